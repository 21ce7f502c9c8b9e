import { OrderStatus, type MoveCheck, type MoveEntry } from '../../../protocol/order-model.ts';
import { VerificationStatus, type OrderRow } from '../../db/schema.ts';
import type { Tx } from '../../db/types.ts';
import type { Deps } from '../../deps.ts';
import { refuse, type UserError } from '../../lib/errors.ts';
import { attachOwnUpload } from '../file/attach.ts';
import { verificationStatus } from '../realname/repository.ts';
import { countActiveOrders, lockUser, type OrderChanges } from './repository.ts';

/**
 * The named checks of the move table (`checks` of each entry, protocol/order-model.ts), as the writer runs them
 * on the order it read (moves.ts): a caller names the move and gives the facts a check reads (the photo, the
 * time an order must have stood delivered by), never the check itself. Of the names, `party` and
 * `not_paid_yet` are the writer's own (the party's refusal, and a condition of its conditional write);
 * `unpaid_time_passed` and `untaken_time_passed` are what the timed rule selects its due orders by
 * (`dueOrderIds`); `runner_may_take` is read by the take's check, which tells a runner every reason in one
 * order.
 */

/** What the named checks read beside the order and who makes the move, given with the move. */
export interface CheckFacts {
  deps?: Deps;
  /** the pick-up photo, as the address the upload answered (pick_up) */
  photo?: string;
  /** the time before which a delivered order must have reached its status (auto_confirm) */
  deliveredBefore?: number;
  now: number;
}

/** A runner taking an order: their id and their own school (none yet: they may not take). */
export interface Taker {
  id: number;
  schoolId: number | null;
}

export interface CheckContext {
  tx: Tx;
  entry: MoveEntry;
  order: OrderRow;
  /** the runner taking the order, for the take */
  taker: Taker | undefined;
  facts: CheckFacts;
}

/** What a check answers: the refusal that stops the move, or the columns it adds to the move. */
export type Checked = { refusal: UserError } | { set: OrderChanges } | undefined;

function needed<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`a move's check needs ${what}`);
  return value;
}

/** Why a runner whose verification stands at `status` may not take orders; undefined when approved. */
function verificationRefusal(status: number | undefined): UserError | undefined {
  if (status === VerificationStatus.APPROVED) return undefined;
  if (status === VerificationStatus.PENDING) return refuse('take_verification_pending');
  if (status === VerificationStatus.REJECTED) return refuse('take_verification_rejected');
  return refuse('take_needs_verification');
}

/** What a take is checked against beside the order: the runner's verification and their unfinished orders. */
interface TakeStanding {
  /** where the runner's verification stands; approved when taking needs none */
  verification: number | undefined;
  /** orders the runner holds taken and not finished, and how many they may hold */
  held: number;
  max: number;
}

/**
 * The runner's standing (`runner_may_take`), read under the lock of their users row: parallel takes by one
 * runner (two phones, a double tap, a script) queue on that lock, and on PostgreSQL, under READ COMMITTED, the
 * count that follows the wait is a new statement and sees every take committed before it, so no two of them
 * pass on one free place. On SQLite every write transaction holds the database from BEGIN IMMEDIATE, which
 * serialises them. The order's row is locked after the runner's (by the move's write); the moves that lock a
 * runner's row after an order's (the runner's cancellation, the customer's rating) concern an order the
 * runner holds already, which no take waits for: no cycle of waits.
 */
async function standingOf(deps: Deps, tx: Tx, runnerId: number): Promise<TakeStanding> {
  await lockUser(tx, runnerId);
  return {
    verification: deps.settings.runnerNeedsVerification
      ? await verificationStatus(tx, runnerId)
      : VerificationStatus.APPROVED,
    held: await countActiveOrders(tx, runnerId),
    max: deps.settings.runnerActiveMax,
  };
}

/**
 * The take's check (`open_to_take`, with `runner_may_take`): why the runner cannot take the order as it stands,
 * in the order a runner is told: who they are to it, their verification, whether it is open to them, their limit.
 */
async function takeCheck({ tx, entry, order, taker, facts }: CheckContext): Promise<Checked> {
  const runner = needed(taker, 'the runner taking the order');
  const fault = (refusal: UserError | undefined): Checked => (refusal ? { refusal } : undefined);
  if (order.user_id === runner.id) return fault(refuse('own_order'));
  if (order.rider_id === runner.id) return fault(refuse('order_taken_by_you'));
  if (runner.schoolId === null) return fault(refuse('order_needs_school'));
  const standing = entry.checks.includes('runner_may_take')
    ? await standingOf(needed(facts.deps, 'the dependencies'), tx, runner.id)
    : undefined;
  // only runners whose real name an operator checked carry customers' goods and money (unless switched off)
  const unverified = standing && verificationRefusal(standing.verification);
  if (unverified) return fault(unverified);
  // the task hall of a school lists its own open orders only; an unpaid order is nobody's to see
  if (order.school_id !== runner.schoolId || order.status === OrderStatus.UNPAID) {
    return fault(refuse('order_not_found'));
  }
  if (order.status === OrderStatus.CANCELLED) return fault(refuse('order_cancelled'));
  if (order.status === OrderStatus.CLOSED_UNPAID || order.status === OrderStatus.VOIDED) {
    return fault(refuse('order_closed'));
  }
  if (order.rider_id !== null || order.status !== OrderStatus.AWAITING_RUNNER)
    return fault(refuse('order_taken'));
  if (standing && standing.held >= standing.max) return fault(refuse('take_limit_reached', standing.max));
  return undefined;
}

/** `photo_uploaded`: the pick-up photo is an image the runner uploaded; it is kept from then on. */
async function photoCheck({ tx, order, facts }: CheckContext): Promise<Checked> {
  const deps = needed(facts.deps, 'the dependencies');
  const address = needed(facts.photo, 'the pick-up photo');
  const runnerId = needed(order.rider_id ?? undefined, 'the order’s runner');
  const name = await attachOwnUpload(deps, tx, { userId: runnerId, address, now: facts.now });
  if (name === undefined) return { refusal: refuse('pick_up_photo_missing') };
  return { set: { pick_up_img: name } };
}

/**
 * `confirm_time_passed`: the order reached its status before `deliveredBefore` (`mtime` is the time of the
 * delivery or later: nothing else writes an order at 4 or 14), so that of the customer's confirmation and the
 * service's, racing, exactly one applies.
 */
function confirmTimeCheck({ order, facts }: CheckContext): Checked {
  const before = needed(facts.deliveredBefore, 'the time the order must have been delivered by');
  return order.mtime > before ? { refusal: refuse('confirm_too_early') } : undefined;
}

/** Each named check the writer runs by its name; the others are kept where the note above says. */
const CHECKS: Partial<Record<MoveCheck, (c: CheckContext) => Checked | Promise<Checked>>> = {
  open_to_take: takeCheck,
  photo_uploaded: photoCheck,
  confirm_time_passed: confirmTimeCheck,
};

/**
 * Runs the entry's named checks on the order as read, in the table's order: the first refusal, or the
 * columns they add to the move.
 */
export async function runChecks(c: CheckContext): Promise<{ refusal?: UserError; set: OrderChanges }> {
  let set: OrderChanges = {};
  for (const name of c.entry.checks) {
    const checked = await CHECKS[name]?.(c);
    if (checked && 'refusal' in checked) return { refusal: checked.refusal, set };
    if (checked) set = { ...set, ...checked.set };
  }
  return { set };
}
