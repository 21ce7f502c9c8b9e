import type { ParsedFields } from '../../../protocol/index.ts';
import type { Db, Tx } from '../../db/types.ts';
import type { TransactionOptions } from '../../db/transaction.ts';
import type { Deps } from '../../deps.ts';
import { refuse } from '../../lib/errors.ts';
import type { Session } from '../session/calls.ts';
import { revokeUserSessions } from '../session/sessions.ts';
import { checkCode, useCode, type CheckedCode } from '../sms/codes.ts';
import { clearWrongPasswords, findUserByMobile, updateUser } from './repository.ts';

/** A new number proved by its code, ready to apply. */
export interface MobileChange {
  userId: number;
  oldMobile: string;
  mobile: string;
  checked: CheckedCode;
  /** the session the change came from, which stays */
  token: string;
}

/**
 * The checks of a change of number, outside its transaction: the account has a number (one begun by a
 * WeChat/QQ sign-in gets its first by registering), the new one differs, and the SMS code to the new number.
 */
export async function prepareMobileChange(
  deps: Deps,
  db: Db,
  f: ParsedFields<'/user/user/edit_mobile'> & { ip: string },
  session: Session,
  now: number,
): Promise<MobileChange> {
  const { user, token } = session;
  if (!user.mobile) throw refuse('no_number_yet');
  if (f.mobile_new === user.mobile) throw refuse('same_mobile');
  const checked = await checkCode(deps, db, { mobile: f.mobile_new, code: f.code_new, ip: f.ip }, now);
  return { userId: user.id, oldMobile: user.mobile, mobile: f.mobile_new, checked, token };
}

/**
 * Moves the account to the new number and uses up the code together; a number another account holds is
 * refused and leaves the code usable. Every other session of the account ends.
 */
export async function changeMobile(
  _deps: Deps,
  tx: Tx,
  c: MobileChange,
  now: number,
): Promise<Record<string, never>> {
  const holder = await findUserByMobile(tx, c.mobile);
  if (holder && holder.id !== c.userId) throw refuse('number_taken');
  await useCode(tx, c.checked, now);
  await updateUser(tx, c.userId, { mobile: c.mobile }, now);
  await clearWrongPasswords(tx, c.oldMobile);
  await revokeUserSessions(tx, c.userId, c.token);
  return {};
}

/** A parallel change to the same number breaks its UNIQUE constraint: the same refusal as the check. */
export const MOBILE_CONFLICTS: TransactionOptions = {
  onConflict: { 'users.mobile': refuse('number_taken') },
};
