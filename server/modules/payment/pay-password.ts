import type { ParsedFields } from '../../../protocol/index.ts';
import type { User } from '../../db/schema.ts';
import type { Db, Tx } from '../../db/types.ts';
import type { Deps } from '../../deps.ts';
import { refuse } from '../../lib/errors.ts';
import { checkCode, useCode, type CheckedCode } from '../sms/codes.ts';
import {
  clearPayPasswordTries,
  findPayPasswordHash,
  payLockedUntil,
  replacePayPassword,
  setFirstPayPassword,
} from './pay-password-repository.ts';
import { claimTry, type TryRule } from '../../db/counted-tries.ts';

/**
 * The payment password: six digits that move the wallet's money (balance payments, withdrawals). Being so
 * short, it is guarded by a count of wrong tries: after five within a day, balance payments and withdrawals
 * rest for PAY_PASSWORD_LOCK_MINUTES, and only the right password typed after that, or a new one set by SMS
 * code, starts the count again.
 */
export const MAX_WRONG_PAY_PASSWORDS = 5;
export const WRONG_PAY_PASSWORD_WINDOW_SECONDS = 24 * 3600;

const PAY_TRIES = { table: 'pay_password_tries', key: 'user_id' } as const;

function tryRule(deps: Deps): TryRule {
  return {
    maxTries: MAX_WRONG_PAY_PASSWORDS,
    windowSeconds: WRONG_PAY_PASSWORD_WINDOW_SECONDS,
    lockSeconds: deps.settings.payPasswordLockMinutes * 60,
  };
}

async function lockedRefusal(db: Db, userId: number, now: number) {
  const until = await payLockedUntil(db, userId);
  return refuse('pay_password_locked', Math.max(1, Math.ceil((until - now) / 60)));
}

/**
 * Checks the user's payment password before money moves. The try is counted in a write that commits on its
 * own before the hash is compared, so parallel guesses cannot pass the limit; the hash is compared outside
 * any transaction (it takes a good part of a second). A right password forgets the wrong ones.
 */
export async function checkPayPassword(
  deps: Deps,
  db: Db,
  input: { userId: number; password: string },
  now: number,
): Promise<void> {
  const stored = await findPayPasswordHash(db, input.userId);
  if (stored === null) throw refuse('pay_password_not_set');
  const tries = await claimTry(db, PAY_TRIES, input.userId, now, tryRule(deps));
  if (tries === undefined) throw await lockedRefusal(db, input.userId, now);
  if (!(await deps.passwords.verify(input.password, stored))) {
    if (tries >= MAX_WRONG_PAY_PASSWORDS) throw await lockedRefusal(db, input.userId, now);
    throw refuse('pay_password_wrong', MAX_WRONG_PAY_PASSWORDS - tries);
  }
  await clearPayPasswordTries(db, input.userId);
}

/** A first payment password, hashed outside the transaction; refused at once for a user who has one. */
export async function preparePayPassword(deps: Deps, db: Db, user: User, password: string): Promise<string> {
  if ((await findPayPasswordHash(db, user.id)) !== null) throw refuse('pay_password_exists');
  return deps.passwords.hash(password);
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
  f: ParsedFields<'/user/user/forget_pay_password'>,
  now: number,
): Promise<PayPasswordReset> {
  const checked = await checkCode(db, f.mobile, f.code, now);
  if (!user.mobile) throw refuse('no_number_yet');
  if (f.mobile !== user.mobile) throw refuse('not_your_number');
  return { userId: user.id, checked, hash: await deps.passwords.hash(f.pay_password) };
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
  await clearPayPasswordTries(tx, r.userId);
  return {};
}
