import type { SchoolScope } from '../../db/school-scope.ts';
import type { Dashboard, DayFigures } from '../../../protocol/admin.ts';
import type { Db } from '../../db/types.ts';
import { shanghaiDay } from '../../lib/days.ts';
import { consoleCall } from './console.ts';
import { byStatus, escrowHeld, ordersPerDay } from './dashboard-repository.ts';
import { pendingVerificationCount } from './verifications.ts';
import { pendingWithdrawalCount } from './withdrawals.ts';

const DAY = 86400;
/** Asia/Shanghai is UTC+8 all year. */
const SHANGHAI = 8 * 3600;
const DAYS = 30;

/** The Unix second at which the Shanghai day of `now` began. */
export function dayStart(now: number): number {
  return Math.floor((now + SHANGHAI) / DAY) * DAY - SHANGHAI;
}

/** Orders placed per Shanghai day of the last 30, and the fen paid for them (a day without orders reads 0). */
async function perDay(db: Db, since: number, schools: SchoolScope): Promise<DayFigures[]> {
  const rows = await ordersPerDay(db, { since, offset: SHANGHAI, schools });
  const found = new Map(rows.map((r) => [Number(r.day), r]));
  return Array.from({ length: DAYS }, (_v, i) => {
    const start = since + i * DAY;
    const r = found.get((start + SHANGHAI) / DAY);
    return { day: shanghaiDay(start), orders: Number(r?.orders ?? 0), paid: Number(r?.paid ?? 0) };
  });
}

/** The figures of the scope's schools (every school's for an operator of the whole service). */
export async function dashboard(db: Db, now: number, schools: SchoolScope): Promise<Dashboard> {
  const today = dayStart(now);
  const since = today - (DAYS - 1) * DAY;
  return {
    today: await byStatus(db, today, schools),
    last30: await byStatus(db, since, schools),
    days: await perDay(db, since, schools),
    escrow: await escrowHeld(db, schools),
    pendingVerifications: await pendingVerificationCount(db, schools),
    pendingWithdrawals: await pendingWithdrawalCount(db, schools),
  };
}

export const dashboardCalls = [
  consoleCall('GET', '/dashboard', 'dashboard', {}, (_i, { db, now, schools }) =>
    dashboard(db, now, schools),
  ),
];
