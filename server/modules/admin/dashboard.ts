/*
 * Gathers the console's dashboard figures from orders, escrow balances and the two pending counts,
 * all reckoned from one `now`. `dayStart` sets the Shanghai midnight from which the order queries
 * count, and `perDay` matches its SQL day numbers to the same boundaries.
 */
import { sql } from 'kysely';
import type { Dashboard, DayFigures } from '../../../protocol/admin.ts';
import type { Db } from '../../db/types.ts';
import { shanghaiDay } from '../../lib/days.ts';
import { consoleCall } from './console.ts';
import { pendingVerificationCount } from './verifications.ts';
import { pendingWithdrawalCount } from './withdrawals.ts';

const DAY = 86400;
/** Asia/Shanghai is UTC+8 all year. */
const SHANGHAI = 8 * 3600;
const DAYS = 30;

/** The Unix second at which the Shanghai day of `now` began. */
export function dayStart(now: number): number {
  // Shifts to Shanghai time, rounds down to a whole day and shifts back. For 100000 the sum is
  // 128800, which rounds down to 86400, giving 57600, or 16:00 UTC.
  return Math.floor((now + SHANGHAI) / DAY) * DAY - SHANGHAI;
}

/**
 * A status that no order has since then gets no entry, not a zero.
 */
async function byStatus(db: Db, since: number): Promise<{ status: number; count: number }[]> {
  const rows = await db
    .selectFrom('orders')
    .select(['status', (eb) => eb.fn.countAll<number>().as('count')])
    .where('ctime', '>=', since)
    .groupBy('status')
    .orderBy('status')
    .execute();
  return rows.map((r) => ({ status: r.status, count: Number(r.count) }));
}

/** Orders placed per Shanghai day of the last 30, and the fen paid for them (a day without orders reads 0). */
async function perDay(db: Db, since: number): Promise<DayFigures[]> {
  // The constants are inlined so that the select and the group by hold identical text, without
  // separate bound parameters. Integer division yields the day number.
  const day = sql<number>`(ctime + ${sql.lit(SHANGHAI)}) / ${sql.lit(DAY)}`;
  const rows = await db
    .selectFrom('orders')
    .select([
      day.as('day'),
      (eb) => eb.fn.countAll<number>().as('orders'),
      sql<number>`sum(case when pay_time > 0 then total_fee else 0 end)`.as('paid'),
    ])
    .where('ctime', '>=', since)
    .groupBy(day)
    .execute();
  const found = new Map(rows.map((r) => [Number(r.day), r]));
  return Array.from({ length: DAYS }, (_v, i) => {
    // `since` is a Shanghai midnight, so the division below is exact and hits the map's key.
    const start = since + i * DAY;
    const r = found.get((start + SHANGHAI) / DAY);
    return { day: shanghaiDay(start), orders: Number(r?.orders ?? 0), paid: Number(r?.paid ?? 0) };
  });
}

/** What the escrow accounts hold: the money paid for orders not yet settled or refunded. */
async function escrow(db: Db): Promise<Dashboard['escrow']> {
  const row = await db
    .selectFrom('ledger_accounts')
    .select([
      sql<number>`coalesce(sum(balance), 0)`.as('fen'),
      sql<number>`sum(case when balance > 0 then 1 else 0 end)`.as('orders'),
    ])
    .where('kind', '=', 'escrow')
    .executeTakeFirstOrThrow();
  // A sum over no rows is null; the query covers that for `fen`, and the fallback here covers it
  // for `orders`.
  return { fen: Number(row.fen), orders: Number(row.orders ?? 0) };
}

export async function dashboard(db: Db, now: number): Promise<Dashboard> {
  const today = dayStart(now);
  // Today is one of the 30 days, so the range starts 29 days before it.
  const since = today - (DAYS - 1) * DAY;
  return {
    today: await byStatus(db, today),
    last30: await byStatus(db, since),
    days: await perDay(db, since),
    escrow: await escrow(db),
    pendingVerifications: await pendingVerificationCount(db),
    pendingWithdrawals: await pendingWithdrawalCount(db),
  };
}

export const dashboardCalls = [
  consoleCall('GET', '/dashboard', 'dashboard', {}, (_i, { db, now }) => dashboard(db, now)),
];
