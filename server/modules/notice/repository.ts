import { shownIn } from '../../db/content-schools.ts';
import type { Notice } from '../../db/schema.ts';
import type { Db } from '../../db/types.ts';

export interface NoticeDraft {
  /** null: to everyone */
  userId: number | null;
  name: string;
  /** escaped rich text */
  content: string;
  kind: 'order' | 'wallet' | 'account' | 'operator';
  orderId?: number;
  now: number;
}

export async function insertNotice(db: Db, n: NoticeDraft): Promise<number> {
  const row = await db
    .insertInto('notices')
    .values({
      user_id: n.userId,
      name: n.name,
      content: n.content,
      kind: n.kind,
      order_id: n.orderId ?? null,
      ctime: n.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Whose notices: the user, and their school (null for none), whose notices to everyone they see too. */
export interface NoticeReader {
  userId: number;
  schoolId: number | null;
}

/**
 * The notices a user sees: their own, and those to everyone, of every school or of the user's, that they did
 * not delete.
 */
function visibleTo(db: Db, { userId, schoolId }: NoticeReader) {
  return db
    .selectFrom('notices as n')
    .where((eb) =>
      eb.or([
        eb('n.user_id', '=', userId),
        eb.and([
          eb('n.user_id', 'is', null),
          shownIn('notice', 'n.id', schoolId === null ? [] : [schoolId]),
          eb.not(
            eb.exists(
              eb
                .selectFrom('notice_deletions as d')
                .select('d.notice_id')
                .whereRef('d.notice_id', '=', 'n.id')
                .where('d.user_id', '=', userId),
            ),
          ),
        ]),
      ]),
    );
}

/** A page of the notices the user sees, newest first. */
export async function listVisibleNotices(
  db: Db,
  q: NoticeReader & { offset: number; limit: number },
): Promise<Notice[]> {
  return visibleTo(db, q).selectAll('n').orderBy('n.id', 'desc').offset(q.offset).limit(q.limit).execute();
}

/** The id of the newest notice the user sees; 0 for none. */
export async function newestVisibleNotice(db: Db, reader: NoticeReader): Promise<number> {
  const row = await visibleTo(db, reader).select('n.id').orderBy('n.id', 'desc').limit(1).executeTakeFirst();
  return row?.id ?? 0;
}

export async function findNotice(db: Db, id: number): Promise<Notice | undefined> {
  return db.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Deletes the user's own notice; false when it is not theirs (or gone). */
export async function deleteOwnNotice(db: Db, userId: number, id: number): Promise<boolean> {
  const r = await db
    .deleteFrom('notices')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** Takes a notice to everyone off one user's list; false when it was off already. */
export async function hideNoticeFor(db: Db, userId: number, id: number, now: number): Promise<boolean> {
  const r = await db
    .insertInto('notice_deletions')
    .values({ notice_id: id, user_id: userId, ctime: now })
    .onConflict((oc) => oc.columns(['user_id', 'notice_id']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0n) > 0;
}
