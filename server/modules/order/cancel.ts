import { CANCELLATIONS, OrderSide, OrderStatus } from '../../../protocol/order-model.ts';
import type { OrderRow } from '../../db/schema.ts';
import type { Tx } from '../../db/types.ts';
import type { Deps } from '../../deps.ts';
import { refuse, type UserError } from '../../lib/errors.ts';
import { releaseCoupon } from '../coupon/coupons.ts';
import { countRunnerOrder } from './moves.ts';
import { noticeRefund } from '../notice/order-notices.ts';
import { refundOrder, type RefundScope } from './refunds.ts';
import { attemptMove, isPartyOf, partyOf } from './transitions.ts';

type CancellingSide = typeof OrderSide.CUSTOMER | typeof OrderSide.RUNNER;

/** Why the side cannot cancel the order at its status (`CANCELLATIONS` has no entry for it). */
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
 * Cancels an order of the side's at a status `CANCELLATIONS` allows, with the reason, by one conditional
 * write: of a cancellation racing a runner's take, a payment or the other side's cancellation, one applies.
 * An unpaid order gives its coupon back; a paid one is refunded in full in the same transaction (refunds.ts).
 * A runner who gives an order up no longer counts it as taken.
 */
export async function cancelOrder(deps: Deps, tx: Tx, input: CancelOrder): Promise<Record<string, never>> {
  const { userId, side, orderId, reason, now } = input;
  const rules = CANCELLATIONS[side];
  const { before, after } = await attemptMove(tx, orderId, (order) => {
    if (!isPartyOf(order, side, userId)) return refuse('order_not_found');
    const rule = rules[order.status as OrderStatus];
    if (!rule) return cancelRefusal(order, side);
    return {
      orderId,
      from: order.status as OrderStatus,
      to: rule.to,
      by: partyOf(side, userId),
      set: { cancel_content: reason },
      kind: 'cancelled',
      now,
    };
  });
  // the row as the write left it: a tip added a moment before the cancellation is in its price
  if (rules[before.status as OrderStatus]!.refund) {
    const refunded = await refundOrder(deps, tx, { order: after, scope: input.refunds, now });
    await noticeRefund(tx, after, refunded, now);
  } else {
    await releaseCoupon(tx, { orderId, now });
  }
  if (side === OrderSide.RUNNER) await countRunnerOrder(tx, userId, -1);
  return {};
}
