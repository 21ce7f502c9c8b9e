import { randomInt } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database, NewUser, User, UserUpdate } from '../../db/schema.ts';
import { USER_DELETED } from '../../db/schema.ts';

export type Db = Kysely<Database> | Transaction<Database>;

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
