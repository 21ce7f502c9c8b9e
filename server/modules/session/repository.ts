import type { Db } from '../../db/types.ts';
import type { User } from '../../db/schema.ts';

/** A signed-in user as the session finds it: the account and its school's name, read together. */
export type SessionUser = User & { school_name: string | null };

export async function insertSession(
  db: Db,
  row: { user_id: number; token_hash: string; ctime: number; expires_at: number },
): Promise<void> {
  await db.insertInto('sessions').values(row).execute();
}

/** The session of a token hash with its user and the name of the user's school (null for none), or none. */
export async function findSessionUser(
  db: Db,
  tokenHash: string,
): Promise<(SessionUser & { session_expires_at: number }) | undefined> {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .leftJoin('schools', 'schools.id', 'users.school_id')
    .selectAll('users')
    .select(['sessions.expires_at as session_expires_at', 'schools.name as school_name'])
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
}

export async function deleteExpiredSessions(db: Db, userId: number, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
}

export async function deleteSessionByHash(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** Deletes every session of the user but the one of `keepHash`, when given. */
export async function deleteUserSessions(db: Db, userId: number, keepHash?: string): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keepHash) q = q.where('token_hash', '<>', keepHash);
  await q.execute();
}
