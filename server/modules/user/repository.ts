import { randomInt } from 'node:crypto';
import type { NewUser, User, UserUpdate } from '../../db/schema.ts';
import { USER_DELETED } from '../../db/schema.ts';
import type { Db } from '../../db/types.ts';
import type { OAuthProviderName } from '../../providers/oauth/types.ts';
import { forgetTriesOfNumber } from '../tries/repository.ts';

// ---- users

export async function findUserById(db: Db, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The account holding a number or a referral code; a deleted account holds neither any more. */
async function findLiveUserBy(
  db: Db,
  column: 'mobile' | 'referral_code',
  value: string,
): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where(column, '=', value)
    .where('status', '<>', USER_DELETED)
    .executeTakeFirst();
}

export const findUserByMobile = (db: Db, mobile: string) => findLiveUserBy(db, 'mobile', mobile);
export const findUserByReferralCode = (db: Db, code: string) => findLiveUserBy(db, 'referral_code', code);

/** The inviter of an account, or null. */
export async function inviterIdOf(db: Db, userId: number): Promise<number | null> {
  const row = await db.selectFrom('users').select('inviter_id').where('id', '=', userId).executeTakeFirst();
  return row?.inviter_id ?? null;
}

/** A referral code no account holds yet: eight digits, not starting with 0. */
async function freshReferralCode(db: Db): Promise<string> {
  for (;;) {
    const code = String(randomInt(10_000_000, 100_000_000));
    const taken = await db
      .selectFrom('users')
      .select('id')
      .where('referral_code', '=', code)
      .executeTakeFirst();
    if (!taken) return code;
  }
}

export type UserDraft = Partial<Omit<NewUser, 'id' | 'referral_code' | 'ctime' | 'mtime'>>;

/** Creates an account with its own referral code; returns it as stored. */
export async function insertUser(db: Db, draft: UserDraft, now: number): Promise<User> {
  const referral_code = await freshReferralCode(db);
  return db
    .insertInto('users')
    .values({ ...draft, referral_code, ctime: now, mtime: now })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function updateUser(db: Db, id: number, change: UserUpdate, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ ...change, mtime: now })
    .where('id', '=', id)
    .execute();
}

/**
 * Gives an account begun by a WeChat/QQ sign-in its number, password and inviter, only while it has no
 * number: false when a parallel completion got there first.
 */
export async function setFirstNumber(
  db: Db,
  id: number,
  change: { mobile: string; password_hash: string; inviter_id: number | null },
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ ...change, mtime: now })
    .where('id', '=', id)
    .where('mobile', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

// ---- WeChat/QQ identities

export async function findIdentityUser(
  db: Db,
  provider: OAuthProviderName,
  openid: string,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('user_identities')
    .select('user_id')
    .where('provider', '=', provider)
    .where('openid', '=', openid)
    .executeTakeFirst();
  return row?.user_id;
}

export async function insertIdentity(
  db: Db,
  row: { user_id: number; provider: OAuthProviderName; openid: string; ctime: number },
): Promise<void> {
  await db.insertInto('user_identities').values(row).execute();
}

// ---- wrong passwords

/** Forgets every counted password try and lock of the number (a password set anew, the demo accounts). */
export async function clearWrongPasswords(db: Db, mobile: string): Promise<void> {
  await forgetTriesOfNumber(db, mobile);
}

/**
 * Moves the user from the school `from` to `to`, by one conditional write: a first school (from none) is free,
 * a move from one school to another only when the last move was at `since` or before. Whether it was made.
 */
export async function moveSchool(
  db: Db,
  m: { userId: number; from: number | null; to: number; now: number; since: number },
): Promise<boolean> {
  const moved = await db
    .updateTable('users')
    .set({ school_id: m.to, school_changed_at: m.from === null ? 0 : m.now, mtime: m.now })
    .where('id', '=', m.userId)
    .where((eb) =>
      m.from === null
        ? eb('school_id', 'is', null)
        : eb.and([eb('school_id', '=', m.from), eb('school_changed_at', '<=', m.since)]),
    )
    .executeTakeFirst();
  return Number(moved.numUpdatedRows) > 0;
}

/**
 * Ends the cooling-off period of a cancelled account, as a sign-in does: false when no cancellation was under
 * way (or a parallel sign-in ended it first).
 */
export async function withdrawCancellationOf(db: Db, userId: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('users')
    .set({ cancel_requested_at: 0, erase_at: 0, mtime: now })
    .where('id', '=', userId)
    .where('erase_at', '>', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}
