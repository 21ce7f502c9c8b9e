import type { ParsedFields } from '../../../protocol/index.ts';
import type { User } from '../../db/schema.ts';
import type { Db, Tx } from '../../db/types.ts';
import type { Deps } from '../../deps.ts';
import { refuse } from '../../lib/errors.ts';
import type { Session } from '../session/calls.ts';
import { endDeviceTokens } from '../session/devices.ts';
import { revokeUserSessions } from '../session/sessions.ts';
import { checkCode, useCode, type CheckedCode } from '../sms/codes.ts';
import { clearWrongPasswords, findUserByMobile, updateUser } from './repository.ts';

/** the call's fields and the client address they came from */
type Fields = ParsedFields<'/user/user/edit_password'> & { ip: string };

/** A password change proved by its code, ready to apply. */
export interface PasswordChange {
  user: User;
  checked: CheckedCode;
  password_hash: string;
  /** the session to keep (a signed-in user's change); none ends every session (recovery) */
  keepToken?: string;
}

/**
 * The checks of a password change, outside its transaction: the SMS code to the account's number (checked
 * before anything is said about the number) and the new hash. Flag 2 (recovery) names the number; flag 1 is
 * a signed-in user's change, whose session the route checked before the fields.
 */
export async function preparePasswordChange(
  deps: Deps,
  db: Db,
  f: Fields,
  session: Session | undefined,
  now: number,
): Promise<PasswordChange> {
  if (f.flag === 2) {
    const checked = await checkCode(deps, db, f, now);
    const user = await findUserByMobile(db, f.mobile);
    if (!user?.mobile) throw refuse('not_registered');
    return { user, checked, password_hash: await deps.passwords.hash(f.password) };
  }
  if (!session) throw refuse('session_expired');
  const { user, token } = session;
  const checked = await checkCode(deps, db, f, now);
  if (!user.mobile) throw refuse('no_number_yet');
  if (f.mobile !== user.mobile) throw refuse('not_your_number');
  return { user, checked, password_hash: await deps.passwords.hash(f.password), keepToken: token };
}

/**
 * Sets the new password and uses up the code together; recovery ends every session of the account, a
 * signed-in change keeps the session it came from and ends the others. Both end every device token.
 */
export async function changePassword(
  _deps: Deps,
  tx: Tx,
  c: PasswordChange,
  now: number,
): Promise<Record<string, never>> {
  await useCode(tx, c.checked, now);
  await updateUser(tx, c.user.id, { password_hash: c.password_hash }, now);
  if (c.user.mobile) await clearWrongPasswords(tx, c.user.mobile);
  await revokeUserSessions(tx, c.user.id, c.keepToken);
  // every device signs in untrusted again, this one too: its next sign-in gives it a new device token
  await endDeviceTokens(tx, 'user', c.user.id);
  return {};
}
