import { sql } from 'kysely';
import type { Db } from '../../db/types.ts';
import { preparedQuery } from '../../db/prepared.ts';
import type { RealNameVerification, User } from '../../db/schema.ts';
import type { AccountKind } from '../ledger/accounts.ts';

/**
 * A signed-in user as the session finds it: the account, its school's name and the user's wallet and points
 * accounts in the money journal, read together. The money figures are the ones to show (the profile): a step
 * that moves money reads the journal again in its own transaction.
 */
export type SessionUser = User & {
  school_name: string | null;
  /** the wallet's balance in fen; 0 for a wallet no transfer has touched yet */
  wallet_balance: number;
  /** the points ever put into the user's points account, and those taken out */
  points_credits: number;
  points_debits: number;
};

const WALLET: AccountKind = 'wallet';
const POINTS: AccountKind = 'points';

export async function insertSession(
  db: Db,
  row: { user_id: number; token_hash: string; ctime: number; expires_at: number },
): Promise<void> {
  await db.insertInto('sessions').values(row).execute();
}

/** The live session of a token hash joined to its user, the user's school and their journal accounts. */
function sessionUserSelect(db: Db, tokenHash: string, now: number) {
  return (
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .leftJoin('schools', 'schools.id', 'users.school_id')
      // a user's journal accounts are owned by the user's id as text (ledger/accounts.ts)
      .leftJoin('ledger_accounts as wallet', (j) =>
        j
          .on('wallet.kind', '=', WALLET)
          .on('wallet.owner', '=', sql<string>`cast(${sql.ref('users.id')} as text)`),
      )
      .leftJoin('ledger_accounts as points', (j) =>
        j
          .on('points.kind', '=', POINTS)
          .on('points.owner', '=', sql<string>`cast(${sql.ref('users.id')} as text)`),
      )
      .selectAll('users')
      .select((eb) => [
        'schools.name as school_name',
        eb.fn.coalesce('wallet.balance', eb.lit(0)).as('wallet_balance'),
        eb.fn.coalesce('points.credits', eb.lit(0)).as('points_credits'),
        eb.fn.coalesce('points.debits', eb.lit(0)).as('points_debits'),
      ])
      .where('sessions.token_hash', '=', tokenHash)
      .where('sessions.expires_at', '>', now)
  );
}

/** Every signed-in call reads its session first, so the query is compiled once. */
const sessionUserQuery = preparedQuery(sessionUserSelect);

/** The columns of a verification that its owner's profile shows. */
const VERIFICATION_COLUMNS = [
  'id',
  'school_id',
  'name',
  'sex',
  'id_number',
  'auth_mobile',
  'id_img_front',
  'id_img_back',
  'image_photography',
  'student_id_card',
  'status',
  'reason',
  'mtime',
] as const satisfies readonly (keyof RealNameVerification)[];

/** A user's verification as their own profile shows it, with the name of the school it names. */
export type ProfileVerification = Pick<RealNameVerification, (typeof VERIFICATION_COLUMNS)[number]> & {
  school_name: string | null;
};

/**
 * The session's user with their verification, which their profile (user_info) shows: each of the
 * verification's columns under its name after `verification_`, all null when they have sent none.
 */
export type SessionProfileUser = SessionUser & {
  [K in keyof ProfileVerification as `verification_${K}`]: ProfileVerification[K] | null;
};

const V_PREFIX = 'verification_';

/**
 * The session with its user and the user's verification in one query, for user_info, the call the app makes
 * whenever it shows the user: a user has one verification at most (its user_id is unique).
 */
const sessionProfileQuery = preparedQuery((db: Db, tokenHash: string, now: number) =>
  sessionUserSelect(db, tokenHash, now)
    .leftJoin('real_name_verifications as v', 'v.user_id', 'users.id')
    .leftJoin('schools as v_school', 'v_school.id', 'v.school_id')
    .select(VERIFICATION_COLUMNS.map((c) => sql.ref<unknown>(`v.${c}`).as(`${V_PREFIX}${c}`)))
    .select('v_school.name as verification_school_name'),
);

/** As findSessionUser, with the user's verification (user_info). */
export async function findSessionProfileUser(
  db: Db,
  tokenHash: string,
  now: number,
): Promise<SessionProfileUser | undefined> {
  const [row] = await sessionProfileQuery(db, tokenHash, now);
  return row as SessionProfileUser | undefined;
}

/**
 * The user of a token hash's session with the name of the user's school (null for none), or none when there
 * is no such session or it expired by `now`.
 */
export async function findSessionUser(
  db: Db,
  tokenHash: string,
  now: number,
): Promise<SessionUser | undefined> {
  const [row] = await sessionUserQuery(db, tokenHash, now);
  return row;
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

/**
 * Takes the user's row for the rest of the transaction (a write of nothing), so that one user's changes of one
 * kind (messages, uploads, verifications) go one by one.
 */
export async function holdUserRow(db: Db, userId: number): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({ mtime: eb.ref('mtime') }))
    .where('id', '=', userId)
    .execute();
}
