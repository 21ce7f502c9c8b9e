import type { ParsedFields } from '../../../protocol/index.ts';
import type { User } from '../../db/schema.ts';
import { isUniqueViolation } from '../../db/errors.ts';
import { UserError } from '../../lib/errors.ts';
import type { Services } from '../../services.ts';
import { authenticate, issueToken, revokeToken } from '../../http/session.ts';
import { checkCode, useCode } from '../sms/codes.ts';
import { findUserByMobile, findUserByReferralCode, insertUser } from './repository.ts';

export const ALREADY_REGISTERED = '该手机号已注册';
export const TAKEN_BY_ANOTHER = '该手机号已被其他账号使用';
export const ALREADY_HAS_NUMBER = '该账号已绑定手机号';
export const UNKNOWN_REFERRAL = '推荐码不存在';
export const OWN_REFERRAL = '不能填写自己的推荐码';

type Fields = ParsedFields<'/user/user/mobile_register'>;

/** The account a referral code names, or none for an empty code. */
async function inviterOf(svc: Services, code: string, self: User | undefined): Promise<number | null> {
  if (code === '') return null;
  const inviter = await findUserByReferralCode(svc.db, code);
  if (!inviter) throw new UserError(UNKNOWN_REFERRAL);
  if (inviter.id === self?.id) throw new UserError(OWN_REFERRAL);
  return inviter.id;
}

/** A new account for the number, with its password and, when a referral code was given, its inviter. */
async function createAccount(svc: Services, f: Fields, now: number): Promise<{ access_token: string }> {
  const checked = await checkCode(svc.db, f.mobile, f.code, now);
  if (await findUserByMobile(svc.db, f.mobile)) throw new UserError(ALREADY_REGISTERED);
  const inviter_id = await inviterOf(svc, f.referral_code, undefined);
  const password_hash = await svc.passwords.hash(f.password);
  let user: User;
  try {
    user = await svc.db.transaction().execute(async (trx) => {
      await useCode(trx, checked, now);
      return insertUser(
        trx,
        { mobile: f.mobile, password_hash, inviter_id, nickname: `用户${f.mobile.slice(-4)}` },
        now,
      );
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw new UserError(ALREADY_REGISTERED);
    throw err;
  }
  return { access_token: await issueToken(svc.db, user.id, now, svc.settings.tokenTtlDays) };
}

/**
 * Completes an account begun by a WeChat/QQ sign-in: it takes the number and the password, and a new token
 * replaces the one of that sign-in.
 */
async function completeAccount(svc: Services, f: Fields, token: string, now: number) {
  const account = await authenticate(svc.db, token, now);
  const checked = await checkCode(svc.db, f.mobile, f.code, now);
  if (account.mobile) throw new UserError(ALREADY_HAS_NUMBER);
  if (await findUserByMobile(svc.db, f.mobile)) throw new UserError(TAKEN_BY_ANOTHER);
  const inviter_id = account.inviter_id ?? (await inviterOf(svc, f.referral_code, account));
  const password_hash = await svc.passwords.hash(f.password);
  try {
    await svc.db.transaction().execute(async (trx) => {
      await useCode(trx, checked, now);
      const result = await trx
        .updateTable('users')
        .set({ mobile: f.mobile, password_hash, inviter_id, mtime: now })
        .where('id', '=', account.id)
        .where('mobile', 'is', null)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) throw new UserError(ALREADY_HAS_NUMBER);
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw new UserError(TAKEN_BY_ANOTHER);
    throw err;
  }
  await revokeToken(svc.db, token);
  return { access_token: await issueToken(svc.db, account.id, now, svc.settings.tokenTtlDays) };
}

/**
 * Registration by number and SMS code; with the token of a WeChat/QQ sign-in it completes that account. The
 * code is checked before anything is said about the number, and it is used up only with the account made:
 * a refusal (a number taken, an unknown referral code) leaves it usable.
 */
export function register(svc: Services, f: Fields, now: number): Promise<{ access_token: string }> {
  return f.access_token ? completeAccount(svc, f, f.access_token, now) : createAccount(svc, f, now);
}
