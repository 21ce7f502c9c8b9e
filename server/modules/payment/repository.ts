import type { SchoolGroup } from '../webset/campus.ts';
import { randomInt } from 'node:crypto';
import type { NewPayment, Payment, PaymentChannel, PaymentPurpose } from '../../db/schema.ts';
import { sql } from 'kysely';
import type { Db } from '../../db/types.ts';

/** Unix seconds as `yyyyMMddHHmmss` in China's time (UTC+8 all year): the head of our payment numbers. */
function chinaStamp(now: number): string {
  return new Date((now + 8 * 3600) * 1000).toISOString().replace(/\D/g, '').slice(0, 14);
}

/** A new payment (or refund) number: the time and ten random digits, 24 digits that any provider takes. */
export function newPaymentNo(now: number): string {
  return chinaStamp(now) + String(randomInt(0, 10_000_000_000)).padStart(10, '0');
}

export async function insertPayment(db: Db, row: NewPayment): Promise<Payment> {
  return db.insertInto('payments').values(row).returningAll().executeTakeFirstOrThrow();
}

export async function findPayment(db: Db, id: number): Promise<Payment | undefined> {
  return db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findPaymentByNo(db: Db, paymentNo: string): Promise<Payment | undefined> {
  return db.selectFrom('payments').selectAll().where('payment_no', '=', paymentNo).executeTakeFirst();
}

/**
 * A payment asked of the provider for the same thing that can still be paid for a while (`usableAfter`):
 * asking again gives the same payment, as the provider's own order number would.
 */
export async function findOpenPayment(
  db: Db,
  p: {
    orderId: number;
    purpose: PaymentPurpose;
    channel: PaymentChannel;
    amount: number;
    usableAfter: number;
  },
): Promise<Payment | undefined> {
  return db
    .selectFrom('payments')
    .selectAll()
    .where('order_id', '=', p.orderId)
    .where('status', '=', 'pending')
    .where('purpose', '=', p.purpose)
    .where('channel', '=', p.channel)
    .where('amount', '=', p.amount)
    .where('expires_at', '>', p.usableAfter)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/**
 * Marks a pending payment paid by the provider's transaction, by one conditional UPDATE: true when this call
 * moved it. The transaction id is unique over all payments, so that the money it brings is taken once.
 */
export async function claimPaymentPaid(
  db: Db,
  p: { id: number; providerTxId: string; now: number },
): Promise<boolean> {
  const r = await db
    .updateTable('payments')
    .set({ status: 'paid', provider_tx_id: p.providerTxId, paid_at: p.now })
    .where('id', '=', p.id)
    // a payment closed with its order may still have been paid (one the provider had not opened yet)
    .where('status', 'in', ['pending', 'closed'])
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** A paid payment whose order could not take it: it is to go back, under the refund number given. */
export async function markRefundDue(db: Db, id: number, refundNo: string): Promise<void> {
  await db
    .updateTable('payments')
    .set({ status: 'refunding', refund_no: refundNo })
    .where('id', '=', id)
    .where('status', '=', 'paid')
    .execute();
}

/** The provider refunded it: true when this call recorded it (a refund is recorded once). */
export async function markRefunded(
  db: Db,
  p: { id: number; providerRefundId: string; now: number },
): Promise<boolean> {
  const r = await db
    .updateTable('payments')
    .set({ status: 'refunded', provider_refund_id: p.providerRefundId, refunded_at: p.now })
    .where('id', '=', p.id)
    .where('status', '=', 'refunding')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** The payments an order took (the order's own and its tips), oldest first. */
export async function takenPayments(db: Db, orderId: number): Promise<Payment[]> {
  return db
    .selectFrom('payments')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('status', '=', 'paid')
    .orderBy('id')
    .execute();
}

/** The payments of an order asked of a provider and not (yet) paid. */
export async function pendingProviderPayments(db: Db, orderId: number): Promise<Payment[]> {
  return db
    .selectFrom('payments')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('status', '=', 'pending')
    .where('channel', '<>', 'balance')
    .orderBy('id')
    .execute();
}

/** The payments asked of a provider and not (yet) paid of the orders in `status` placed before `placedBefore`. */
export async function pendingPaymentsOfOrders(
  db: Db,
  q: { status: number; placedBefore: number; schools?: SchoolGroup },
): Promise<Payment[]> {
  const { schools } = q;
  let base = db.selectFrom('payments').innerJoin('orders', 'orders.id', 'payments.order_id');
  if (schools && (schools.schools.length > 0 || !schools.except)) {
    base = base.where('orders.school_id', schools.except ? 'not in' : 'in', schools.schools);
  }
  return base
    .selectAll('payments')
    .where('orders.status', '=', q.status)
    .where('orders.ctime', '<=', q.placedBefore)
    .where('payments.status', '=', 'pending')
    .where('payments.channel', '<>', 'balance')
    .orderBy('payments.id')
    .execute();
}

/** The provider would not start the payment: it can never be paid. */
export async function markPaymentFailed(db: Db, id: number): Promise<void> {
  await db
    .updateTable('payments')
    .set({ status: 'failed' })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .execute();
}

/**
 * Refunds still due that became due before `before` (the payment came then) and whose next try has come by
 * `now`, oldest first.
 */
export async function refundsDue(
  db: Db,
  q: { before: number; now: number; limit: number },
): Promise<Payment[]> {
  return db
    .selectFrom('payments')
    .selectAll()
    .where('status', '=', 'refunding')
    .where('paid_at', '<', q.before)
    .where((eb) => eb.or([eb('refund_retry_at', 'is', null), eb('refund_retry_at', '<=', q.now)]))
    .orderBy('id')
    .limit(q.limit)
    .execute();
}

/** A refund the provider did not make: how often it was tried, and when it is tried next. */
export async function setRefundRetry(
  db: Db,
  r: { id: number; tries: number; retryAt: number },
): Promise<void> {
  await db
    .updateTable('payments')
    .set({ refund_tries: r.tries, refund_retry_at: r.retryAt })
    .where('id', '=', r.id)
    .where('status', '=', 'refunding')
    .execute();
}

/**
 * Payments asked of a provider and not known to be paid that are due to be asked again: made before
 * `createdBefore`, not asked yet, or asked last while they could still be paid and at least as long ago as
 * they had been open then (each ask waits twice as long as the one before). One asked after it expired is
 * not asked again: the provider no longer takes it. Oldest first.
 */
export async function paymentsToQuery(
  db: Db,
  q: { createdBefore: number; now: number; limit: number },
): Promise<Payment[]> {
  return db
    .selectFrom('payments')
    .selectAll()
    .where('status', 'in', ['pending', 'closed'])
    .where('channel', '<>', 'balance')
    .where('ctime', '<=', q.createdBefore)
    .where((eb) =>
      eb.or([
        eb('queried_at', 'is', null),
        eb.and([
          eb('queried_at', '<=', eb.ref('expires_at')),
          eb(sql<number>`2 * queried_at - ctime`, '<=', q.now),
        ]),
      ]),
    )
    .orderBy('id')
    .limit(q.limit)
    .execute();
}

/** The provider was asked about the payment and answered. */
export async function markPaymentQueried(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('payments').set({ queried_at: now }).where('id', '=', id).execute();
}

/** The provider closed a payment of an order closed unpaid: it is no longer handed out to be paid. */
export async function markPaymentClosed(db: Db, id: number): Promise<void> {
  await db
    .updateTable('payments')
    .set({ status: 'closed' })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .execute();
}

// ---- the payer's openid at the official account of payments inside WeChat

export async function findWechatPayer(
  db: Db,
  userId: number,
  appId: string,
): Promise<{ openid: string; state: string; state_expires_at: number } | undefined> {
  return db
    .selectFrom('wechat_payers')
    .select(['openid', 'state', 'state_expires_at'])
    .where('user_id', '=', userId)
    .where('app_id', '=', appId)
    .executeTakeFirst();
}

/** Records the state an authorization is asked with; one asked before stops being taken. */
export async function askWechatPayer(
  db: Db,
  row: { user_id: number; app_id: string; state: string; state_expires_at: number; mtime: number },
): Promise<void> {
  await db
    .insertInto('wechat_payers')
    .values({ ...row, openid: '' })
    .onConflict((oc) =>
      oc.columns(['user_id', 'app_id']).doUpdateSet({
        state: row.state,
        state_expires_at: row.state_expires_at,
        mtime: row.mtime,
      }),
    )
    .execute();
}

/**
 * Keeps the openid an authorization named, by one conditional write: only while its state is still the one
 * asked with and not expired, so that a state is taken once. Answers whether it was kept.
 */
export async function keepWechatPayer(
  db: Db,
  k: { userId: number; appId: string; state: string; openid: string; now: number },
): Promise<boolean> {
  const result = await db
    .updateTable('wechat_payers')
    .set({ openid: k.openid, state: '', state_expires_at: 0, mtime: k.now })
    .where('user_id', '=', k.userId)
    .where('app_id', '=', k.appId)
    .where('state', '=', k.state)
    .where('state', '!=', '')
    .where('state_expires_at', '>', k.now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
