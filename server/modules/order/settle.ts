import type { OrderStatus } from '../../../protocol/order-model.ts';
import { CONFIRM_MOVE } from '../../../protocol/order-model.ts';
import type { OrderRow } from '../../db/schema.ts';
import type { Tx } from '../../db/types.ts';
import type { Deps } from '../../deps.ts';
import { refuse } from '../../lib/errors.ts';
import { account } from '../ledger/accounts.ts';
import { postTransfer } from '../ledger/journal.ts';
import { rewardReferral } from '../referral/referral.ts';
import { orderCommission } from './commission.ts';
import { attemptMove, canMove, progressRefusal } from './transitions.ts';

/**
 * Settles a confirmed order out of its escrow, once (the key is the order's), in one journal entry: the runner
 * earns `rider_money` (the run fee and every tip the order took, less the platform's commission on each), the
 * platform's revenue the commission. The escrow holds the run fee and the tips whoever paid them: the coupon's
 * part was paid into it by the platform, so neither share depends on a coupon. Money the escrow holds for
 * refunds on their way (a late payment or tip) stays there.
 */
export async function settleOrder(tx: Tx, order: OrderRow, now: number): Promise<void> {
  if (order.rider_id === null) throw new Error(`order ${order.id} is settled without a runner`);
  const commission = orderCommission(order);
  if (commission < 0) throw new Error(`order ${order.id} pays its runner more than it was paid`);
  const shares = [
    { account: account.wallet(order.rider_id), amount: order.rider_money },
    { account: account.revenue, amount: commission },
  ].filter((p) => p.amount > 0);
  if (shares.length === 0) return;
  await postTransfer(
    tx,
    {
      key: `settle:order:${order.id}`,
      kind: 'runner_earning',
      ref: `order:${order.id}`,
      memo: 'order confirmed',
      postings: [{ account: account.escrow(order.id), amount: -(order.rider_money + commission) }, ...shares],
    },
    now,
  );
}

/** Who confirms an order: its customer, or the service once the time for the customer's confirmation passed. */
export type Confirmer = { customer: number } | { service: 'auto_confirm'; deliveredBefore: number };

/**
 * The customer confirms that the order is complete: delivered (4), or a life-help task under way (14). It
 * moves to 6 with the time of the confirmation, and the runner is paid in the same transaction (with the
 * customer's inviter, when this is the customer's first completed order); of parallel confirmations one
 * applies and pays.
 */
export async function confirmOrder(
  deps: Deps,
  tx: Tx,
  input: { userId: number; orderId: number; now: number },
): Promise<Record<string, never>> {
  return confirmOrderBy(deps, tx, { by: { customer: input.userId }, orderId: input.orderId, now: input.now });
}

/**
 * The confirmation of an order by its customer or by the service: one conditional move from 4 or 14 to 6 and
 * the runner's pay, in the same transaction. The service confirms only an order that reached its status
 * before `deliveredBefore` (`mtime` is the time of the delivery or later: nothing else writes an order at 4
 * or 14), so that of the customer's confirmation and the service's, racing, exactly one applies and pays; the
 * other is refused as confirmed already.
 */
export async function confirmOrderBy(
  deps: Deps,
  tx: Tx,
  input: { by: Confirmer; orderId: number; now: number },
): Promise<Record<string, never>> {
  const { by, orderId, now } = input;
  const { after } = await attemptMove(tx, orderId, (order) => {
    if ('customer' in by && order.user_id !== by.customer) return refuse('order_not_found');
    if (!canMove(order, CONFIRM_MOVE)) {
      return progressRefusal(order, CONFIRM_MOVE, { done: 'order_confirmed', tooEarly: 'confirm_too_early' });
    }
    if ('service' in by && order.mtime > by.deliveredBefore) return refuse('confirm_too_early');
    return {
      orderId,
      from: order.status as OrderStatus,
      to: CONFIRM_MOVE.to,
      by: 'customer' in by ? by : { service: by.service },
      set: { confirm_receipt_time: now },
      kind: 'confirmed',
      amount: order.rider_money,
      now,
    };
  });
  await settleOrder(tx, after, now);
  await rewardReferral(deps, tx, after, now);
  return {};
}
