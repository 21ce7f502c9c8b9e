import {
  ORDER_MOVES,
  OrderSide,
  PAYABLE_STATUSES,
  PayStatus,
  PayType,
  TIPPABLE_STATUSES,
  type OrderStatus,
} from '../../../protocol/order-model.ts';
import type { OrderRow, Payment, PaymentChannel, PaymentPurpose } from '../../db/schema.ts';
import type { Db, Tx } from '../../db/types.ts';
import type { Deps } from '../../deps.ts';
import { refuse, UserError } from '../../lib/errors.ts';
import { refusalText } from '../../../protocol/refusals.ts';
import { answerBeside, answerText, type SpecialAnswer } from '../../http/call.ts';
import type { PayChannel, PayClient, PayProvider } from '../../providers/pay/types.ts';
import { account, type AccountRef } from '../ledger/accounts.ts';
import { postTransfer, type Posting } from '../ledger/journal.ts';
import { addGoodsTopup, addOrderTip, fits, markOrderPaid } from '../order/moves.ts';
import { findOrder, priceOf } from '../order/repository.ts';
import { afterCommit } from '../../db/transaction.ts';
import {
  findOpenPayment,
  insertPayment,
  markPaymentFailed,
  newPaymentNo,
  pendingProviderPayments,
} from './repository.ts';

/**
 * Paying an order or a tip added to it. The wallet balance is paid at once, inside one transaction: the
 * order's conditional move (or the tip's), the payment's record and the journal entry that takes the money
 * from the wallet into the order's escrow. WeChat Pay and Alipay are asked for a payment after the
 * transaction that records it; the order is paid only when the provider's notification comes (notify.ts).
 *
 * An order's escrow holds what its runner is to be paid: the customer's payments and, for a coupon, the
 * platform's part from promotions, so that the coupon is the platform's cost and not the runner's.
 */

/** What a payment's subject at the provider adds to the order's words. */
const PURPOSE_WORDS: Record<PaymentPurpose, string> = { order: '', tip: '小费', goods: '商品费' };

/** How long a payment asked of a provider can be paid. */
export const PAYMENT_LIFE_SECONDS = 30 * 60;
/** A payment with less life left than this is not handed out again: a new one is asked for. */
const REUSE_MARGIN_SECONDS = 5 * 60;

export const PAY_TYPE_OF: Record<PaymentChannel, PayType> = {
  wxpay: PayType.WXPAY,
  alipay: PayType.ALIPAY,
  balance: PayType.BALANCE,
};
const CHANNEL_OF: Record<PayType, PaymentChannel> = { 1: 'wxpay', 2: 'alipay', 3: 'balance' };

export function channelOf(payType: PayType): PaymentChannel {
  return CHANNEL_OF[payType];
}

/**
 * What a payment is for: the order, a tip of `amount` fen, or `amount` fen more of goods money that the
 * runner asked for (paid as a tip is: the tip's call pays it while the ask stands).
 */
export type PaymentTarget =
  { purpose: 'order' } | { purpose: 'tip'; amount: number } | { purpose: 'goods'; amount: number };

/** Whether the order stands where more goods money can be paid, with an ask standing. */
const asksGoods = (order: OrderRow) => order.goods_more > 0 && fits(ORDER_MOVES.goods_topup, order);

/** Why an order cannot take the payment asked for. */
function refusalFor(order: OrderRow, target: PaymentTarget) {
  if (target.purpose === 'goods') {
    return asksGoods(order) ? refuse('goods_more_amount_wrong') : refuse('goods_more_closed');
  }
  if (target.purpose === 'tip') return refuse('tip_not_allowed');
  return order.pay_status === PayStatus.PAID ? refuse('order_already_paid') : refuse('order_not_payable');
}

/** Whether the order stands where the move of the payment starts, and has a price to pay. */
function canTake(order: OrderRow, target: PaymentTarget): boolean {
  const status = order.status as OrderStatus;
  if (target.purpose === 'goods') return asksGoods(order) && order.goods_more === target.amount;
  if (target.purpose === 'tip') return TIPPABLE_STATUSES.includes(status);
  return PAYABLE_STATUSES.includes(status) && order.pay_status === PayStatus.UNPAID && priceOf(order) > 0;
}

/** A tip's payment of an order that asks for more goods money pays that money. */
function targetFor(order: OrderRow, target: PaymentTarget): PaymentTarget {
  return target.purpose === 'tip' && asksGoods(order) ? { purpose: 'goods', amount: target.amount } : target;
}

/**
 * The customer's own order that can take the payment, read before anything is checked or asked (another
 * user's order is answered as missing), with what the payment is for.
 */
export async function orderToPay(
  db: Db,
  input: { userId: number; orderId: number; target: PaymentTarget },
): Promise<{ order: OrderRow; target: PaymentTarget }> {
  const order = await findOrder(db, input.orderId);
  if (!order || order.user_id !== input.userId) throw refuse('order_not_found');
  const target = targetFor(order, input.target);
  if (!canTake(order, target)) throw refusalFor(order, target);
  return { order, target };
}

/** The amount a payment moves: the order's own price, or the tip or goods money asked. */
function amountOf(order: OrderRow, target: PaymentTarget): number {
  return target.purpose === 'order' ? priceOf(order) : target.amount;
}

/**
 * The journal entry of a payment that an order took: from the payer (the wallet, a provider's clearing)
 * into the order's escrow, and for the order's own payment the coupon's part from promotions.
 */
export function paymentPostings(
  payer: AccountRef,
  order: OrderRow,
  purpose: PaymentPurpose,
  amount: number,
): Posting[] {
  const coupon = purpose === 'order' ? order.coupon_price : 0;
  return [
    { account: payer, amount: -amount },
    ...(coupon > 0 ? [{ account: account.promotions, amount: -coupon }] : []),
    { account: account.escrow(order.id), amount: amount + coupon },
  ];
}

/**
 * Asks the order to make its move for a payment it takes (`paid`, or `tip`); false when the order can no
 * longer take it. A paid order's coupon is used for good (an effect of the move).
 */
export async function orderTakesPayment(
  tx: Tx,
  p: {
    orderId: number;
    purpose: PaymentPurpose;
    channel: PaymentChannel;
    amount: number;
    payNumber: string;
    now: number;
  },
): Promise<boolean> {
  if (p.purpose === 'tip') return addOrderTip(tx, { orderId: p.orderId, amount: p.amount, now: p.now });
  if (p.purpose === 'goods') return addGoodsTopup(tx, { orderId: p.orderId, amount: p.amount, now: p.now });
  return markOrderPaid(tx, {
    orderId: p.orderId,
    payType: PAY_TYPE_OF[p.channel],
    payNumber: p.payNumber,
    now: p.now,
  });
}

/**
 * Pays from the wallet, once the payment password was right. Of parallel payments of one order only the
 * first moves it; a wallet that holds too little refuses the whole payment (the journal's guarded debit),
 * so nothing of it stays.
 */
export async function payFromWallet(
  _deps: Deps,
  tx: Tx,
  input: { userId: number; orderId: number; target: PaymentTarget; now: number },
): Promise<Record<string, never>> {
  const { userId, orderId, target, now } = input;
  const paymentNo = newPaymentNo(now);
  // the order's payment is one per order, whatever is asked twice; each tip or top-up is a payment of its own
  const key = target.purpose === 'order' ? `order-paid:${orderId}` : `${target.purpose}:${paymentNo}`;
  const before = await findOrder(tx, orderId);
  if (!before) throw refuse('order_not_found');
  const amount = amountOf(before, target);
  const took = await orderTakesPayment(tx, {
    orderId,
    purpose: target.purpose,
    channel: 'balance',
    amount,
    // the order shows the payment's own number, as it shows a provider's transaction number
    payNumber: paymentNo,
    now,
  });
  if (!took) throw refusalFor((await findOrder(tx, orderId)) ?? before, target);
  await insertPayment(tx, {
    payment_no: paymentNo,
    order_id: orderId,
    user_id: userId,
    purpose: target.purpose,
    channel: 'balance',
    amount,
    status: 'paid',
    ctime: now,
    expires_at: now,
    paid_at: now,
  });
  await postTransfer(
    tx,
    {
      key,
      kind: target.purpose === 'tip' ? 'tip' : 'payment',
      ref: `order:${orderId}`,
      memo: 'balance',
      postings: paymentPostings(account.wallet(userId), before, target.purpose, amount),
    },
    now,
  );
  return {};
}

/** The provider of a channel, or the refusal of a channel the service does not take. */
export function providerOf(deps: Deps, channel: PayChannel): PayProvider {
  const provider = deps.pay[channel];
  if (!provider) throw refuse('pay_channel_unavailable');
  return provider;
}

/**
 * Records a payment to ask of the provider, or finds the one asked for the same thing a moment ago (a
 * second tap of the button pays the same payment, never two).
 */
export async function openPayment(
  deps: Deps,
  tx: Tx,
  input: { userId: number; order: OrderRow; target: PaymentTarget; channel: PayChannel; now: number },
): Promise<Payment> {
  const { userId, order, target, channel, now } = input;
  const amount = amountOf(order, target);
  const open = await findOpenPayment(tx, {
    orderId: order.id,
    purpose: target.purpose,
    channel,
    amount,
    usableAfter: now + REUSE_MARGIN_SECONDS,
  });
  if (open) return open;
  return insertPayment(tx, {
    payment_no: newPaymentNo(now),
    order_id: order.id,
    user_id: userId,
    purpose: target.purpose,
    channel,
    amount,
    merchant_id: providerOf(deps, channel).merchantId,
    status: 'pending',
    ctime: now,
    expires_at: now + PAYMENT_LIFE_SECONDS,
  });
}

/** The web shell's address of an order's detail for its customer, where a browser comes back from paying. */
export function orderDetailUrl(publicUrl: string, orderId: number): string {
  return `${publicUrl}/#/pages/min/order/orderDetail/orderDetail?order_number=${orderId}&flag=${OrderSide.CUSTOMER}`;
}

/** Where the payer pays: the native app, a phone's browser (from `ip`), WeChat's browser (as `openid`). */
export interface Payer {
  client: PayClient;
  ip?: string | undefined;
  /** the payer's openid at the app id of payments inside WeChat (wechat-payer.ts) */
  openid?: string | undefined;
}

/**
 * Asks the provider for the recorded payment, after its transaction: the answer the app hands to the
 * platform's payment call; for a browser (`wap`) the address of the provider's payment pages, which come
 * back to the order's detail; inside WeChat's browser (`wechat`) the parameters of WeChat's own payment
 * call, for the payer's openid. A provider that will not start it makes the payment unusable and is refused.
 */
export async function startPayment(
  deps: Deps,
  db: Db,
  payment: Payment,
  payer: Payer = { client: 'app' },
): Promise<SpecialAnswer> {
  const provider = providerOf(deps, payment.channel as PayChannel);
  const { client, ip: payerIp, openid } = payer;
  let start;
  try {
    start = await provider.createPayment({
      paymentNo: payment.payment_no,
      amount: payment.amount,
      subject: `跑腿订单${payment.order_id}${PURPOSE_WORDS[payment.purpose]}`,
      expiresAt: payment.expires_at,
      client,
      returnUrl: orderDetailUrl(deps.settings.publicUrl, payment.order_id),
      ...(payerIp ? { payerIp } : {}),
      ...(openid ? { openid } : {}),
    });
  } catch (err) {
    await markPaymentFailed(db, payment.id);
    throw new UserError('pay_start_failed', refusalText('pay_start_failed'), { cause: err });
  }
  if (start.kind === 'fields') return answerBeside(start.fields);
  // a browser opens the address of the provider's pages; the app hands the order text to the SDK
  return answerText(start.kind === 'url' ? start.url : start.text);
}

/** Where closing a provider's payment tells its trouble. */
type CloseLog = { warn(obj: object, msg: string): void };

/**
 * Once the transaction that closed an order unpaid commits, asks each provider to close the payments of the
 * order it was asked for, so that the payer can no longer pay them. The payments stay pending: one paid at the
 * provider a moment before is still taken by its notification, and goes back as the order is closed. A
 * provider that cannot be asked changes nothing either way; its trouble is logged.
 */
export async function closeProviderPayments(
  deps: Deps,
  tx: Tx,
  orderId: number,
  log: CloseLog,
): Promise<void> {
  for (const p of await pendingProviderPayments(tx, orderId)) {
    const provider = deps.pay[p.channel as PayChannel];
    if (!provider) continue;
    afterCommit(tx, async () => {
      try {
        if ((await provider.close(p.payment_no)) === 'paid') {
          log.warn({ paymentNo: p.payment_no }, 'a payment of an order closed unpaid was paid; it goes back');
        }
      } catch (err) {
        log.warn(
          { err, paymentNo: p.payment_no },
          'the provider could not close a payment of an order closed unpaid',
        );
      }
    });
  }
}
