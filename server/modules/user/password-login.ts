import type { User } from '../../db/schema.ts';
import { USER_ACTIVE } from '../../db/schema.ts';
import type { Db, Tx } from '../../db/types.ts';
import type { Deps } from '../../deps.ts';
import { randomToken } from '../../lib/crypto.ts';
import { refuse } from '../../lib/errors.ts';
import type { PasswordHasher } from '../../lib/passwords.ts';
import type { Settings } from '../../settings.ts';
import { issueToken } from '../session/sessions.ts';
import { claimTry, type TryLimit } from '../tries/tries.ts';
import { findUserByMobile } from './repository.ts';

/** After this many wrong passwords from one address within the window, that address rests for LOCK_SECONDS. */
export const MAX_WRONG_PASSWORDS = 5;
export const WRONG_PASSWORD_WINDOW_SECONDS = 15 * 60;
export const LOCK_SECONDS = 15 * 60;
/** the window of the slower limits, per number from all addresses and per address for all numbers */
export const HOUR = 3600;

/**
 * The limits a password try is counted under, all of wrong tries only: the number and address pair (the
 * owner's own mistyping, forgotten by a right password), the number from every address (a slower limit
 * against guessing from many addresses: the owner can still sign in by SMS code meanwhile), and the address
 * whatever the numbers (one address trying many numbers).
 */
export function passwordLimits(settings: Settings, mobile: string, ip: string): TryLimit[] {
  const lockSeconds = settings.loginLockMinutes * 60;
  const locked = (minutes: number) => refuse('password_locked', minutes);
  return [
    {
      key: `password:pair:${mobile}@${ip}`,
      mobile,
      maxFailures: MAX_WRONG_PASSWORDS,
      windowSeconds: WRONG_PASSWORD_WINDOW_SECONDS,
      lockSeconds: LOCK_SECONDS,
      forgetOnRight: true,
      locked,
    },
    {
      key: `password:number:${mobile}`,
      mobile,
      maxFailures: settings.loginWrongPerNumber,
      windowSeconds: HOUR,
      lockSeconds,
      locked,
    },
    {
      key: `password:address:${ip}`,
      maxFailures: settings.loginWrongPerIp,
      windowSeconds: HOUR,
      lockSeconds,
      locked: (minutes) => refuse('login_address_locked', minutes),
    },
  ];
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
 * Checks a number's password. A wrong password and an unknown number give the same answer. The try claims
 * its place under every limit (`passwordLimits`) in writes that commit on their own before the password is
 * checked, so parallel guesses cannot pass a limit; a right password gives the places back, so parallel
 * right tries never fail for each other, and only wrong ones are counted. The hash is checked outside any
 * transaction: it takes a good part of a second.
 */
export async function checkPassword(
  deps: Deps,
  db: Db,
  input: { mobile: string; password: string; ip: string },
  now: number,
): Promise<User> {
  const attempt = await claimTry(db, passwordLimits(deps.settings, input.mobile, input.ip), now);
  let right: boolean;
  let user: User | undefined;
  try {
    user = await findUserByMobile(db, input.mobile);
    const stored = user?.password_hash ?? (await decoyHash(deps.passwords));
    right = (await deps.passwords.verify(input.password, stored)) && !!user?.password_hash;
  } catch (err) {
    await attempt.giveBack();
    throw err;
  }
  if (!right || !user) throw (await attempt.wrong()) ?? refuse('wrong_credentials');
  await attempt.right();
  return user;
}

/** Signs in the user whose password was right: a session opened. */
export async function passwordSignIn(
  deps: Deps,
  tx: Tx,
  user: User,
  now: number,
): Promise<{ access_token: string }> {
  if (user.status !== USER_ACTIVE) throw refuse('account_disabled');
  return { access_token: await issueToken(tx, user.id, now, deps.settings.tokenTtlDays) };
}
