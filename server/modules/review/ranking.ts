import {
  RANKING_PAGE_SIZE,
  RANKING_PERIOD_DAYS,
  type RankingData,
  type RankingEntry,
  type RankingPeriod,
} from '../../../protocol/review.ts';
import type { Db } from '../../db/types.ts';
import { addDays, shanghaiDay } from '../../lib/days.ts';
import { runnerCounts, type RunnerCount } from './repository.ts';

/** The first second of the period: midnight in Shanghai, today or the given days back with today counted. */
export function periodStart(period: RankingPeriod, now: number): number {
  const first = addDays(shanghaiDay(now), 1 - RANKING_PERIOD_DAYS[period]);
  return Date.parse(`${first}T00:00:00+08:00`) / 1000;
}

/**
 * A runner as the honour roll shows them to everybody: their nickname, or for a runner who cleared it the name
 * a new account is given ("用户" and the number's last four digits); never the true name or the whole number.
 */
export function publicName(r: Pick<RunnerCount, 'nickname' | 'mobile'>): string {
  if (r.nickname.trim() !== '') return r.nickname;
  return r.mobile ? `用户${r.mobile.slice(-4)}` : '用户';
}

const entryOf = (r: RunnerCount): RankingEntry => ({
  avatar: r.avatar,
  name: publicName(r),
  rider_count: r.count,
});

/**
 * The honour roll of the viewer's school (of every school for a viewer without one): the runners by orders
 * taken in the period and not given up, a page of them, and the viewer's own place among all of them.
 */
export async function rankingList(
  db: Db,
  viewer: { id: number; school_id: number | null },
  q: { period: RankingPeriod; page: number; now: number },
): Promise<RankingData> {
  const counts = await runnerCounts(db, { since: periodStart(q.period, q.now), schoolId: viewer.school_id });
  const from = (q.page - 1) * RANKING_PAGE_SIZE;
  const own = counts.findIndex((c) => c.riderId === viewer.id);
  return {
    lists: counts.slice(from, from + RANKING_PAGE_SIZE).map(entryOf),
    self: own < 0 ? '' : { ...entryOf(counts[own]!), rank: own + 1 },
  };
}
