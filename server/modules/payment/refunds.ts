import type { OrderRow, Payment } from '../../db/schema.ts';
import type { Tx } from '../../db/types.ts';
import { afterCommit } from '../../db/transaction.ts';
import type { OrderPartRefund, OrderRefund, Scope } from '../../deps.ts';
import { returnUsedCoupon } from '../coupon/repository.ts';
import { account, type AccountRef } from '../ledger/accounts.ts';
import { postTransfer } from '../ledger/journal.ts';
import { refundPayment } from './notify.ts';
import { markRefundDue, markRefunded, newPaymentNo, takenPayments } from './repository.ts';
import { priceOf } from '../order/repository.ts';

/**
 * Giving back the money of a paid order that is cancelled: everything the customer paid, tips included, to
 * where it came from, and the coupon's part to the platform, all out of the order's escrow. A wallet payment
 * goes back in the cancelling transaction; a WeChat Pay or Alipay payment is made due in it and refunded
 * through its provider after the commit, as a late payment is (notify.ts): the journal records it once the
 * provider made it, and the timed job asks again for a refund the provider did not make. Money that came for
 * the order and that it could not take (a late payment, a late tip) is already on its own way back and is
 * not touched. The order's writer is given this as `deps.refundOrder` (app.ts), so that the order module, which
 * the payment asks for its moves, imports nothing of the payment.
 */

/** Money out of the order's escrow to `to`, once per key, in the cancelling transaction. */
async function outOfEscrow(
  tx: Tx,
  t: { order: OrderRow; key: string; memo: string; to: AccountRef; amount: number; now: number },
): Promise<void> {
  await postTransfer(
    tx,
    {
      key: t.key,
      kind: 'refund',
      ref: `order:${t.order.id}`,
      memo: t.memo,
      postings: [
        { account: account.escrow(t.order.id), amount: -t.amount },
        { account: t.to, amount: t.amount },
      ],
    },
    t.now,
  );
}

/** A wallet payment back to the payer's wallet, at once: the whole of it, or `part` fen. */
async function refundToWallet(
  tx: Tx,
  order: OrderRow,
  p: Payment,
  now: number,
  part?: { amount: number; memo: string },
): Promise<void> {
  const refundNo = newPaymentNo(now);
  await markRefundDue(tx, p.id, refundNo, part?.amount);
  await markRefunded(tx, { id: p.id, providerRefundId: refundNo, now });
  await outOfEscrow(tx, {
    order,
    key: `refund:balance:${refundNo}`,
    memo: part?.memo ?? 'balance, order cancelled',
    to: account.wallet(p.user_id),
    amount: part?.amount ?? p.amount,
    now,
  });
}

/**
 * A provider payment made due for refund now (the whole of it, or `amount` fen), refunded through the
 * provider after the commit.
 */
async function refundThroughProvider(
  tx: Tx,
  scope: Scope,
  p: Payment,
  now: number,
  amount?: number,
): Promise<void> {
  await markRefundDue(tx, p.id, newPaymentNo(now), amount);
  afterCommit(tx, async () => {
    try {
      await refundPayment(scope, p.id);
    } catch (err) {
      // the refund stays due: the timed job asks the provider again
      scope.log.error({ err, paymentNo: p.payment_no }, 'refund of a cancelled order failed; it stays due');
    }
  });
}

/**
 * Refunds a paid order that was just cancelled, in the cancelling transaction; answers the fen the customer
 * is given back. Money the order holds without a payment record of ours (the demo's seeded orders) goes back
 * to the customer's wallet.
 */
export const refundOrder: OrderRefund = async (tx, input) => {
  const { order, scope, now } = input;
  let recorded = 0;
  for (const p of await takenPayments(tx, order.id)) {
    recorded += p.amount;
    if (p.channel === 'balance') await refundToWallet(tx, order, p, now);
    else await refundThroughProvider(tx, scope, p, now);
  }
  const price = priceOf(order);
  const unrecorded = price - recorded;
  if (unrecorded < 0) throw new Error(`order ${order.id} took ${recorded} fen for a price of ${price}`);
  if (unrecorded > 0) {
    await outOfEscrow(tx, {
      order,
      key: `refund:unrecorded:${order.id}`,
      memo: 'paid without a payment record, order cancelled',
      to: account.wallet(order.user_id),
      amount: unrecorded,
      now,
    });
  }
  if (order.coupon_price > 0) {
    await outOfEscrow(tx, {
      order,
      key: `refund:coupon:${order.id}`,
      memo: 'coupon, order cancelled',
      to: account.promotions,
      amount: order.coupon_price,
      now,
    });
    await returnUsedCoupon(tx, order.id);
  }
  return price;
};

/** Which payments part of an order's money goes back through first: the goods top-ups, the order's own, tips. */
const PART_ORDER: Record<Payment['purpose'], number> = { goods: 0, order: 1, tip: 2 };

/**
 * Gives the customer back `amount` fen of what a paid order holds, to where it was paid from, in the
 * transaction that decides it (the goods budget left over at the confirmation, a dispute's refund): out of
 * the goods top-ups first, then the order's own payment, newest first, each payment refunded once, in part
 * or whole. A wallet payment goes back at once, a provider's is made due and refunded after the commit.
 * Money the order holds without a payment record of ours (the demo's seeded orders) goes to the wallet. The
 * order's writer is given this as `deps.refundPart` (app.ts).
 */
export const refundPart: OrderPartRefund = async (tx, input) => {
  const { order, scope, memo, now } = input;
  if (!Number.isSafeInteger(input.amount) || input.amount < 0) {
    throw new Error(`a refund of ${input.amount} fen`);
  }
  let left = input.amount;
  const payments = (await takenPayments(tx, order.id)).sort(
    (a, b) => PART_ORDER[a.purpose] - PART_ORDER[b.purpose] || b.id - a.id,
  );
  for (const p of payments) {
    if (left === 0) break;
    const amount = Math.min(left, p.amount);
    left -= amount;
    if (p.channel === 'balance') await refundToWallet(tx, order, p, now, { amount, memo });
    else await refundThroughProvider(tx, scope, p, now, amount);
  }
  if (left > 0) {
    await outOfEscrow(tx, {
      order,
      key: `refund:unrecorded:${order.id}:${memo}`,
      memo: `${memo}, paid without a payment record`,
      to: account.wallet(order.user_id),
      amount: left,
      now,
    });
  }
};
