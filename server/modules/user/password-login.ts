import type { User } from '../../db/schema.ts';
import { USER_ACTIVE } from '../../db/schema.ts';
import type { Db, Tx } from '../../db/types.ts';
import type { Deps } from '../../deps.ts';
import { randomToken } from '../../lib/crypto.ts';
import { refuse } from '../../lib/errors.ts';
import type { PasswordHasher } from '../../lib/passwords.ts';
import { issueToken } from '../session/sessions.ts';
import { claimPasswordTry, clearWrongPasswords, findUserByMobile } from './repository.ts';

/** After this many wrong passwords within the window, password sign-in of the number rests for LOCK_SECONDS. */
export const MAX_WRONG_PASSWORDS = 5;
export const WRONG_PASSWORD_WINDOW_SECONDS = 15 * 60;
export const LOCK_SECONDS = 15 * 60;

const TRY_RULE = {
  maxTries: MAX_WRONG_PASSWORDS,
  windowSeconds: WRONG_PASSWORD_WINDOW_SECONDS,
  lockSeconds: LOCK_SECONDS,
};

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
 * Checks a number's password. A wrong password and an unknown number give the same answer. Every try is
 * counted per number, known or not, in a write that commits on its own before the password is checked, so
 * parallel guesses cannot pass the limit; the limit locks the number's password sign-in for a while. The
 * hash is checked outside any transaction: it takes a good part of a second.
 */
export async function checkPassword(
  deps: Deps,
  db: Db,
  input: { mobile: string; password: string },
  now: number,
): Promise<User> {
  const tries = await claimPasswordTry(db, input.mobile, now, TRY_RULE);
  if (tries === undefined) throw refuse('password_locked', LOCK_SECONDS / 60);
  const user = await findUserByMobile(db, input.mobile);
  const stored = user?.password_hash ?? (await decoyHash(deps.passwords));
  const matches = await deps.passwords.verify(input.password, stored);
  if (!user?.password_hash || !matches) {
    throw tries >= MAX_WRONG_PASSWORDS
      ? refuse('password_locked', LOCK_SECONDS / 60)
      : refuse('wrong_credentials');
  }
  return user;
}

/** Signs in the user whose password was right: the count of wrong tries is forgotten, a session opened. */
export async function passwordSignIn(
  deps: Deps,
  tx: Tx,
  user: User,
  now: number,
): Promise<{ access_token: string }> {
  if (!user.mobile) throw refuse('wrong_credentials');
  await clearWrongPasswords(tx, user.mobile);
  if (user.status !== USER_ACTIVE) throw refuse('account_disabled');
  return { access_token: await issueToken(tx, user.id, now, deps.settings.tokenTtlDays) };
}
