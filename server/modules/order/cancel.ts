import { cancellationAt, OrderSide, OrderStatus } from '../../../protocol/order-model.ts';
import type { OrderRow } from '../../db/schema.ts';
import type { Tx } from '../../db/types.ts';
import type { Deps, RefundScope } from '../../deps.ts';
import { refuse, type UserError } from '../../lib/errors.ts';
import { makeMove } from './moves.ts';
import { partyOf } from './transitions.ts';

type CancellingSide = typeof OrderSide.CUSTOMER | typeof OrderSide.RUNNER;

/** Why the side cannot cancel the order at its status (the side has no cancellation from it). */
function cancelRefusal(order: OrderRow, side: CancellingSide): UserError {
  switch (order.status) {
    case OrderStatus.CANCELLED:
      return refuse('order_cancelled');
    case OrderStatus.CLOSED_UNPAID:
    case OrderStatus.VOIDED:
      return refuse('order_closed');
    case OrderStatus.DELIVERED:
      return refuse('cancel_after_delivery');
    case OrderStatus.CONFIRMED:
    case OrderStatus.RATED:
      return refuse('cancel_after_confirm');
  }
  return side === OrderSide.CUSTOMER ? refuse('cancel_after_taken') : refuse('cancel_after_pick_up');
}

export interface CancelOrder {
  userId: number;
  side: CancellingSide;
  orderId: number;
  /** the reason the side gave */
  reason: string;
  /** where refunds made after the commit run and tell their trouble */
  refunds: RefundScope;
  now: number;
}

/**
 * Cancels an order of the side's by the side's cancellation from its status (the move table's), with the
 * reason, by one conditional write: of a cancellation racing a runner's take, a payment or the other side's
 * cancellation, one applies. An unpaid order gives its coupon back; a paid one is refunded in full in the
 * same transaction (`deps.refundOrder`). A runner who gives an order up no longer counts it as taken.
 */
export async function cancelOrder(deps: Deps, tx: Tx, input: CancelOrder): Promise<Record<string, never>> {
  const { userId, side, orderId, reason, now } = input;
  await makeMove(tx, (order) => cancellationAt(side, order.status), {
    orderId,
    by: partyOf(side, userId),
    check: (order) => (cancellationAt(side, order.status) ? undefined : cancelRefusal(order, side)),
    set: { cancel_content: reason },
    deps,
    refunds: input.refunds,
    now,
  });
  return {};
}
