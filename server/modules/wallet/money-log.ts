import type { ParsedFields } from '../../../protocol/index.ts';
import { MONEY_LOG_PAGE_SIZE, type MoneyLogData, type MoneyLogEntry } from '../../../protocol/wallet.ts';
import type { Db } from '../../db/types.ts';
import { shanghaiDay, shanghaiMoment } from '../../lib/days.ts';
import type { TransferKind } from '../ledger/journal.ts';
import { markRead, readMark } from '../notice/read-marks-repository.ts';
import { maskedName } from './mask.ts';
import { latestReferralRewards, walletAccountId, walletPostings, walletSums } from './repository.ts';

/**
 * The money log the wallet and the bill show: a view of the user's wallet in the money journal, so that what
 * the user reads always adds up to the balance. Each entry is named by the kind of its transfer.
 */

/** What a movement of the wallet is called in the log, by its transfer's kind. */
const ENTRY_NAMES: Record<TransferKind, string> = {
  payment: '订单支付',
  refund: '订单退款',
  runner_earning: '跑腿收入',
  tip: '支付小费',
  referral_reward: '推荐奖励',
  withdrawal: '提现',
  withdrawal_fee: '提现手续费',
  withdrawal_paid: '提现到账',
  withdrawal_returned: '提现退回',
  points_reward: '积分奖励',
  points_redemption: '积分兑换',
  opening_balance: '余额转入',
  // a campus's movements, never a user's wallet's
  campus_payout: '校区分成提取',
  campus_payout_paid: '校区分成到账',
  campus_payout_returned: '校区分成退回',
};

/** The movements that are earnings: the wallet's "今日总收益" and "累计收益". */
export const EARNING_KINDS: readonly TransferKind[] = ['runner_earning', 'referral_reward'];

const MONEY_IN = 1;
const MONEY_OUT = 2;

export function entryOf(p: { amount: number; kind: TransferKind; ctime: number }): MoneyLogEntry {
  return {
    type_name: ENTRY_NAMES[p.kind] ?? '其他',
    flag: p.amount > 0 ? MONEY_IN : MONEY_OUT,
    money: Math.abs(p.amount),
    ctime: p.ctime,
  };
}

/** The Unix seconds at which a month ("YYYY-MM") begins and the next one begins, in Shanghai. */
export function monthRange(month: string): { from: number; until: number } {
  const [year, m] = month.split('-').map(Number) as [number, number];
  const at = (y: number, mo: number) => shanghaiMoment({ year: y, month: mo, day: 1, hour: 0, minute: 0 });
  return { from: at(year, m), until: m === 12 ? at(year + 1, 1) : at(year, m + 1) };
}

/** The Unix second at which today began in Shanghai. */
export function startOfToday(now: number): number {
  const [year, month, day] = shanghaiDay(now).split('-').map(Number) as [number, number, number];
  return shanghaiMoment({ year, month, day, hour: 0, minute: 0 });
}

const EMPTY: MoneyLogData = { lists: [], income: 0, today_income: 0, expenditure: 0, count: 0, is_read: 0 };

type Fields = ParsedFields<'/user/user/money_log_list'>;

/**
 * The user's own log: the latest `num` entries, or a page (of one month with `search_date`); the totals the
 * wallet and the bill show; `is_read` 1 while the bill has not shown the newest entry. The bill's asking
 * (`is_refresh` 2) marks the log read up to its newest entry.
 */
export async function ownMoneyLog(db: Db, userId: number, f: Fields, now: number): Promise<MoneyLogData> {
  const accountId = await walletAccountId(db, userId);
  if (accountId === undefined) return EMPTY;
  const month = f.search_date ? monthRange(f.search_date) : {};
  const latest = f.num !== undefined && !f.search_date;
  const lists = await walletPostings(db, {
    accountId,
    ...month,
    offset: latest ? 0 : (f.page - 1) * MONEY_LOG_PAGE_SIZE,
    limit: latest ? f.num! : MONEY_LOG_PAGE_SIZE,
  });
  const all = await walletSums(db, { accountId });
  const today = await walletSums(db, { accountId, from: startOfToday(now), kinds: EARNING_KINDS });
  const inMonth = f.search_date ? await walletSums(db, { accountId, ...month }) : undefined;
  const earnings = inMonth ? undefined : await walletSums(db, { accountId, kinds: EARNING_KINDS });
  const seen = await readMark(db, userId, 'money_log');
  if (f.is_refresh === 2) await markRead(db, userId, 'money_log', all.newest);
  return {
    lists: lists.map(entryOf),
    income: inMonth ? inMonth.in : earnings!.in,
    today_income: today.in,
    expenditure: inMonth ? inMonth.out : 0,
    count: all.count,
    is_read: all.newest > seen ? 1 : 0,
  };
}

/** The public ticker: the latest referral rewards of anyone, each user's name masked. */
export async function rewardTicker(db: Db, num: number | undefined): Promise<MoneyLogData> {
  const rows = await latestReferralRewards(db, num ?? 5);
  return {
    ...EMPTY,
    lists: rows.map((r) => ({
      type_name: ENTRY_NAMES.referral_reward,
      flag: MONEY_IN,
      money: r.amount,
      ctime: r.ctime,
      name: maskedName(r.nickname, r.mobile),
      avatar: r.avatar,
    })),
  };
}
