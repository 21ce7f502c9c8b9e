import { USER_ACTIVE } from '../../db/schema.ts';
import { UserError } from '../../lib/errors.ts';
import type { Services } from '../../services.ts';
import { issueToken } from '../../http/session.ts';
import { checkCode, useCode } from '../sms/codes.ts';
import { ACCOUNT_DISABLED } from './password-login.ts';
import { findUserByMobile } from './repository.ts';

export const NOT_REGISTERED = '该手机号未注册';

/**
 * Sign-in with the number's SMS code. The code is checked before anything is said about the number; a number
 * without an account, or whose account is disabled, is refused with the code left to use (for registration).
 */
export async function smsLogin(
  svc: Services,
  f: { mobile: string; code: string },
  now: number,
): Promise<{ access_token: string }> {
  const checked = await checkCode(svc.db, f.mobile, f.code, now);
  const user = await findUserByMobile(svc.db, f.mobile);
  if (!user) throw new UserError(NOT_REGISTERED);
  if (user.status !== USER_ACTIVE) throw new UserError(ACCOUNT_DISABLED);
  await useCode(svc.db, checked, now);
  return { access_token: await issueToken(svc.db, user.id, now, svc.settings.tokenTtlDays) };
}
