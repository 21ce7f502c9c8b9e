import type { ParsedFields } from '../../../protocol/index.ts';
import type { User } from '../../db/schema.ts';
import type { Db, Tx } from '../../db/types.ts';
import type { TransactionOptions } from '../../db/transaction.ts';
import type { Deps } from '../../deps.ts';
import { refuse } from '../../lib/errors.ts';
import { authenticate, issueToken, revokeToken } from '../session/sessions.ts';
import { checkCode, useCode, type CheckedCode } from '../sms/codes.ts';
import { grantWelcomeCoupon } from '../coupon/coupons.ts';
import { consentAtRegistration } from './consent.ts';
import {
  findUserByMobile,
  findUserByReferralCode,
  insertUser,
  inviterIdOf,
  setFirstNumber,
} from './repository.ts';

/** the call's fields and the client address they came from */
type Fields = ParsedFields<'/user/user/mobile_register'> & { ip: string };

/** How far up a chain of inviters the cycle check looks; real chains are far shorter. */
const MAX_INVITER_CHAIN = 1000;

/** What registration has proved before its change: the code, the hashed password, the account to complete. */
export interface Registration {
  mobile: string;
  checked: CheckedCode;
  password_hash: string;
  referral_code: string;
  /** the account begun by a WeChat/QQ sign-in that this registration completes, and its token */
  completing?: { account: User; token: string };
}

/**
 * The checks of a registration that stand on their own, outside its transaction: the WeChat/QQ session it
 * completes (when it comes with one), the SMS code (before anything is said about the number; a wrong try
 * stays counted) and the password hash.
 */
export async function prepareRegistration(deps: Deps, db: Db, f: Fields, now: number): Promise<Registration> {
  const completing = f.access_token
    ? { account: await authenticate(db, f.access_token, now), token: f.access_token }
    : undefined;
  const checked = await checkCode(deps, db, f, now);
  if (completing?.account.mobile) throw refuse('already_has_number');
  const password_hash = await deps.passwords.hash(f.password);
  return {
    mobile: f.mobile,
    checked,
    password_hash,
    referral_code: f.referral_code,
    ...(completing ? { completing } : {}),
  };
}

/**
 * Refuses an inviter whose own chain of inviters leads back to the account: two accounts must not invite each
 * other (an account begun by WeChat may have invited others before it registers).
 */
async function refuseInviterCycle(tx: Tx, inviterId: number, self: User): Promise<void> {
  let at: number | null = inviterId;
  for (let hops = 0; at !== null && hops < MAX_INVITER_CHAIN; hops++) {
    if (at === self.id) throw refuse('referral_cycle');
    at = await inviterIdOf(tx, at);
  }
}

/** The account a referral code names, or none for an empty code. */
async function inviterOf(tx: Tx, code: string, self: User | undefined): Promise<number | null> {
  if (code === '') return null;
  const inviter = await findUserByReferralCode(tx, code);
  if (!inviter) throw refuse('unknown_referral');
  if (inviter.id === self?.id) throw refuse('own_referral');
  if (self) await refuseInviterCycle(tx, inviter.id, self);
  return inviter.id;
}

/**
 * A new account for the number, with its password, its welcome coupon and, when a referral code was given, its
 * inviter.
 */
async function createAccount(deps: Deps, tx: Tx, r: Registration, now: number): Promise<User> {
  if (await findUserByMobile(tx, r.mobile)) throw refuse('already_registered');
  const inviter_id = await inviterOf(tx, r.referral_code, undefined);
  await useCode(tx, r.checked, now);
  const user = await insertUser(
    tx,
    { mobile: r.mobile, password_hash: r.password_hash, inviter_id, nickname: `用户${r.mobile.slice(-4)}` },
    now,
  );
  await grantWelcomeCoupon(tx, user.id, now);
  await consentAtRegistration(tx, user.id, now);
  return user;
}

/** Completes an account begun by a WeChat/QQ sign-in: it takes the number, the password and an inviter. */
async function completeAccount(tx: Tx, r: Registration, account: User, now: number): Promise<void> {
  if (await findUserByMobile(tx, r.mobile)) throw refuse('number_taken');
  const inviter_id = account.inviter_id ?? (await inviterOf(tx, r.referral_code, account));
  await useCode(tx, r.checked, now);
  const done = await setFirstNumber(
    tx,
    account.id,
    { mobile: r.mobile, password_hash: r.password_hash, inviter_id },
    now,
  );
  if (!done) throw refuse('already_has_number');
  await consentAtRegistration(tx, account.id, now);
}

/**
 * Registration by number and SMS code; with the token of a WeChat/QQ sign-in it completes that account, and
 * a new token replaces the one of that sign-in. The code is used up only with the account made: a refusal (a
 * number taken, an unknown referral code) leaves it usable.
 */
export async function register(
  deps: Deps,
  tx: Tx,
  r: Registration,
  now: number,
): Promise<{ access_token: string }> {
  let userId: number;
  if (r.completing) {
    await completeAccount(tx, r, r.completing.account, now);
    await revokeToken(tx, r.completing.token);
    userId = r.completing.account.id;
  } else {
    userId = (await createAccount(deps, tx, r, now)).id;
  }
  return { access_token: await issueToken(tx, userId, now, deps.settings.tokenTtlDays) };
}

/** A parallel registration of the same number breaks its UNIQUE constraint: the same refusal as a check. */
export function registrationConflicts(r: Registration): TransactionOptions {
  return { onConflict: { 'users.mobile': refuse(r.completing ? 'number_taken' : 'already_registered') } };
}
