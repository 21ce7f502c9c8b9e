import { sql } from 'kysely';
import type { Db } from '../../db/types.ts';

/** The lists whose reading is kept per user: the newest notice id and the newest money-log posting shown. */
export type ReadList = 'notices' | 'money_log';

/** How far the user has read the list: 0 when never. */
export async function readMark(db: Db, userId: number, list: ReadList): Promise<number> {
  const row = await db
    .selectFrom('read_marks')
    .select('last_id')
    .where('user_id', '=', userId)
    .where('list', '=', list)
    .executeTakeFirst();
  return row?.last_id ?? 0;
}

/** Moves the user's mark of the list up to `lastId`; a mark already further stays (answers of any order). */
export async function markRead(db: Db, userId: number, list: ReadList, lastId: number): Promise<void> {
  if (lastId <= 0) return;
  await db
    .insertInto('read_marks')
    .values({ user_id: userId, list, last_id: lastId })
    .onConflict((oc) =>
      oc.columns(['user_id', 'list']).doUpdateSet({
        last_id: sql`case when excluded.last_id > read_marks.last_id then excluded.last_id else read_marks.last_id end`,
      }),
    )
    .execute();
}
