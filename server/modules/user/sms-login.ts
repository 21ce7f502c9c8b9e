import { USER_ACTIVE } from '../../db/schema.ts';
import type { Tx } from '../../db/types.ts';
import type { Deps } from '../../deps.ts';
import { refuse } from '../../lib/errors.ts';
import { issueToken } from '../session/sessions.ts';
import { useCode, type CheckedCode } from '../sms/codes.ts';
import { findUserByMobile } from './repository.ts';

/**
 * Sign-in with the number's SMS code, checked before (`checkCode`), so that nothing is said about the number
 * for a wrong code. A number without an account, or whose account is disabled, is refused with the code left
 * to use (for registration).
 */
export async function smsSignIn(
  deps: Deps,
  tx: Tx,
  input: { mobile: string; checked: CheckedCode },
  now: number,
): Promise<{ access_token: string }> {
  const user = await findUserByMobile(tx, input.mobile);
  if (!user) throw refuse('not_registered');
  if (user.status !== USER_ACTIVE) throw refuse('account_disabled');
  await useCode(tx, input.checked, now);
  return { access_token: await issueToken(tx, user.id, now, deps.settings.tokenTtlDays) };
}
