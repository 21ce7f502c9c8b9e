import type { Db } from '../../db/types.ts';

/** The users' feedback: its statements. */

/** How many messages the user sent after `since`. */
export async function feedbackSince(db: Db, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('feedback_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('ctime', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertFeedback(
  db: Db,
  row: { user_id: number; content: string; ctime: number },
): Promise<void> {
  await db.insertInto('feedback_messages').values(row).execute();
}
