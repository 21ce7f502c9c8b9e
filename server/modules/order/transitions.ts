import {
  DELETABLE_STATUSES,
  OrderSide,
  REPORT_MOVES,
  RunnerReport,
  type MoveName,
} from '../../../protocol/order-model.ts';
import type { OrderRow } from '../../db/schema.ts';
import type { Tx } from '../../db/types.ts';
import type { Deps } from '../../deps.ts';
import { refuse } from '../../lib/errors.ts';
import { hideOrder, makeMove } from './moves.ts';
import { findOrder } from './repository.ts';

/**
 * The runner's moves of an order (taking it, each step, the pick-up photo) and the removal from a side's list.
 * Each move is made by its name by the writer (moves.ts), which refuses an order that is not the party's own
 * (as missing) or that stands elsewhere on its road (with the reason), and runs the entry's checks (checks.ts).
 */

export interface Runner {
  id: number;
  school_id: number | null;
}

/**
 * A runner takes an open order of their school (report 1). Of runners taking one order at once (or its
 * customer cancelling it), one move applies; the others are told the order is taken (or cancelled). What a
 * runner may take, and how many unfinished orders they may hold (RUNNER_ACTIVE_MAX), is the take's check
 * (checks.ts).
 */
export async function takeOrder(
  deps: Deps,
  tx: Tx,
  input: { runner: Runner; orderId: number; now: number },
): Promise<Record<string, never>> {
  const { runner, orderId, now } = input;
  await makeMove(tx, 'take', {
    orderId,
    by: { taker: { id: runner.id, schoolId: runner.school_id } },
    set: { rider_id: runner.id },
    deps,
    now,
  });
  return {};
}

/** A runner's report on their own order (`RunnerReport` 2 to 6), or taking an order (1). */
export async function reportStep(
  deps: Deps,
  tx: Tx,
  input: { runner: Runner; orderId: number; report: RunnerReport; now: number },
): Promise<Record<string, never>> {
  const { runner, orderId, report, now } = input;
  if (report === RunnerReport.TAKE) return takeOrder(deps, tx, { runner, orderId, now });
  const name: MoveName = REPORT_MOVES[report];
  await makeMove(tx, name, {
    orderId,
    by: { runner: runner.id },
    now,
  });
  return {};
}

/**
 * The runner's pick-up photo: the order moves to picked up (9) with the photo, which must be an image the
 * runner uploaded; the upload is kept from then on.
 */
export async function pickUpGoods(
  deps: Deps,
  tx: Tx,
  input: { runnerId: number; orderId: number; photo: string; now: number },
): Promise<Record<string, never>> {
  const { runnerId, orderId, now } = input;
  await makeMove(tx, 'pick_up', { orderId, by: { runner: runnerId }, photo: input.photo, deps, now });
  return {};
}

/** The party of a side's user: the customer's own orders, or the orders the runner took. */
export function partyOf(side: typeof OrderSide.CUSTOMER | typeof OrderSide.RUNNER, userId: number) {
  return side === OrderSide.CUSTOMER ? { customer: userId } : { runner: userId };
}

/** Whether the side's user is the order's customer or runner. */
export function isPartyOf(order: OrderRow, side: OrderSide, userId: number): boolean {
  return side === OrderSide.CUSTOMER ? order.user_id === userId : order.rider_id === userId;
}

/**
 * Removes an ended order (5, 7 or 12) from the side's own list; the other side keeps it. A second removal is
 * told that it is removed already.
 */
export async function deleteOrder(
  _deps: Deps,
  tx: Tx,
  input: {
    userId: number;
    side: typeof OrderSide.CUSTOMER | typeof OrderSide.RUNNER;
    orderId: number;
    now: number;
  },
): Promise<Record<string, never>> {
  const { userId, side, orderId, now } = input;
  const by = partyOf(side, userId);
  const hidden = await hideOrder(tx, { orderId, by, statuses: DELETABLE_STATUSES, now });
  if (hidden) return {};
  const order = await findOrder(tx, orderId);
  if (!order || !isPartyOf(order, side, userId)) throw refuse('order_not_found');
  const deleted = side === OrderSide.CUSTOMER ? order.user_deleted : order.rider_deleted;
  if (deleted) throw refuse('order_deleted');
  throw refuse('delete_not_allowed');
}
