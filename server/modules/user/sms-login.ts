import { USER_ACTIVE } from '../../db/schema.ts';
import type { SignInData } from '../../../protocol/index.ts';
import type { Db, Tx } from '../../db/types.ts';
import type { Deps } from '../../deps.ts';
import { refuse } from '../../lib/errors.ts';
import { deviceLimit, trustedDevice, type TrustedDevice } from '../session/devices.ts';
import { checkCode, useCode, type CheckedCode } from '../sms/codes.ts';
import { signIn } from './password-login.ts';
import { findUserByMobile } from './repository.ts';

/**
 * Sign-in with the number's SMS code, checked before (`checkCode`), so that nothing is said about the number
 * for a wrong code. A number without an account, or whose account is disabled, is refused with the code left
 * to use (for registration).
 */
export async function smsSignIn(
  deps: Deps,
  tx: Tx,
  input: { mobile: string; checked: CheckedCode; device?: TrustedDevice | undefined },
  now: number,
): Promise<SignInData> {
  const user = await findUserByMobile(tx, input.mobile);
  if (!user) throw refuse('not_registered');
  if (user.status !== USER_ACTIVE) throw refuse('account_disabled');
  await useCode(tx, input.checked, now);
  // a device token of the account the number had when the code was checked, and has no more, is not trusted
  const device = input.device?.ownerId === user.id ? input.device : undefined;
  return signIn(deps, tx, user, device, now);
}

/**
 * Checks a sign-in's SMS code. A sign-in that shows a live device token of the number's account is counted
 * under the device's own limit instead of the address's, so that wrong codes from an address it shares
 * (a campus network) do not stop it; the code's own five tries stay.
 */
export async function checkSignInCode(
  deps: Deps,
  db: Db,
  input: { mobile: string; code: string; ip: string; device_token?: string | undefined },
  now: number,
): Promise<{ checked: CheckedCode; device?: TrustedDevice }> {
  const user = await findUserByMobile(db, input.mobile);
  const device = await trustedDevice(db, 'user', user?.id, input.device_token, now);
  if (!device) return { checked: await checkCode(deps, db, input, now) };
  const limit = deviceLimit('code', device, (minutes) => refuse('code_tries_locked', minutes));
  return { checked: await checkCode(deps, db, input, now, [limit]), device };
}
