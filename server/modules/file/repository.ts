import type { Db } from '../../db/types.ts';

export async function insertUpload(
  db: Db,
  row: { name: string; user_id: number; bytes: number; ctime: number },
): Promise<void> {
  await db.insertInto('uploads').values(row).execute();
}

/** The user's uploads since `since` and the bytes the user keeps stored, for the rate and the quota. */
export async function uploadUsage(
  db: Db,
  userId: number,
  since: number,
): Promise<{ recent: number; bytes: number }> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => [
      eb.fn
        .sum<number | string | null>(eb.case().when('ctime', '>', since).then(1).else(0).end())
        .as('recent'),
      eb.fn.sum<number | string | null>('bytes').as('bytes'),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return { recent: Number(row.recent ?? 0), bytes: Number(row.bytes ?? 0) };
}

/** Marks the user's uploaded image as referred to by a record, so it is kept; false when it is not theirs. */
export async function markUploadAttached(
  db: Db,
  name: string,
  userId: number,
  now: number,
): Promise<boolean> {
  const r = await db
    .updateTable('uploads')
    .set({ attached_at: now })
    .where('name', '=', name)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Uploads no record refers to, made before `before`, oldest first. */
export async function unattachedUploads(
  db: Db,
  before: number,
  limit: number,
): Promise<{ id: number; name: string }[]> {
  return db
    .selectFrom('uploads')
    .select(['id', 'name'])
    .where('attached_at', 'is', null)
    .where('ctime', '<', before)
    .orderBy('ctime')
    .limit(limit)
    .execute();
}

/** Forgets an upload, unless a record came to refer to it meanwhile; true when the row was deleted. */
export async function deleteUnattachedUpload(db: Db, id: number): Promise<boolean> {
  const r = await db
    .deleteFrom('uploads')
    .where('id', '=', id)
    .where('attached_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}

export async function deleteUploadByName(db: Db, name: string): Promise<void> {
  await db.deleteFrom('uploads').where('name', '=', name).execute();
}

/** Of these stored names, those an upload row records, and those of them kept privately. */
export async function recordedUploadNames(
  db: Db,
  names: string[],
): Promise<{ recorded: Set<string>; private: Set<string> }> {
  if (names.length === 0) return { recorded: new Set(), private: new Set() };
  const rows = await db
    .selectFrom('uploads')
    .select(['name', 'private'])
    .where('name', 'in', names)
    .execute();
  return {
    recorded: new Set(rows.map((r) => r.name)),
    private: new Set(rows.filter((r) => Number(r.private) === 1).map((r) => r.name)),
  };
}

export async function insertOperatorUpload(
  db: Db,
  row: { name: string; operator_id: number; bytes: number; ctime: number },
): Promise<void> {
  await db.insertInto('uploads').values(row).execute();
}

/** Marks an operator's upload as shown by a banner, so it is kept; false when no operator's upload has the name. */
export async function markOperatorUploadUsed(db: Db, name: string, now: number): Promise<boolean> {
  const r = await db
    .updateTable('uploads')
    .set({ attached_at: now })
    .where('name', '=', name)
    .where('operator_id', 'is not', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Frees an operator's upload no banner shows any more. Its grace period starts again from `now` (as if it had
 * just been uploaded), so a phone still showing the old carousel, or an operator putting the picture back,
 * finds it for UPLOAD_ORPHAN_HOURS before the orphan job removes it.
 */
export async function freeOperatorUpload(db: Db, name: string, now: number): Promise<void> {
  await db
    .updateTable('uploads')
    .set({ attached_at: null, ctime: now })
    .where('name', '=', name)
    .where('operator_id', 'is not', null)
    .execute();
}

export async function uploadExists(db: Db, name: string): Promise<boolean> {
  const row = await db.selectFrom('uploads').select('id').where('name', '=', name).executeTakeFirst();
  return row !== undefined;
}
