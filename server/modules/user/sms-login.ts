import { USER_ACTIVE } from '../../db/schema.ts';
import { UserError } from '../../lib/errors.ts';
import type { Services } from '../../services.ts';
import { issueToken } from '../../http/session.ts';
import { consumeCode } from '../sms/codes.ts';
import { ACCOUNT_DISABLED } from './password-login.ts';
import { findUserByMobile } from './repository.ts';

export const NOT_REGISTERED = '该手机号未注册';

/** Sign-in with the number's SMS code; the code is used up by it. */
export async function smsLogin(
  svc: Services,
  f: { mobile: string; code: string },
  now: number,
): Promise<{ access_token: string }> {
  const user = await findUserByMobile(svc.db, f.mobile);
  if (!user) throw new UserError(NOT_REGISTERED);
  await consumeCode(svc.db, f.mobile, f.code, now);
  if (user.status !== USER_ACTIVE) throw new UserError(ACCOUNT_DISABLED);
  return { access_token: await issueToken(svc.db, user.id, now, svc.settings.tokenTtlDays) };
}
