import type { SchoolScope } from '../../db/school-scope.ts';
import type { Dashboard, DayFigures, SchoolFigures } from '../../../protocol/admin.ts';
import type { Db } from '../../db/types.ts';
import { shanghaiDay } from '../../lib/days.ts';
import { consoleCall } from './console.ts';
import {
  activeRunnersPerSchool,
  byStatus,
  byStatusPerSchool,
  commissionPerSchool,
  escrowHeld,
  escrowPerSchool,
  ordersPerDay,
  schoolNames,
} from './dashboard-repository.ts';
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
    schools: await perSchool(db, { since, now, schools }),
  };
}

/** Each school's figures: its orders by status, money held, active runners, commission and the campus's share. */
async function perSchool(
  db: Db,
  q: { since: number; now: number; schools: SchoolScope },
): Promise<SchoolFigures[]> {
  const [names, orders, escrow, runners, commission] = [
    await schoolNames(db, q.schools),
    await byStatusPerSchool(db, q.since, q.schools),
    await escrowPerSchool(db, q.schools),
    await activeRunnersPerSchool(db, q.now - 7 * DAY, q.schools),
    await commissionPerSchool(db, q.since, q.schools),
  ];
  return names.map((s) => ({
    school_id: s.id,
    name: s.name,
    orders: orders.filter((o) => o.school_id === s.id).map(({ status, count }) => ({ status, count })),
    escrow: escrow.get(s.id) ?? 0,
    active_runners: runners.get(s.id) ?? 0,
    revenue: commission.get(s.id)?.revenue ?? 0,
    campus_share: commission.get(s.id)?.share ?? 0,
  }));
}

export const dashboardCalls = [
  consoleCall('GET', '/dashboard', 'dashboard', {}, (_i, { db, now, schools }) =>
    dashboard(db, now, schools),
  ),
];
