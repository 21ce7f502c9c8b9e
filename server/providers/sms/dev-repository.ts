import type { Db } from '../../db/types.ts';
import type { SmsMessage } from './types.ts';

/** The development outbox: the messages the development provider keeps instead of sending them. */

/** Adds a message and drops those older than the newest `keep`. */
export async function keepInOutbox(
  db: Db,
  row: { mobile: string; text: string; ctime: number },
  keep: number,
): Promise<void> {
  const { id } = await db.insertInto('sms_outbox').values(row).returning('id').executeTakeFirstOrThrow();
  await db
    .deleteFrom('sms_outbox')
    .where('id', '<=', id - keep)
    .execute();
}

/** Newest first. */
export async function latestInOutbox(db: Db, limit: number): Promise<SmsMessage[]> {
  return db
    .selectFrom('sms_outbox')
    .select(['mobile', 'text', 'ctime'])
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}
