import type { Tx } from '../../db/types.ts';
import type { Deps, RefundScope } from '../../deps.ts';
import { refuse } from '../../lib/errors.ts';
import { ORDER_MOVES } from '../../../protocol/order-model.ts';
import type { OrderRow } from '../../db/schema.ts';
import { fits, makeMove } from './moves.ts';
import { findOrder } from './repository.ts';

export { settleOrder } from './effects.ts';

/**
 * The customer confirms that the order is complete: delivered (4), or a life-help task under way (14), or,
 * for an order that asks for a code at the door, picked up and on its way (9, 13). It
 * moves to 6 with the time of the confirmation, and the runner is paid in the same transaction (with the
 * customer's inviter, when this is the customer's first completed order), and the goods budget it did not
 * spend goes back to the customer; of parallel confirmations one applies and pays. An order under dispute is
 * not confirmed: the operator's decision settles it.
 */
export async function confirmOrder(
  deps: Deps,
  tx: Tx,
  input: { userId: number; orderId: number; refunds: RefundScope; now: number },
): Promise<Record<string, never>> {
  const { userId, orderId, now } = input;
  // before the delivery, an order that asks for a code at the door: the goods are in the customer's hands
  const early = (order: OrderRow) =>
    order.handover_code !== '' && fits(ORDER_MOVES.confirm_handover, order) ? 'confirm_handover' : 'confirm';
  await makeMove(tx, early, {
    orderId,
    by: { customer: userId },
    // an order under dispute is settled by the operator's decision, never by the customer's word
    check: (o) => (o.disputed === 1 ? refuse('dispute_open') : undefined),
    set: { confirm_receipt_time: now },
    deps,
    refunds: input.refunds,
    now,
  });
  return {};
}

/**
 * The service's confirmation of an order its customer left unconfirmed, as the customer's would confirm it.
 * It confirms only an order that reached its status the wait before now (the entry's check, checks.ts), so
 * that of the customer's confirmation and the service's, racing, exactly one applies and pays; the other is
 * refused as confirmed already. The time the customer had goes into the notices.
 */
export async function autoConfirmOrder(
  deps: Deps,
  tx: Tx,
  input: { orderId: number; wait: ConfirmWait; refunds: RefundScope; now: number },
): Promise<void> {
  const { orderId, wait, now } = input;
  // whether the delivery was proved by its code is written with the delivery and never changes after it
  const order = await findOrder(tx, orderId);
  const span = order ? confirmSpan(order, wait) : wait.plain;
  await makeMove(tx, 'auto_confirm', {
    orderId,
    by: { service: 'auto_confirm' },
    deliveredBefore: now - span,
    // an order under dispute waits for the operator's decision
    check: (o) => (o.disputed === 1 ? refuse('confirm_too_early') : undefined),
    set: { confirm_receipt_time: now },
    deps,
    refunds: input.refunds,
    span,
    now,
  });
}

/**
 * How long the customer has to confirm a delivered order before the service does: `plain` seconds, or for a
 * delivery proved by its code at the door the shorter `proved`.
 */
export interface ConfirmWait {
  plain: number;
  proved: number;
}

/** The wait of the order as it stands. */
export function confirmSpan(order: Pick<OrderRow, 'handover_proved'>, wait: ConfirmWait): number {
  return order.handover_proved === 1 ? Math.min(wait.plain, wait.proved) : wait.plain;
}
