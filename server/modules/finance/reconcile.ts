import {
  RECONCILE_CHANNELS,
  type ChannelReconciliation,
  type ProviderRecordKind,
  type ReconcileChannel,
  type ReconcileDifference,
  type ReconcileTotals,
  type Reconciliation,
} from '../../../protocol/admin.ts';
import type { Db } from '../../db/types.ts';
import { addDays, shanghaiMoment } from '../../lib/days.ts';
import { campusPayoutNo } from '../withdraw/campus-payouts.ts';
import {
  clearingPostings,
  confirmedCampusPayouts,
  confirmedPayments,
  confirmedPayouts,
  confirmedRefunds,
  transferTimes,
  type Span,
} from './repository.ts';

/**
 * The day's reconciliation of each provider against the journal. The provider's side is what the service
 * recorded the provider confirmed: payments with the provider's transaction id, refunds with its refund id,
 * payouts with its transfer id, each at the time it was taken. The journal's side is the day's entries on the
 * provider's clearing account. Each record has one entry, named by its key (`notify:<channel>:<transaction
 * id>`, `refund:<channel>:<refund number>`, `withdraw-paid:<withdrawal id>`), written in the transaction that
 * recorded it, so at the same second: the two sides are matched by key, and every record without its entry,
 * every entry without its record and every pair whose amounts differ is a difference. Amounts are seen from
 * us: money in through the provider is positive, money out (a refund, a payout) negative.
 *
 * The providers' own statements (Alipay's bill download, WeChat Pay's trade bill) are not read here; held
 * against these records, they would show what the provider took that the service never recorded.
 */

interface ProviderRecord {
  record: ProviderRecordKind;
  key: string;
  ref: string;
  providerId: string;
  /** fen, positive in */
  amount: number;
}

const totals = (records: readonly { amount: number }[]): ReconcileTotals => ({
  count: records.length,
  amount: records.reduce((sum, r) => sum + Math.abs(r.amount), 0),
});

/** The span of Unix seconds of a Shanghai day, YYYY-MM-DD. */
export function daySpan(day: string): Span {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  const next = addDays(day, 1).split('-').map(Number) as [number, number, number];
  return {
    from: shanghaiMoment({ year, month, day: date, hour: 0, minute: 0 }),
    to: shanghaiMoment({ year: next[0], month: next[1], day: next[2], hour: 0, minute: 0 }),
  };
}

async function providerRecords(db: Db, channel: ReconcileChannel, span: Span): Promise<ProviderRecord[]> {
  const payments = (await confirmedPayments(db, channel, span)).map((p) => ({
    record: 'payment' as const,
    key: `notify:${channel}:${p.provider_tx_id}`,
    ref: p.payment_no,
    providerId: p.provider_tx_id!,
    amount: p.amount,
  }));
  const refunds = (await confirmedRefunds(db, channel, span)).map((r) => ({
    record: 'refund' as const,
    key: `refund:${channel}:${r.refund_no}`,
    ref: r.refund_no ?? '',
    providerId: r.provider_refund_id!,
    amount: -r.amount,
  }));
  const payouts = (await confirmedPayouts(db, channel, span)).map((w) => ({
    record: 'payout' as const,
    key: `withdraw-paid:${w.id}`,
    ref: String(w.id),
    providerId: w.provider_payout_id!,
    amount: -w.account_amount,
  }));
  const campusPayouts = (await confirmedCampusPayouts(db, channel, span)).map((c) => ({
    record: 'payout' as const,
    key: `campus-paid:${c.id}`,
    ref: campusPayoutNo(c.id),
    providerId: c.provider_payout_id!,
    amount: -c.amount,
  }));
  return [...payments, ...refunds, ...payouts, ...campusPayouts];
}

async function reconcileChannel(
  db: Db,
  channel: ReconcileChannel,
  span: Span,
): Promise<ChannelReconciliation> {
  const records = await providerRecords(db, channel, span);
  // a posting on clearing goes below zero by money that came in: seen from us, it is the other way round
  const entries = (await clearingPostings(db, channel, span)).map((p) => ({ ...p, amount: -p.amount }));
  const byKey = new Map<string, number>();
  for (const e of entries) byKey.set(e.key, (byKey.get(e.key) ?? 0) + e.amount);

  const differences: ReconcileDifference[] = [];
  const unmatched = records.filter((r) => !byKey.has(r.key));
  const elsewhere = await transferTimes(
    db,
    unmatched.map((r) => r.key),
  );
  const recorded = new Set(records.map((r) => r.key));
  for (const r of records) {
    const journal = byKey.get(r.key);
    const base = { record: r.record, ref: r.ref, providerId: r.providerId, key: r.key, provider: r.amount };
    if (journal === undefined) {
      differences.push({
        ...base,
        kind: elsewhere.has(r.key) ? 'journal_other_day' : 'missing_in_journal',
        journal: null,
      });
    } else if (journal !== r.amount) {
      differences.push({ ...base, kind: 'amount_differs', journal });
    }
  }
  for (const [key, amount] of byKey) {
    if (recorded.has(key)) continue;
    differences.push({
      kind: 'not_confirmed',
      ref: '',
      providerId: '',
      key,
      provider: null,
      journal: amount,
    });
  }
  return {
    channel,
    payments: totals(records.filter((r) => r.record === 'payment')),
    refunds: totals(records.filter((r) => r.record === 'refund')),
    payouts: totals(records.filter((r) => r.record === 'payout')),
    journalIn: totals(entries.filter((e) => e.amount > 0)),
    journalOut: totals(entries.filter((e) => e.amount < 0)),
    differences,
  };
}

/** The reconciliation of a Shanghai day (YYYY-MM-DD) for every provider channel. */
export async function reconcileDay(db: Db, day: string): Promise<Reconciliation> {
  const span = daySpan(day);
  const channels: ChannelReconciliation[] = [];
  for (const channel of RECONCILE_CHANNELS) channels.push(await reconcileChannel(db, channel, span));
  return { day, ...span, channels };
}

/** How many differences a reconciliation lists, over all channels. */
export function differenceCount(r: Reconciliation): number {
  return r.channels.reduce((n, c) => n + c.differences.length, 0);
}

/** Fen as yuan with two decimals. */
const yuanText = (fen: number) => (fen / 100).toFixed(2);

const DIFFERENCE_TEXT: Record<ReconcileDifference['kind'], string> = {
  missing_in_journal: 'confirmed by the provider, not in the journal',
  journal_other_day: 'confirmed by the provider, in the journal on another day',
  not_confirmed: 'in the journal, not confirmed by the provider that day',
  amount_differs: 'amounts differ',
};

/** A reconciliation as lines of plain text, for the terminal. */
export function reconciliationText(r: Reconciliation): string {
  const lines = [`reconciliation of ${r.day} (Asia/Shanghai)`];
  for (const c of r.channels) {
    const t = (label: string, x: ReconcileTotals) => `${label} ${x.count} (${yuanText(x.amount)} yuan)`;
    lines.push(
      '',
      `${c.channel}: ${t('payments', c.payments)}, ${t('refunds', c.refunds)}, ${t('payouts', c.payouts)}`,
      `${c.channel} journal (clearing:${c.channel}): ${t('in', c.journalIn)}, ${t('out', c.journalOut)}`,
    );
    if (c.differences.length === 0) lines.push(`${c.channel}: no difference`);
    for (const d of c.differences) {
      const amounts = `provider ${d.provider === null ? '-' : yuanText(d.provider)}, journal ${d.journal === null ? '-' : yuanText(d.journal)}`;
      const what = d.record ? `${d.record} ${d.ref} (${d.providerId})` : 'entry';
      lines.push(`${c.channel} DIFFERENCE: ${what} ${d.key}: ${DIFFERENCE_TEXT[d.kind]}; ${amounts}`);
    }
  }
  const n = differenceCount(r);
  lines.push('', n === 0 ? 'no difference' : `${n} difference${n === 1 ? '' : 's'}`);
  return lines.join('\n');
}
