import type { PointsEntry } from '../../../protocol/index.ts';
import type { Db } from '../../db/types.ts';
import { account } from '../ledger/accounts.ts';
import { latestPostings } from '../ledger/repository.ts';

/** The longest points log answered: the screen asks for it once, unpaged. */
const POINTS_LOG_MAX = 200;

/** What a movement of points is called, by its transfer. */
function pointsName(kind: string, ref: string): string {
  if (kind === 'points_reward') return ref.startsWith('sign:') ? '每日签到' : '积分奖励';
  if (kind === 'points_redemption') return '积分兑换';
  return '积分转入';
}

/** The user's points log, newest first: the postings of their points account in the journal. */
export async function pointsLog(db: Db, userId: number): Promise<{ lists: PointsEntry[] }> {
  const points = account.points(userId);
  const rows = await latestPostings(db, points, POINTS_LOG_MAX);
  return {
    lists: rows.map((r) => ({
      type_name: pointsName(r.kind, r.ref),
      flag: r.amount > 0 ? 1 : 2,
      corn: Math.abs(r.amount),
      ctime: r.ctime,
    })),
  };
}
