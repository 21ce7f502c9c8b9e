import { sql } from 'kysely';
import type { Db } from '../../db/types.ts';

/** A limit on wrong tries under one key: `maxFailures` within `windowSeconds` lock it for `lockSeconds`. */
export interface TryRule {
  maxFailures: number;
  windowSeconds: number;
  lockSeconds: number;
}

/**
 * How long a claimed try holds its place at most. A try ends within a second or two; a claim older than this
 * belongs to a process that died before it could give it back.
 */
export const CLAIM_SECONDS = 120;

/** The answer to a claim: a place under the limit, or the key's lock (0 when it is not locked, only full). */
export type ClaimAnswer = { admitted: true } | { admitted: false; lockedUntil: number };

const decrement = sql<number>`case when login_tries.pending > 0 then login_tries.pending - 1 else 0 end`;

/**
 * Claims a place for one try under the key's limit, in one conditional write: admitted while the key is not
 * locked and its wrong tries in the window plus the tries in flight stay below the limit. Wrong tries older
 * than the window, or from before a lock that has run out, are forgotten; so are the claims in flight once
 * the newest of them is older than CLAIM_SECONDS.
 */
export async function claimPlace(
  db: Db,
  key: string,
  mobile: string | null,
  rule: TryRule,
  now: number,
): Promise<ClaimAnswer> {
  const fresh = sql<boolean>`(login_tries.first_at <= ${now - rule.windowSeconds}
    or login_tries.failures >= ${rule.maxFailures})`;
  const failures = sql<number>`case when ${fresh} then 0 else login_tries.failures end`;
  const pending = sql<number>`case when login_tries.pending_until <= ${now} then 0 else login_tries.pending end`;
  const claimed = await db
    .insertInto('login_tries')
    .values({ key, mobile, failures: 0, first_at: now, pending: 1, pending_until: now + CLAIM_SECONDS })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          failures,
          first_at: sql`case when ${fresh} then ${now} else login_tries.first_at end`,
          pending: sql`${pending} + 1`,
          pending_until: now + CLAIM_SECONDS,
        })
        .where('login_tries.locked_until', '<=', now)
        .where(sql<boolean>`${failures} + ${pending} < ${rule.maxFailures}`),
    )
    .returning('key')
    .executeTakeFirst();
  if (claimed) return { admitted: true };
  const row = await db
    .selectFrom('login_tries')
    .select('locked_until')
    .where('key', '=', key)
    .executeTakeFirst();
  return { admitted: false, lockedUntil: Number(row?.locked_until ?? 0) };
}

/** Gives a claimed place back without counting a wrong try; `forget` also forgets the key's wrong tries. */
export async function releasePlace(db: Db, key: string, now: number, forget: boolean): Promise<void> {
  await db
    .updateTable('login_tries')
    .set({ pending: decrement, ...(forget ? { failures: 0, first_at: now } : {}) })
    .where('key', '=', key)
    .execute();
}

/**
 * Counts a wrong try in the place it claimed, locking the key when the count reaches the limit. Answers the
 * key's lock after it: later than `now` when this try locked it.
 */
export async function countWrongTry(db: Db, key: string, rule: TryRule, now: number): Promise<number> {
  const row = await db
    .updateTable('login_tries')
    .set({
      pending: decrement,
      failures: sql`login_tries.failures + 1`,
      locked_until: sql`case when login_tries.failures + 1 >= ${rule.maxFailures}
        then ${now + rule.lockSeconds} else login_tries.locked_until end`,
    })
    .where('key', '=', key)
    .returning('locked_until')
    .executeTakeFirst();
  return Number(row?.locked_until ?? 0);
}

/** Forgets the counted tries and lock of one key (the secret it guards was set anew). */
export async function forgetTriesOfKey(db: Db, key: string): Promise<void> {
  await db.deleteFrom('login_tries').where('key', '=', key).execute();
}

/** The wrong tries a key holds in its window; 0 for a key never tried. */
export async function wrongTriesOf(db: Db, key: string): Promise<number> {
  const row = await db.selectFrom('login_tries').select('failures').where('key', '=', key).executeTakeFirst();
  return Number(row?.failures ?? 0);
}

/** Forgets every counted try and lock of a number (its password was set anew). */
export async function forgetTriesOfNumber(db: Db, mobile: string): Promise<void> {
  await db.deleteFrom('login_tries').where('mobile', '=', mobile).execute();
}

/**
 * Forgets the rows of keys that hold nothing any more: no lock running, no try in flight, and a window that
 * began before `before` (older than every limit's window). Answers how many rows went.
 */
export async function deleteStaleTries(db: Db, now: number, before: number): Promise<number> {
  const r = await db
    .deleteFrom('login_tries')
    .where('locked_until', '<=', now)
    .where('first_at', '<', before)
    .where((eb) => eb.or([eb('pending', '=', 0), eb('pending_until', '<', now)]))
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}
