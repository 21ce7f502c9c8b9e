import type { ParsedFields } from '../../../protocol/index.ts';
import type { User } from '../../db/schema.ts';
import type { Db, Tx } from '../../db/types.ts';
import type { Deps } from '../../deps.ts';
import { refuse } from '../../lib/errors.ts';
import { checkCode, useCode, type CheckedCode } from '../sms/codes.ts';
import { pinHasher } from '../../lib/pay-pins.ts';
import {
  findPayPasswordHash,
  rehashPayPassword,
  replacePayPassword,
  setFirstPayPassword,
} from './pay-password-repository.ts';
import { claimTry, type TryLimit } from '../tries/tries.ts';
import { forgetTriesOfKey, wrongTriesOf } from '../tries/repository.ts';

/**
 * The payment password: six digits that move the wallet's money (balance payments, withdrawals). Being so
 * short, it is guarded by a count of wrong tries per user: after five within a day, balance payments and
 * withdrawals rest for PAY_PASSWORD_LOCK_MINUTES; a right password forgets the wrong ones, and so does a new
 * password set by SMS code, which also ends a lock. What keeps a leaked hash from being searched is the key
 * it is made with, kept out of the database (PAY_PIN_PEPPER, lib/pay-pins.ts); a hash of the older form (a
 * plain slow scrypt of the password) still verifies and is made anew in the new form at its next right entry.
 */
export const MAX_WRONG_PAY_PASSWORDS = 5;
export const WRONG_PAY_PASSWORD_WINDOW_SECONDS = 24 * 3600;

const triesKey = (userId: number) => `pay-password:${userId}`;

function payPasswordLimit(deps: Deps, userId: number): TryLimit {
  return {
    key: triesKey(userId),
    maxFailures: MAX_WRONG_PAY_PASSWORDS,
    windowSeconds: WRONG_PAY_PASSWORD_WINDOW_SECONDS,
    lockSeconds: deps.settings.payPasswordLockMinutes * 60,
    forgetOnRight: true,
    locked: (minutes) => refuse('pay_password_locked', minutes),
  };
}

/**
 * The user's payment password hashed for keeping: keyed by the current pepper. Without one (a server built
 * with production settings that a start refuses, `checkStartSettings`) in the older form alone.
 */
export function hashPayPassword(
  deps: Pick<Deps, 'settings' | 'passwords'>,
  userId: number,
  password: string,
): Promise<string> {
  if (deps.settings.payPinPeppers.length === 0) return deps.passwords.hash(password);
  return pinHasher(deps.settings.payPinPeppers, deps.passwords).hash(userId, password);
}

/**
 * Whether `password` is the one `stored` keeps; with the hash made anew when it was right and made in an
 * older form or under an older pepper.
 */
async function verifyPayPassword(
  deps: Deps,
  userId: number,
  password: string,
  stored: string,
): Promise<{ right: boolean; rehash?: string }> {
  const pins = pinHasher(deps.settings.payPinPeppers, deps.passwords);
  if (pins.knows(stored)) return pins.verify(userId, password, stored);
  if (!(await deps.passwords.verify(password, stored))) return { right: false };
  if (deps.settings.payPinPeppers.length === 0) return { right: true };
  return { right: true, rehash: await pins.hash(userId, password) };
}

/**
 * Checks the user's payment password before money moves. The try claims its place under the user's limit
 * in a write that commits on its own before the hash is compared, so parallel guesses cannot pass the
 * limit; the hash is compared outside any transaction. A right password kept in an older form is kept anew,
 * unless the password changed meanwhile.
 */
export async function checkPayPassword(
  deps: Deps,
  db: Db,
  input: { userId: number; password: string },
  now: number,
): Promise<void> {
  const stored = await findPayPasswordHash(db, input.userId);
  if (stored === null) throw refuse('pay_password_not_set');
  const limit = payPasswordLimit(deps, input.userId);
  const attempt = await claimTry(db, [limit], now);
  let check: { right: boolean; rehash?: string };
  try {
    check = await verifyPayPassword(deps, input.userId, input.password, stored);
  } catch (err) {
    await attempt.giveBack();
    throw err;
  }
  if (check.right) {
    if (check.rehash) await rehashPayPassword(db, input.userId, { from: stored, to: check.rehash }, now);
    return attempt.right();
  }
  const locked = await attempt.wrong();
  if (locked) throw locked;
  const left = MAX_WRONG_PAY_PASSWORDS - (await wrongTriesOf(db, limit.key));
  throw refuse('pay_password_wrong', Math.max(1, left));
}

/** A first payment password, hashed outside the transaction; refused at once for a user who has one. */
export async function preparePayPassword(deps: Deps, db: Db, user: User, password: string): Promise<string> {
  if ((await findPayPasswordHash(db, user.id)) !== null) throw refuse('pay_password_exists');
  return hashPayPassword(deps, user.id, password);
}

/** Sets the first payment password: of parallel settings one wins, the others are refused. */
export async function setPayPassword(
  _deps: Deps,
  tx: Tx,
  input: { userId: number; hash: string },
  now: number,
): Promise<Record<string, never>> {
  if (!(await setFirstPayPassword(tx, input.userId, input.hash, now))) throw refuse('pay_password_exists');
  return {};
}

/** A new payment password proved by an SMS code to the account's own number, ready to apply. */
export interface PayPasswordReset {
  userId: number;
  checked: CheckedCode;
  hash: string;
}

/**
 * The checks of forget_pay_password, outside its transaction: the code to the number (checked before
 * anything is said about the number), then that the number is the account's, then the new hash.
 */
export async function preparePayPasswordReset(
  deps: Deps,
  db: Db,
  user: User,
  f: ParsedFields<'/user/user/forget_pay_password'> & { ip: string },
  now: number,
): Promise<PayPasswordReset> {
  const checked = await checkCode(deps, db, f, now);
  if (!user.mobile) throw refuse('no_number_yet');
  if (f.mobile !== user.mobile) throw refuse('not_your_number');
  return { userId: user.id, checked, hash: await hashPayPassword(deps, user.id, f.pay_password) };
}

/** Sets the new payment password and uses up its code together; a lock from wrong passwords ends with it. */
export async function resetPayPassword(
  _deps: Deps,
  tx: Tx,
  r: PayPasswordReset,
  now: number,
): Promise<Record<string, never>> {
  await useCode(tx, r.checked, now);
  await replacePayPassword(tx, r.userId, r.hash, now);
  await forgetTriesOfKey(tx, triesKey(r.userId));
  return {};
}

/** The demo accounts' payment password, set anew at every start as the setting says, with no lock left. */
export async function resetDemoPayPassword(db: Db, userId: number, hash: string, now: number): Promise<void> {
  await replacePayPassword(db, userId, hash, now);
  await forgetTriesOfKey(db, triesKey(userId));
}
