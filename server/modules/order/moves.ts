import {
  MAX_WRONG_HANDOVER_CODES,
  moveEntry,
  ORDER_ROADS,
  OrderStatus,
  type MoveEntry,
  type MoveRefusals,
  type OrderMove,
  type MoveName,
  type MoveParty,
  PayStatus,
  type OrderType,
  type PayType,
} from '../../../protocol/order-model.ts';
import type { OrderRow } from '../../db/schema.ts';
import type { Tx } from '../../db/types.ts';
import type { RefusalCode } from '../../../protocol/refusals.ts';
import { refuse, type UserError } from '../../lib/errors.ts';
import { runChecks, type CheckFacts, type Taker } from './checks.ts';
import { applyEffects, type EffectInput } from './effects.ts';
import {
  findOrder,
  goodsTopupChanges,
  hideOrderRow,
  priceOf,
  tipChanges,
  writeOrderMove,
  type MoveGuard,
  type OrderChanges,
} from './repository.ts';
import { recordStep } from './timeline.ts';

/**
 * The one writer of an order's status. A move is made by its name in the move table (protocol/order-model.ts):
 * the order is read, the entry's checks run on it by their names (checks.ts), and one conditional UPDATE moves it
 * from the statuses the
 * entry allows (limited to the party who makes it), so that of two moves racing for one order exactly one
 * applies. In the same transaction the step goes on the timeline and the entry's effects are done
 * (effects.ts); once the transaction commits, the live updates of this process are woken (timeline.ts).
 */

export type { OrderChanges } from './repository.ts';

/** A rule the service applies of its own (the timed jobs), in the name of nobody. */
export type ServiceRule = 'close_unpaid' | 'cancel_untaken' | 'auto_confirm';

/**
 * Who makes a move: the order's customer, its runner, a runner taking it (it has none yet), the service
 * by one of its timed rules, or an operator of the console (the service's own move on the timeline; the
 * operator is named in the audit log).
 */
export type OrderParty =
  | { customer: number }
  | { runner: number }
  | { taker: Taker }
  | { service: ServiceRule }
  | { operator: number };

/** The user a party stands for; null for the service itself and for an operator, who is no user. */
export function actorOf(by: OrderParty): number | null {
  if ('customer' in by) return by.customer;
  if ('runner' in by) return by.runner;
  if ('service' in by || 'operator' in by) return null;
  return by.taker.id;
}

function roleOf(by: OrderParty): MoveParty {
  if ('customer' in by) return 'customer';
  if ('runner' in by || 'taker' in by) return 'runner';
  if ('service' in by) return 'service';
  return 'operator';
}

/** Whether the order stands where the entry's move starts and is of a kind that has it. */
export function fits(entry: Pick<MoveEntry, 'from' | 'kinds'>, order: OrderRow): boolean {
  return (
    entry.from.includes(order.status as OrderStatus) && entry.kinds.includes(order.order_type as OrderType)
  );
}

export interface MoveInput extends EffectInput, CheckFacts {
  orderId: number;
  /** who makes it, or how to tell from the order as read (a payment is its customer's) */
  by: OrderParty | ((order: OrderRow) => OrderParty);
  /** the caller's own words for an order the move does not fit, after the table's checks: a refusal stops it */
  check?: (order: OrderRow) => Error | undefined;
  /**
   * A move asked by nobody (a payment's, a timed rule's) is not refused: it is answered undefined whenever
   * the order cannot make it. A move asked by a party is refused with the reason, read from the order.
   */
  quiet?: boolean;
  /** columns the move sets beside the status, from the order as read */
  set?: OrderChanges | ((order: OrderRow) => OrderChanges);
  /** fen of the tip, for the tip's move */
  tip?: number;
  /** the code the runner typed at the door, for the delivery */
  handoverCode?: string;
}

export interface Moved {
  /** the order as read before the move, and as the move left it */
  before: OrderRow;
  after: OrderRow;
  /** fen paid back by the move */
  refunded: number;
}

/** How often a move is tried again when the order moved between its read and its write. */
const MOVE_TRIES = 3;

/** The fen the move carries on the timeline. */
function eventAmount(entry: MoveEntry, order: OrderRow, input: MoveInput): number {
  switch (entry.effects.event.amount) {
    case 'price':
      return priceOf(order);
    case 'runner_pay':
      return order.rider_money;
    case 'tip':
      return input.tip ?? 0;
    default:
      return 0;
  }
}

/** An order that is not the party's own is answered as missing. */
function partyRefusal(order: OrderRow, by: OrderParty): UserError | undefined {
  if ('customer' in by && order.user_id !== by.customer) return refuse('order_not_found');
  if ('runner' in by && order.rider_id !== by.runner) return refuse('order_not_found');
  return undefined;
}

/** Why an order at its status cannot make the move: an ended order, a kind without the step, or the road. */
export function progressRefusal(order: OrderRow, move: OrderMove, words: MoveRefusals): UserError {
  const status = order.status as OrderStatus;
  if (status === OrderStatus.CANCELLED) return refuse('order_cancelled');
  if (status === OrderStatus.CLOSED_UNPAID || status === OrderStatus.VOIDED) return refuse('order_closed');
  const kind = order.order_type as OrderType;
  if (!move.kinds.includes(kind)) return refuse('step_not_for_kind');
  const road = ORDER_ROADS[kind];
  const done = road.indexOf(status) >= road.indexOf(move.to);
  return refuse((done ? words.done : words.tooEarly) as RefusalCode);
}

/**
 * Why the order's code at the door does not let the move through: the delivery of an order that asks for a
 * code needs that code, typed wrong fewer than MAX_WRONG_HANDOVER_CODES times; the customer's confirmation
 * before the delivery is for an order that asks for one. The wrong tries are counted by the caller, in a
 * write of their own (transitions.ts).
 */
function handoverRefusal(entry: MoveEntry, order: OrderRow, input: MoveInput): UserError | undefined {
  if (entry.checks.includes('handover_code_asked') && order.handover_code === '') {
    return refuse('confirm_too_early');
  }
  if (!entry.checks.includes('handover_code') || order.handover_code === '') return undefined;
  if (order.handover_code_tries >= MAX_WRONG_HANDOVER_CODES) return refuse('handover_code_locked');
  const typed = input.handoverCode ?? '';
  if (typed === '') return refuse('handover_code_missing');
  if (typed !== order.handover_code) {
    return refuse('handover_code_wrong', MAX_WRONG_HANDOVER_CODES - order.handover_code_tries);
  }
  return undefined;
}

function guardOf(by: OrderParty): MoveGuard {
  if ('customer' in by) return { customer: by.customer };
  if ('runner' in by) return { runner: by.runner };
  if ('taker' in by) {
    const { id, schoolId } = by.taker;
    if (schoolId === null) throw new Error(`runner ${id} without a school was let through to a take`);
    return { taker: { id, schoolId } };
  }
  return null;
}

/**
 * A move by its name, or chosen by the order as read (a cancellation's depends on the status it leaves;
 * none: the caller's check refuses).
 */
export type MoveChoice = MoveName | ((order: OrderRow) => MoveName | undefined);

/**
 * Applies the move to the order. When the order moved between its read and its write (another
 * party's move), it is read and checked again, so that the answer is the one the order as it now stands
 * gives. Undefined when a call without checks finds the order unable to make the move.
 */
export async function applyMove(tx: Tx, move: MoveChoice, input: MoveInput): Promise<Moved | undefined> {
  const refusing = input.quiet !== true;
  for (let attempt = 1; ; attempt++) {
    const before = await findOrder(tx, input.orderId);
    if (!before) {
      if (refusing) throw refuse('order_not_found');
      return undefined;
    }
    const by = typeof input.by === 'function' ? input.by(before) : input.by;
    const name = typeof move === 'function' ? move(before) : move;
    const entry = name === undefined ? undefined : moveEntry(name);
    if (refusing) {
      // the table's checks first, in its words: the party, the road, then the entry's named checks
      const refusal =
        ((!entry || entry.checks.includes('party')) && partyRefusal(before, by)) ||
        (entry?.refusals && !fits(entry, before) && progressRefusal(before, entry, entry.refusals)) ||
        (entry && fits(entry, before) && handoverRefusal(entry, before, input));
      if (refusal) throw refusal;
    }
    const taker = 'taker' in by ? by.taker : undefined;
    const checked =
      entry && (refusing || fits(entry, before))
        ? await runChecks({ tx, entry, order: before, taker, facts: input })
        : { set: {} };
    if (checked.refusal) {
      if (refusing) throw checked.refusal;
      return undefined;
    }
    const own = refusing ? input.check?.(before) : undefined;
    if (own) throw own;
    if (!entry || !fits(entry, before)) {
      if (refusing) throw new Error(`order ${before.id} at ${before.status} was let through to ${name}`);
      return undefined;
    }
    if (roleOf(by) !== entry.by) throw new Error(`${name} is not a move of a ${roleOf(by)}`);
    const set = { ...(typeof input.set === 'function' ? input.set(before) : input.set), ...checked.set };
    const guards = [
      guardOf(by),
      ...(entry.checks.includes('not_paid_yet') ? [{ unpaid: true as const }] : []),
      ...(entry.checks.includes('goods_asked') ? [{ goodsMore: input.tip ?? 0 }] : []),
    ];
    const after = await writeOrderMove(tx, {
      orderId: before.id,
      from: entry.from,
      to: entry.to,
      guards,
      set,
      now: input.now,
    });
    if (after) {
      await recordStep(tx, {
        orderId: before.id,
        from: before.status as OrderStatus,
        to: entry.to,
        actorId: actorOf(by),
        kind: entry.effects.event.kind,
        amount: eventAmount(entry, before, input),
        now: input.now,
      });
      const refunded = await applyEffects(tx, entry, after, input);
      return { before, after, refunded };
    }
    if (attempt >= MOVE_TRIES) throw new Error(`order ${input.orderId} kept moving under ${name}`);
  }
}

/** Applies a move asked by a party: the move is made, or a refusal is thrown. */
export async function makeMove(tx: Tx, move: MoveChoice, input: Omit<MoveInput, 'quiet'>): Promise<Moved> {
  return (await applyMove(tx, move, input))!;
}

/**
 * Removes an order from one side's list, by one conditional UPDATE: only at the statuses given, only while
 * the side still lists it. The row when this call removed it; the step goes on the timeline.
 */
export async function hideOrder(
  tx: Tx,
  h: {
    orderId: number;
    by: { customer: number } | { runner: number };
    statuses: readonly OrderStatus[];
    now: number;
  },
): Promise<OrderRow | undefined> {
  const hidden = await hideOrderRow(tx, { orderId: h.orderId, side: h.by, statuses: h.statuses });
  if (!hidden) return undefined;
  const status = hidden.status as OrderStatus;
  await recordStep(tx, {
    orderId: h.orderId,
    from: status,
    to: status,
    actorId: actorOf(h.by),
    kind: 'deleted',
    now: h.now,
  });
  return hidden;
}

export interface MarkPaid {
  orderId: number;
  /** 0 when there was nothing to pay (a coupon covered the price) */
  payType: PayType | 0;
  /** the provider's transaction number, or the journal's for a balance payment */
  payNumber: string;
  now: number;
}

/** A payment is its order's customer's. */
const payer = (order: OrderRow): OrderParty => ({ customer: order.user_id });

/**
 * The move `paid`: an unpaid order (status 1, not paid) waits for a runner (status 2, paid) with its
 * payment's details, and its coupon is used for good. True when this call moved it, false when it was not
 * there to move (paid already by a parallel twin, closed, cancelled, unknown). The caller posts the payment
 * in the same transaction.
 */
export async function markOrderPaid(tx: Tx, p: MarkPaid): Promise<boolean> {
  const moved = await applyMove(tx, 'paid', {
    orderId: p.orderId,
    by: payer,
    quiet: true,
    set: { pay_status: PayStatus.PAID, pay_type: p.payType, pay_number: p.payNumber, pay_time: p.now },
    now: p.now,
  });
  return moved !== undefined;
}

/**
 * The move `tip`: a paid tip is added to an order that waits for a runner (status 2), to its `gratuity` and
 * `total_fee`, and to the runner's `rider_money` less the commission on it at the order's own rate. True when
 * added, false when the order is not at 2 (taken, cancelled, unknown meanwhile). The caller posts the tip's
 * money in the same transaction.
 */
export async function addOrderTip(
  tx: Tx,
  t: { orderId: number; amount: number; now: number },
): Promise<boolean> {
  if (!Number.isSafeInteger(t.amount) || t.amount <= 0) throw new Error(`a tip of ${t.amount} fen`);
  const added = await applyMove(tx, 'tip', {
    orderId: t.orderId,
    by: payer,
    quiet: true,
    // an order's rate is written once, when it is placed: read before the conditional write, it cannot change
    set: (order) => tipChanges(order, t.amount),
    tip: t.amount,
    now: t.now,
  });
  return added !== undefined;
}

/**
 * The move `goods_topup`: more goods money the runner asked for, paid by the customer, raises the order's
 * goods budget and price while the ask stands at that amount (one conditional write: of two payments of one
 * ask, one is taken). True when taken, false when the order no longer asks it (picked up, cancelled, paid
 * already by a parallel twin). The caller posts the money in the same transaction.
 */
export async function addGoodsTopup(
  tx: Tx,
  t: { orderId: number; amount: number; now: number },
): Promise<boolean> {
  if (!Number.isSafeInteger(t.amount) || t.amount <= 0) throw new Error(`a top-up of ${t.amount} fen`);
  const added = await applyMove(tx, 'goods_topup', {
    orderId: t.orderId,
    by: payer,
    quiet: true,
    set: goodsTopupChanges(t.amount),
    tip: t.amount,
    now: t.now,
  });
  return added !== undefined;
}
