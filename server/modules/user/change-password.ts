import { SESSION_EXPIRED, type ParsedFields } from '../../../protocol/index.ts';
import type { User } from '../../db/schema.ts';
import { UserError } from '../../lib/errors.ts';
import type { Services } from '../../services.ts';
import { revokeUserSessions } from '../../http/session.ts';
import type { Session } from '../../http/call.ts';
import { checkCode, useCode, type CheckedCode } from '../sms/codes.ts';
import { clearWrongPasswords } from './password-login.ts';
import { NOT_REGISTERED } from './sms-login.ts';
import { findUserByMobile, updateUser } from './repository.ts';

export const NO_NUMBER_YET = '请先绑定手机号';
export const NOT_YOUR_NUMBER = '手机号与当前账号不一致';

type Fields = ParsedFields<'/user/user/edit_password'>;

/** Sets the password and uses up the code that proved the number, together. */
async function setPassword(svc: Services, checked: CheckedCode, user: User, password: string, now: number) {
  const password_hash = await svc.passwords.hash(password);
  await svc.db.transaction().execute(async (trx) => {
    await useCode(trx, checked, now);
    await updateUser(trx, user.id, { password_hash }, now);
  });
  if (user.mobile) await clearWrongPasswords(svc.db, user.mobile);
}

/**
 * A new sign-in password, proved by an SMS code to the account's number, which is checked before anything
 * is said about the number. Flag 2 (recovery) names the number and ends every session of the account; flag
 * 1 is a signed-in user's change (the session given), which keeps the session it came from and ends the
 * others.
 */
export async function changePassword(
  svc: Services,
  f: Fields,
  session: Session | undefined,
  now: number,
): Promise<Record<string, never>> {
  if (f.flag === 2) {
    const checked = await checkCode(svc.db, f.mobile, f.code, now);
    const user = await findUserByMobile(svc.db, f.mobile);
    if (!user?.mobile) throw new UserError(NOT_REGISTERED);
    await setPassword(svc, checked, user, f.password, now);
    await revokeUserSessions(svc.db, user.id);
    return {};
  }
  // the route checked the session of a flag-1 call before its fields
  if (!session) throw new UserError(SESSION_EXPIRED);
  const { user, token } = session;
  const checked = await checkCode(svc.db, f.mobile, f.code, now);
  if (!user.mobile) throw new UserError(NO_NUMBER_YET);
  if (f.mobile !== user.mobile) throw new UserError(NOT_YOUR_NUMBER);
  await setPassword(svc, checked, user, f.password, now);
  await revokeUserSessions(svc.db, user.id, token);
  return {};
}
