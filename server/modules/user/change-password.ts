import type { ParsedFields } from '../../../protocol/index.ts';
import type { User } from '../../db/schema.ts';
import { UserError } from '../../lib/errors.ts';
import type { Services } from '../../services.ts';
import { authenticate, revokeUserSessions } from '../../http/session.ts';
import { consumeCode } from '../sms/codes.ts';
import { clearWrongPasswords } from './password-login.ts';
import { NOT_REGISTERED } from './sms-login.ts';
import { findUserByMobile, updateUser } from './repository.ts';

export const NO_NUMBER_YET = '请先绑定手机号';
export const NOT_YOUR_NUMBER = '手机号与当前账号不一致';

type Fields = ParsedFields<'/user/user/edit_password'>;

async function setPassword(svc: Services, user: User & { mobile: string }, password: string, now: number) {
  await updateUser(svc.db, user.id, { password_hash: await svc.passwords.hash(password) }, now);
  await clearWrongPasswords(svc.db, user.mobile);
}

/**
 * A new sign-in password, proved by an SMS code to the account's number. Flag 2 (recovery) names the
 * number and ends every session of the account; flag 1 is a signed-in user's change, which keeps the
 * session it came from and ends the others.
 */
export async function changePassword(svc: Services, f: Fields, now: number): Promise<Record<string, never>> {
  if (f.flag === 2) {
    const user = await findUserByMobile(svc.db, f.mobile);
    if (!user?.mobile) throw new UserError(NOT_REGISTERED);
    await consumeCode(svc.db, user.mobile, f.code, now);
    await setPassword(svc, { ...user, mobile: user.mobile }, f.password, now);
    await revokeUserSessions(svc.db, user.id);
    return {};
  }

  const token = f.access_token ?? '';
  const user = await authenticate(svc.db, token, now);
  if (!user.mobile) throw new UserError(NO_NUMBER_YET);
  if (f.mobile !== user.mobile) throw new UserError(NOT_YOUR_NUMBER);
  await consumeCode(svc.db, user.mobile, f.code, now);
  await setPassword(svc, { ...user, mobile: user.mobile }, f.password, now);
  await revokeUserSessions(svc.db, user.id, token);
  return {};
}
