import { PayoutType } from '../../../protocol/wallet.ts';
import type { ReconcileChannel } from '../../../protocol/admin.ts';
import type { Db } from '../../db/types.ts';

/** A span of Unix seconds, its end not in it. */
export interface Span {
  from: number;
  to: number;
}

/** The payments the provider of `channel` confirmed in the span: each with its transaction id, when taken. */
export async function confirmedPayments(db: Db, channel: ReconcileChannel, s: Span) {
  return db
    .selectFrom('payments')
    .select(['payment_no', 'provider_tx_id', 'amount', 'paid_at'])
    .where('channel', '=', channel)
    .where('provider_tx_id', 'is not', null)
    .where('paid_at', '>=', s.from)
    .where('paid_at', '<', s.to)
    .orderBy('id')
    .execute();
}

/** The refunds the provider of `channel` confirmed in the span, with its refund ids. */
export async function confirmedRefunds(db: Db, channel: ReconcileChannel, s: Span) {
  return db
    .selectFrom('payments')
    .select(['refund_no', 'provider_refund_id', 'amount', 'refunded_at'])
    .where('channel', '=', channel)
    .where('status', '=', 'refunded')
    .where('provider_refund_id', 'is not', null)
    .where('refunded_at', '>=', s.from)
    .where('refunded_at', '<', s.to)
    .orderBy('id')
    .execute();
}

/** The withdrawals the payout provider paid to accounts of `channel` in the span, with its transfer ids. */
export async function confirmedPayouts(db: Db, channel: ReconcileChannel, s: Span) {
  return db
    .selectFrom('withdrawals')
    .select(['id', 'provider_payout_id', 'account_amount', 'mtime'])
    .where('type', '=', channel === 'wxpay' ? PayoutType.WECHAT : PayoutType.ALIPAY)
    .where('status', '=', 'paid')
    .where('provider_payout_id', 'is not', null)
    .where('mtime', '>=', s.from)
    .where('mtime', '<', s.to)
    .orderBy('id')
    .execute();
}

/** The campus payouts the provider made through the channel in the span. */
export async function confirmedCampusPayouts(db: Db, channel: ReconcileChannel, s: Span) {
  return db
    .selectFrom('campus_payouts')
    .select(['id', 'provider_payout_id', 'amount', 'mtime'])
    .where('type', '=', channel === 'wxpay' ? PayoutType.WECHAT : PayoutType.ALIPAY)
    .where('status', '=', 'paid')
    .where('provider_payout_id', 'is not', null)
    .where('mtime', '>=', s.from)
    .where('mtime', '<', s.to)
    .orderBy('id')
    .execute();
}

/** The postings on the channel's clearing account of the transfers written in the span, with their keys. */
export async function clearingPostings(db: Db, channel: ReconcileChannel, s: Span) {
  return db
    .selectFrom('ledger_postings as p')
    .innerJoin('ledger_accounts as a', 'a.id', 'p.account_id')
    .innerJoin('ledger_transfers as t', 't.id', 'p.transfer_id')
    .select(['t.idempotency_key as key', 't.kind', 't.ctime', 'p.amount'])
    .where('a.kind', '=', 'clearing')
    .where('a.owner', '=', channel)
    .where('t.ctime', '>=', s.from)
    .where('t.ctime', '<', s.to)
    .orderBy('t.id')
    .execute();
}

/** When each of the transfers named was written, of those that were. */
export async function transferTimes(db: Db, keys: readonly string[]): Promise<Map<string, number>> {
  const times = new Map<string, number>();
  for (let i = 0; i < keys.length; i += 500) {
    const rows = await db
      .selectFrom('ledger_transfers')
      .select(['idempotency_key', 'ctime'])
      .where('idempotency_key', 'in', keys.slice(i, i + 500))
      .execute();
    for (const r of rows) times.set(r.idempotency_key, r.ctime);
  }
  return times;
}
