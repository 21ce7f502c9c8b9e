import type { User } from '../../db/schema.ts';
import { USER_ACTIVE } from '../../db/schema.ts';
import type { Db, Tx } from '../../db/types.ts';
import type { Deps } from '../../deps.ts';
import { randomToken } from '../../lib/crypto.ts';
import { refuse } from '../../lib/errors.ts';
import type { PasswordHasher } from '../../lib/passwords.ts';
import type { Settings } from '../../settings.ts';
import type { SignInData } from '../../../protocol/index.ts';
import { deviceLimit, deviceTokenFor, trustedDevice, type TrustedDevice } from '../session/devices.ts';
import { issueToken } from '../session/sessions.ts';
import { withdrawCancellation } from './cancellation.ts';
import { claimTry, type TryLimit } from '../tries/tries.ts';
import { findUserByMobile } from './repository.ts';

/** After this many wrong passwords from one address within the window, that address rests for LOCK_SECONDS. */
export const MAX_WRONG_PASSWORDS = 5;
export const WRONG_PASSWORD_WINDOW_SECONDS = 15 * 60;
export const LOCK_SECONDS = 15 * 60;
/** the window of the slower limits, per number from all addresses and per address for all numbers */
export const HOUR = 3600;

/**
 * The limits a password try is counted under, all of wrong tries only: the number and address pair (the
 * owner's own mistyping, forgotten by a right password), the number from every address (a slower limit
 * against guessing from many addresses: the owner can still sign in by SMS code meanwhile), and the address
 * whatever the numbers (one address trying many numbers).
 */
export function passwordLimits(settings: Settings, mobile: string, ip: string): TryLimit[] {
  const lockSeconds = settings.loginLockMinutes * 60;
  const locked = (minutes: number) => refuse('password_locked', minutes);
  return [
    {
      key: `password:pair:${mobile}@${ip}`,
      mobile,
      maxFailures: MAX_WRONG_PASSWORDS,
      windowSeconds: WRONG_PASSWORD_WINDOW_SECONDS,
      lockSeconds: LOCK_SECONDS,
      forgetOnRight: true,
      locked,
    },
    {
      key: `password:number:${mobile}`,
      mobile,
      maxFailures: settings.loginWrongPerNumber,
      windowSeconds: HOUR,
      lockSeconds,
      locked,
    },
    {
      key: `password:address:${ip}`,
      maxFailures: settings.loginWrongPerIp,
      windowSeconds: HOUR,
      lockSeconds,
      locked: (minutes) => refuse('login_address_locked', minutes),
    },
  ];
}

/** A hash nobody's password matches, verified for unknown numbers so they take as long as known ones. */
const decoys = new WeakMap<PasswordHasher, Promise<string>>();
function decoyHash(passwords: PasswordHasher): Promise<string> {
  let h = decoys.get(passwords);
  if (!h) {
    h = passwords.hash(randomToken(16));
    decoys.set(passwords, h);
  }
  return h;
}

/** A right password: the account, and the trusted device the sign-in came from, when it showed one. */
export interface CheckedPassword {
  user: User;
  device?: TrustedDevice;
}

/**
 * Checks a number's password. A wrong password and an unknown number give the same answer. The try claims
 * its place under every limit in writes that commit on their own before the password is checked, so
 * parallel guesses cannot pass a limit; a right password gives the places back, so parallel right tries
 * never fail for each other, and only wrong ones are counted. The limits are the number's and the address's
 * (`passwordLimits`), or, for a sign-in that shows a live device token of this number's account, the
 * device's own (`deviceLimit`): a stranger's wrong tries at the number then lock neither it nor its lane of
 * the hashing queue. The hash is checked outside any transaction: it takes a good part of a second.
 */
export async function checkPassword(
  deps: Deps,
  db: Db,
  input: { mobile: string; password: string; ip: string; device_token?: string | undefined },
  now: number,
): Promise<CheckedPassword> {
  const user = await findUserByMobile(db, input.mobile);
  const device = await trustedDevice(db, 'user', user?.id, input.device_token, now);
  const limits = device
    ? [deviceLimit('password', device, (minutes) => refuse('password_locked', minutes))]
    : passwordLimits(deps.settings, input.mobile, input.ip);
  const attempt = await claimTry(db, limits, now);
  let right: boolean;
  try {
    const stored = user?.password_hash ?? (await decoyHash(deps.passwords));
    const lane = device ? 'trusted' : 'untrusted';
    right = (await deps.passwords.verify(input.password, stored, lane)) && !!user?.password_hash;
  } catch (err) {
    await attempt.giveBack();
    throw err;
  }
  if (!right || !user) throw (await attempt.wrong()) ?? refuse('wrong_credentials');
  await attempt.right();
  return device ? { user, device } : { user };
}

/** Signs in the user whose password or code was right: a session opened, and the device's token. */
export async function signIn(
  deps: Deps,
  tx: Tx,
  user: User,
  device: TrustedDevice | undefined,
  now: number,
): Promise<SignInData> {
  if (user.status !== USER_ACTIVE) throw refuse('account_disabled');
  const { tokenTtlDays, deviceTokenDays } = deps.settings;
  return {
    access_token: await issueToken(tx, user.id, now, tokenTtlDays),
    device_token: await deviceTokenFor(tx, 'user', user.id, device, now, deviceTokenDays),
    ...(await withdrawCancellation(tx, user.id, now)),
  };
}
