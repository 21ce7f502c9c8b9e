import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { USER_ACTIVE } from '../../db/schema.ts';
import { randomToken } from '../../lib/crypto.ts';
import { UserError } from '../../lib/errors.ts';
import type { PasswordHasher } from '../../lib/passwords.ts';
import type { Services } from '../../services.ts';
import { issueToken } from '../../http/session.ts';
import { findUserByMobile, type Db } from './repository.ts';

/** After this many wrong passwords within the window, password sign-in of the number rests for LOCK_SECONDS. */
export const MAX_WRONG_PASSWORDS = 5;
export const WRONG_PASSWORD_WINDOW_SECONDS = 15 * 60;
export const LOCK_SECONDS = 15 * 60;

export const WRONG_CREDENTIALS = '手机号或密码错误';
export const LOCKED = `密码错误次数过多，请${LOCK_SECONDS / 60}分钟后再试`;
export const ACCOUNT_DISABLED = '该账号已被停用';

/**
 * Claims one password try of the number before the password is checked, in one conditional write: it counts
 * the try and locks the number when the count reaches the limit, unless the number is locked already. Tries
 * older than the window, or from before a lock that has run out, are forgotten. Answers the count with this
 * try, or undefined when the number is locked and nothing may be tried.
 */
async function claimPasswordTry(db: Db, mobile: string, now: number): Promise<number | undefined> {
  const windowStart = now - WRONG_PASSWORD_WINDOW_SECONDS;
  const fresh = sql<boolean>`(login_failures.first_at < ${windowStart}
    or login_failures.failures >= ${MAX_WRONG_PASSWORDS})`;
  const failures = sql<number>`case when ${fresh} then 1 else login_failures.failures + 1 end`;
  const row = await db
    .insertInto('login_failures')
    .values({ mobile, failures: 1, first_at: now, locked_until: 0 })
    .onConflict((oc) =>
      oc
        .column('mobile')
        .doUpdateSet({
          failures,
          first_at: sql`case when ${fresh} then ${now} else login_failures.first_at end`,
          locked_until: sql`case when ${failures} >= ${MAX_WRONG_PASSWORDS} then ${now + LOCK_SECONDS}
            else login_failures.locked_until end`,
        })
        .where('login_failures.locked_until', '<=', now),
    )
    .returning('failures')
    .executeTakeFirst();
  return row?.failures;
}

/** Forgets the number's wrong passwords (a good sign-in, a password set anew). */
export async function clearWrongPasswords(db: Db, mobile: string): Promise<void> {
  await db.deleteFrom('login_failures').where('mobile', '=', mobile).execute();
}

/** A hash nobody's password matches, verified for unknown numbers so they take as long as known ones. */
const decoys = new WeakMap<PasswordHasher, Promise<string>>();
function decoyHash(passwords: PasswordHasher): Promise<string> {
  let h = decoys.get(passwords);
  if (!h) {
    h = passwords.hash(randomToken(16));
    decoys.set(passwords, h);
  }
  return h;
}

/**
 * Password sign-in. A wrong password and an unknown number give the same answer. Every try is counted per
 * number, known or not, before its password is checked, so parallel guesses cannot pass the limit; the
 * limit locks the number's password sign-in for a while, and a right password forgets the count.
 */
export async function passwordLogin(
  svc: Services,
  input: { mobile: string; password: string },
  now: number,
): Promise<{ access_token: string }> {
  const db: Kysely<Database> = svc.db;
  const tries = await claimPasswordTry(db, input.mobile, now);
  if (tries === undefined) throw new UserError(LOCKED);
  const user = await findUserByMobile(db, input.mobile);
  const stored = user?.password_hash ?? (await decoyHash(svc.passwords));
  const matches = await svc.passwords.verify(input.password, stored);
  if (!user?.password_hash || !matches) {
    throw new UserError(tries >= MAX_WRONG_PASSWORDS ? LOCKED : WRONG_CREDENTIALS);
  }
  await clearWrongPasswords(db, input.mobile);
  if (user.status !== USER_ACTIVE) throw new UserError(ACCOUNT_DISABLED);
  return { access_token: await issueToken(db, user.id, now, svc.settings.tokenTtlDays) };
}
