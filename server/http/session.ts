import type { Kysely } from 'kysely';
import { SESSION_EXPIRED, USER_GONE } from '../../protocol/index.ts';
import type { Database, User } from '../db/schema.ts';
import { USER_ACTIVE } from '../db/schema.ts';
import { randomToken, sha256Hex } from '../lib/crypto.ts';
import { UserError } from '../lib/errors.ts';

/**
 * Sign-in sessions. The user holds a token of 32 random bytes (base64url); the database keeps only its
 * sha256 and an expiry, so a copy of the database signs nobody in.
 */

const DAY = 86400;

export function tokenHash(token: string): string {
  return sha256Hex(token);
}

/**
 * Opens a session for the user and returns the token, the only time it exists in the clear. The user's
 * sessions that have expired are deleted on the way (by the user's index), so expired rows do not pile up.
 */
export async function issueToken(db: Kysely<Database>, userId: number, now: number, ttlDays: number) {
  const token = randomToken(32);
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: tokenHash(token), ctime: now, expires_at: now + ttlDays * DAY })
    .execute();
  return token;
}

/**
 * The user a token signs in, or the refusal that ends the app's session: a missing, unknown or expired
 * token reads "密码过期，请重新登录"; the token of a user no longer active reads "用户不存在".
 */
export async function authenticate(
  db: Kysely<Database>,
  token: string | undefined,
  now: number,
): Promise<User> {
  if (!token) throw new UserError(SESSION_EXPIRED);
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select('sessions.expires_at as session_expires_at')
    .where('sessions.token_hash', '=', tokenHash(token))
    .executeTakeFirst();
  if (!row || row.session_expires_at <= now) throw new UserError(SESSION_EXPIRED);
  if (row.status !== USER_ACTIVE) throw new UserError(USER_GONE);
  const { session_expires_at: _expires, ...user } = row;
  return user;
}

/** Ends a single session (sign-out, or a token replaced by a new one). */
export async function revokeToken(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute();
}

/** Ends every session of the user, but for the one of `keepToken` when given. */
export async function revokeUserSessions(
  db: Kysely<Database>,
  userId: number,
  keepToken?: string,
): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keepToken) q = q.where('token_hash', '<>', tokenHash(keepToken));
  await q.execute();
}
