import type { Db, Tx } from '../../db/types.ts';
import type { Deps } from '../../deps.ts';
import { refuse } from '../../lib/errors.ts';
import {
  deleteUnattachedUpload,
  insertUpload,
  recordedUploadNames,
  unattachedUploads,
  uploadUsage,
} from './repository.ts';
import { holdUserRow } from '../session/repository.ts';

const HOUR = 3600;

/** Refuses an upload over the user's hourly rate or stored quota (`bytes` the new image's size, 0 to pre-check). */
async function checkUsage(deps: Deps, db: Db, userId: number, bytes: number, now: number): Promise<void> {
  const usage = await uploadUsage(db, userId, now - HOUR);
  if (usage.recent >= deps.settings.uploadHourlyPerUser) throw refuse('upload_rate_limited');
  if (usage.bytes + bytes > deps.settings.uploadQuotaBytes) throw refuse('upload_quota_full');
}

/** The cheap check before an image is processed: a user over the rate or the quota costs no image work. */
export function precheckUsage(deps: Deps, db: Db, userId: number, now: number): Promise<void> {
  return checkUsage(deps, db, userId, 0, now);
}

/**
 * Records an upload of the user against the rate and the quota, in the call's transaction. The user's row is
 * written first, so parallel uploads of one user are counted one after another on PostgreSQL too.
 */
export async function recordUpload(
  deps: Deps,
  tx: Tx,
  input: { userId: number; name: string; bytes: number },
  now: number,
): Promise<void> {
  await holdUserRow(tx, input.userId);
  await checkUsage(deps, tx, input.userId, input.bytes, now);
  await insertUpload(tx, { name: input.name, user_id: input.userId, bytes: input.bytes, ctime: now });
}

/** How many orphans one run of the job removes at most; the next run takes the rest. */
const ORPHAN_BATCH = 500;

/**
 * Removes uploaded images that no record came to refer to within the grace period: their rows and files, and
 * files the folder holds without any row (an upload cut off between storing and recording). Each row is
 * deleted only while still unattached, so a record attaching it at that moment keeps it. Of the private store
 * (identity photos), it removes the copies no private row records (a submission refused after copying), and
 * of the public folder the files of photos kept privately (a removal cut off after the submission).
 */
export async function removeOrphanUploads(deps: Deps, db: Db, now: number): Promise<number> {
  const before = now - deps.settings.uploadOrphanHours * HOUR;
  let removed = 0;
  for (const orphan of await unattachedUploads(db, before, ORPHAN_BATCH)) {
    if (await deleteUnattachedUpload(db, orphan.id)) {
      await deps.storage.remove(orphan.name);
      removed++;
    }
  }
  for (const area of ['public', 'private'] as const) {
    // files without any row, in batches so the query stays small
    const files = (await deps.storage.list(area)).filter((f) => f.mtimeMs < before * 1000);
    for (let i = 0; i < files.length; i += ORPHAN_BATCH) {
      const batch = files.slice(i, i + ORPHAN_BATCH).map((f) => f.name);
      const rows = await recordedUploadNames(db, batch);
      // a public file is kept while its row is public; a private copy while its row is private
      const keep = (n: string) => rows.recorded.has(n) && rows.private.has(n) === (area === 'private');
      for (const name of batch.filter((n) => !keep(n))) {
        await deps.storage.remove(name, area);
        removed++;
      }
    }
  }
  return removed;
}
