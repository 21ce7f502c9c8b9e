import { KeptReads } from '../../db/kept-reads.ts';
import { USER_ACTIVE } from '../../db/schema.ts';
import type { Db } from '../../db/types.ts';
import { randomToken, sha256Hex } from '../../lib/crypto.ts';
import { isRefusal, refuse } from '../../lib/errors.ts';
import {
  deleteExpiredSessions,
  deleteSessionByHash,
  deleteUserSessions,
  findSessionUser,
  insertSession,
  type SessionUser,
} from './repository.ts';

export type { SessionUser };

/** Reads the live session of a token hash with its user (and what else a call reads with it). */
export type SessionFinder<U extends SessionUser> = (
  db: Db,
  tokenHash: string,
  now: number,
) => Promise<U | undefined>;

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
export async function issueToken(db: Db, userId: number, now: number, ttlDays: number): Promise<string> {
  const token = randomToken(32);
  await deleteExpiredSessions(db, userId, now);
  await insertSession(db, {
    user_id: userId,
    token_hash: tokenHash(token),
    ctime: now,
    expires_at: now + ttlDays * DAY,
  });
  return token;
}

/**
 * Sessions as each finder read them, kept while the database stands still within their second
 * (db/kept-reads.ts): a sign-out, an expiry, a change of the user or of their money is a write, after which the
 * session is read again.
 */
const keptSessions = new WeakMap<SessionFinder<SessionUser>, KeptReads<SessionUser>>();
const SESSIONS_KEPT = 4096;

function keptFor<U extends SessionUser>(find: SessionFinder<U>): KeptReads<U> {
  let kept = keptSessions.get(find as SessionFinder<SessionUser>);
  if (!kept) keptSessions.set(find as SessionFinder<SessionUser>, (kept = new KeptReads(SESSIONS_KEPT)));
  return kept as unknown as KeptReads<U>;
}

/**
 * The user a token signs in, or the refusal that ends the app's session: a missing, unknown or expired
 * token reads "密码过期，请重新登录"; the token of a user no longer active reads "用户不存在". `find` reads the
 * session; a call that needs more of the user than the session's query reads passes a query that reads it too.
 */
export async function authenticate<U extends SessionUser = SessionUser>(
  db: Db,
  token: string | undefined,
  now: number,
  find: SessionFinder<U> = findSessionUser as SessionFinder<U>,
): Promise<U> {
  if (!token) throw refuse('session_expired');
  const hash = tokenHash(token);
  const user = await keptFor(find).read(db, hash, now, () => find(db, hash, now));
  if (!user) throw refuse('session_expired');
  if (user.status !== USER_ACTIVE) throw refuse('user_gone');
  return user;
}

/** Ends a single session (sign-out, or a token replaced by a new one). */
export async function revokeToken(db: Db, token: string): Promise<void> {
  await deleteSessionByHash(db, tokenHash(token));
}

/** Ends every session of the user, but for the one of `keepToken` when given. */
export async function revokeUserSessions(db: Db, userId: number, keepToken?: string): Promise<void> {
  await deleteUserSessions(db, userId, keepToken ? tokenHash(keepToken) : undefined);
}

/** The school of the user a token signs in; null without a token or for one that opens no session. */
export async function schoolOfToken(db: Db, token: string | undefined, now: number): Promise<number | null> {
  if (!token) return null;
  try {
    return (await authenticate(db, token, now)).school_id;
  } catch (err) {
    if (isRefusal(err, 'session_expired') || isRefusal(err, 'user_gone')) return null;
    throw err;
  }
}
