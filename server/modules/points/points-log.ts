import type { PointsEntry } from '../../../protocol/index.ts';
import type { Db } from '../../db/types.ts';
import { account } from '../ledger/accounts.ts';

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
  const rows = await db
    .selectFrom('ledger_postings as p')
    .innerJoin('ledger_accounts as a', 'a.id', 'p.account_id')
    .innerJoin('ledger_transfers as t', 't.id', 'p.transfer_id')
    .select(['p.amount', 't.kind', 't.ref', 't.ctime'])
    .where('a.kind', '=', points.kind)
    .where('a.owner', '=', points.owner)
    .orderBy('p.id', 'desc')
    .limit(POINTS_LOG_MAX)
    .execute();
  return {
    lists: rows.map((r) => ({
      type_name: pointsName(r.kind, r.ref),
      flag: r.amount > 0 ? 1 : 2,
      corn: Math.abs(r.amount),
      ctime: r.ctime,
    })),
  };
}
