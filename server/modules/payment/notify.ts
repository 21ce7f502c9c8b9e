import type { Payment } from '../../db/schema.ts';
import type { Db, Tx } from '../../db/types.ts';
import { afterCommit, withTransaction } from '../../db/transaction.ts';
import type { Deps, Log, Scope } from '../../deps.ts';
import { unixSeconds } from '../../lib/clock.ts';
import type { WithRoutes } from '../../providers/routes.ts';
import {
  NOTIFY_PATHS,
  type PayChannel,
  type PaymentNotice,
  type PaymentReading,
  type RawNotification,
} from '../../providers/pay/types.ts';
import { account } from '../ledger/accounts.ts';
import { postTransfer } from '../ledger/journal.ts';
import { findOrder } from '../order/repository.ts';
import {
  claimPaymentPaid,
  findPayment,
  findPaymentByNo,
  markRefundDue,
  markRefunded,
  newPaymentNo,
  refundedAmount,
  refundsDue,
  setRefundRetry,
} from './repository.ts';
import { backoffSeconds } from '../../lib/backoff.ts';
import { orderTakesPayment, paymentPostings } from './pay.ts';

/**
 * Payment notifications: the only proof that a WeChat Pay or Alipay payment was made. A notification is
 * applied when its signature is the provider's and it names one of our payments with the same amount and
 * merchant; it is applied once, keyed by the provider's transaction id (unique on the payment and in the
 * journal) in the transaction that moves the order. A replay answers success and changes nothing.
 *
 * Money that comes for an order that can no longer take it (closed or cancelled meanwhile, paid already by
 * other means, a tip for an order a runner took) is still taken into the journal, into the order's escrow,
 * and refunded through the provider at once, after the transaction; the journal records the refund when the
 * provider confirms it, and a timed job retries the refunds a provider did not make.
 */

/** What a payment made did: taken by its order, taken to go back, known already, or at odds with ours. */
export type Outcome = 'applied' | 'refund' | 'replay' | 'conflict';

/** The job's log: one JSON line on standard error for each trouble. */
const jobLog: Log = {
  warn: (obj: unknown, msg?: string) =>
    console.error(JSON.stringify({ level: 'warn', msg, ...(obj as object) })),
  error: (obj: unknown, msg?: string) =>
    console.error(JSON.stringify({ level: 'error', msg, ...(obj as object) })),
} as Log;

/** Applies a verified notice to its payment: the order takes the money, or the money is to go back. */
async function applyNotice(
  s: Scope,
  tx: Tx,
  payment: Payment,
  notice: PaymentNotice,
  now: number,
): Promise<Outcome> {
  const channel = payment.channel as PayChannel;
  if (!(await claimPaymentPaid(tx, { id: payment.id, providerTxId: notice.providerTxId, now }))) {
    const current = await findPayment(tx, payment.id);
    return current?.provider_tx_id === notice.providerTxId ? 'replay' : 'conflict';
  }
  const order = await findOrder(tx, payment.order_id);
  if (!order) throw new Error(`payment ${payment.payment_no} names no order`);
  const took = await orderTakesPayment(tx, {
    orderId: order.id,
    purpose: payment.purpose,
    channel,
    amount: payment.amount,
    payNumber: notice.providerTxId,
    now,
  });
  await postTransfer(
    tx,
    {
      key: `notify:${channel}:${notice.providerTxId}`,
      kind: payment.purpose === 'tip' ? 'tip' : 'payment',
      ref: `order:${order.id}`,
      memo: took ? channel : `${channel}, to be refunded`,
      // money the order cannot take pays for no coupon: it is only held until it goes back
      postings: paymentPostings(
        account.clearing(channel),
        order,
        took ? payment.purpose : 'tip',
        payment.amount,
      ),
    },
    now,
  );
  if (took) return 'applied';
  await markRefundDue(tx, payment.id, newPaymentNo(now));
  afterCommit(tx, () => refundPayment(s, payment.id).then(() => undefined));
  return 'refund';
}

/**
 * Reads a notification and applies it: true when the provider is to be told it was taken (applied now or
 * before, or a provider's word on a payment that was not made, which changes nothing), false when it is
 * refused (not the provider's, or not matching our payment).
 */
export async function acceptNotification(
  s: Scope,
  channel: PayChannel,
  raw: RawNotification,
): Promise<boolean> {
  const provider = s.deps.pay[channel];
  if (!provider) return false;
  const reading = await provider.verifyNotification(raw);
  if (reading.kind === 'forged') {
    s.log.warn({ channel }, 'payment notification refused: not signed by the provider');
    return false;
  }
  if (reading.kind === 'refund') return refundNotified(s, channel, reading);
  const outcome = await applyReading(s, channel, reading);
  return outcome !== 'refused' && outcome !== 'conflict';
}

/**
 * Applies the provider's word on a payment, whether its notification said it or the provider answered it
 * when asked: a payment made is applied once, keyed by the provider's transaction id, whichever comes first;
 * the other then changes nothing (`replay`). `refused` when the word does not match our payment.
 */
export async function applyReading(
  s: Scope,
  channel: PayChannel,
  reading: PaymentReading,
): Promise<Outcome | 'not-paid' | 'refused'> {
  if (reading.kind === 'not-paid') return 'not-paid';
  const notice = reading.notice;
  const payment = await findPaymentByNo(s.db, notice.paymentNo);
  if (!payment || payment.channel !== channel) {
    s.log.warn({ channel, paymentNo: notice.paymentNo }, 'payment notification refused: no such payment');
    return 'refused';
  }
  if (notice.amount !== payment.amount || notice.merchantId !== payment.merchant_id) {
    s.log.warn(
      { channel, paymentNo: notice.paymentNo, amount: notice.amount, expected: payment.amount },
      'payment notification refused: amount or merchant differs from the payment',
    );
    return 'refused';
  }
  const now = unixSeconds(s.deps.clock);
  const outcome = await withTransaction(s.db, (tx) => applyNotice(s, tx, payment, notice, now));
  if (outcome === 'conflict') {
    s.log.error({ channel, paymentNo: notice.paymentNo }, 'a second transaction for a paid payment');
  }
  return outcome;
}

/**
 * A provider's word that a refund of ours ended. A refund made is recorded as when the provider's answer
 * says so (asked again, the provider answers the same refund, made once); one that ended unmade stays due,
 * for the job to ask again. True when there is nothing more for the provider to tell.
 */
async function refundNotified(
  s: Scope,
  channel: PayChannel,
  r: { paymentNo: string; refundNo: string; made: boolean },
): Promise<boolean> {
  const payment = await findPaymentByNo(s.db, r.paymentNo);
  if (!payment || payment.channel !== channel || payment.refund_no !== r.refundNo) {
    s.log.warn({ channel, paymentNo: r.paymentNo }, 'refund notification refused: no such refund');
    return false;
  }
  if (!r.made) {
    s.log.error({ channel, paymentNo: r.paymentNo }, 'the provider ended a refund unmade; it stays due');
    return true;
  }
  return refundPayment(s, payment.id);
}

/**
 * Asks the provider to refund a payment whose refund is due, and records the refund in the journal once the
 * provider made it: out of the order's escrow, back to the provider's clearing. True when it was refunded
 * (now or before); false when the provider did not, and the refund stays due.
 */
export async function refundPayment(s: Scope, paymentId: number): Promise<boolean> {
  const payment = await findPayment(s.db, paymentId);
  if (payment?.status === 'refunded') return true;
  if (payment?.status !== 'refunding' || !payment.refund_no || !payment.provider_tx_id) return false;
  const channel = payment.channel as PayChannel;
  const provider = s.deps.pay[channel];
  let result;
  try {
    if (!provider) throw new Error(`no ${channel} provider to refund through`);
    result = await provider.refund({
      paymentNo: payment.payment_no,
      providerTxId: payment.provider_tx_id,
      refundNo: payment.refund_no,
      amount: refundedAmount(payment),
      total: payment.amount,
    });
  } catch (err) {
    s.log.error({ err, paymentNo: payment.payment_no }, 'refund failed; it stays due');
    await postponeRefund(s.db, payment, unixSeconds(s.deps.clock));
    return false;
  }
  if (result.status === 'pending') {
    s.log.warn(
      { paymentNo: payment.payment_no },
      'refund being made by the provider; it stays due until made',
    );
    return false;
  }
  if (result.status === 'failed') {
    s.log.error({ paymentNo: payment.payment_no, reason: result.reason }, 'refund refused; it stays due');
    await postponeRefund(s.db, payment, unixSeconds(s.deps.clock));
    return false;
  }
  const now = unixSeconds(s.deps.clock);
  const refundNo = payment.refund_no;
  const { providerRefundId } = result;
  await withTransaction(s.db, async (tx) => {
    if (!(await markRefunded(tx, { id: payment.id, providerRefundId, now }))) return;
    await postTransfer(
      tx,
      {
        key: `refund:${channel}:${refundNo}`,
        kind: 'refund',
        ref: `order:${payment.order_id}`,
        memo: `${channel} ${providerRefundId}`.slice(0, 200),
        postings: [
          { account: account.escrow(payment.order_id), amount: -refundedAmount(payment) },
          { account: account.clearing(channel), amount: refundedAmount(payment) },
        ],
      },
      now,
    );
  });
  return true;
}

/** A refund is left to the notification that made it due for this long before the job asks again. */
const REFUND_RETRY_AFTER_SECONDS = 60;

/** A refund the provider did not make is asked again later, the later the more often it was not made. */
async function postponeRefund(db: Db, payment: Payment, now: number): Promise<void> {
  const tries = payment.refund_tries + 1;
  await setRefundRetry(db, {
    id: payment.id,
    tries,
    retryAt: now + backoffSeconds(tries, REFUND_RETRY_AFTER_SECONDS),
  });
}

/**
 * The timed job: the refunds still due a while after they became due and whose next try has come (60
 * seconds after a try that failed, doubling up to six hours), each asked of its provider again.
 */
export async function retryRefunds(deps: Deps, db: Db, now: number, log: Log = jobLog): Promise<number> {
  let refunded = 0;
  for (const p of await refundsDue(db, { before: now - REFUND_RETRY_AFTER_SECONDS, now, limit: 50 })) {
    if (await refundPayment({ deps, db, log }, p.id)) refunded++;
  }
  return refunded;
}

/** The notification endpoint of every payment provider the service takes, at its fixed path. */
export function notificationRoutes(deps: Deps, db: Db): WithRoutes {
  return {
    routes(router) {
      for (const [channel, provider] of Object.entries(deps.pay) as [
        PayChannel,
        NonNullable<Deps['pay'][PayChannel]>,
      ][]) {
        router.notification(NOTIFY_PATHS[channel], async (raw, request) => {
          const ok = await acceptNotification({ deps, db, log: request.log }, channel, raw);
          return provider.answerNotification(ok);
        });
      }
    },
  };
}
