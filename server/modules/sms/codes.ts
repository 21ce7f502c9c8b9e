import { randomBytes, randomInt } from 'node:crypto';
import { safeEqual, sha256Hex } from '../../lib/crypto.ts';
import type { FastifyBaseLogger } from 'fastify';
import { refuse, UserError } from '../../lib/errors.ts';
import { refusalText } from '../../../protocol/refusals.ts';
import type { Db, Tx } from '../../db/types.ts';
import { SmsProviderError } from '../../providers/sms/refusals.ts';
import type { Deps } from '../../deps.ts';
import type { Settings } from '../../settings.ts';
import { claimTry, type TryLimit } from '../tries/tries.ts';
import {
  claimCodeTry,
  claimSendSlot,
  countCodesSince,
  forgetSend,
  holdLimitKey,
  insertCode,
  latestCode,
  markCodeUsed,
  returnCodeTry,
} from './repository.ts';

/**
 * SMS codes. A code is six digits, kept only as a salted sha256, lives ten minutes, is used once by the
 * first call that checks it (sign-in, registration, password change) and dies after five wrong tries; wrong
 * codes also count against the client address they come from (`checkCode`). Only the newest code of a number
 * counts. Sends are limited to one a minute per number, and per number and per
 * client address to a number within the 24 hours before each send (a rolling day); a send counts and
 * records itself in one transaction, so parallel sends cannot pass a limit, and is taken back whole when the
 * provider then does not confirm it (`deliverCode`).
 */

export const CODE_LIFE_SECONDS = 10 * 60;
export const MAX_WRONG_CODES = 5;
/** the default wait between two sends to one number; the setting SMS_RESEND_SECONDS changes it */
export const RESEND_SECONDS = 60;
const DAY = 86400;

function codeHash(salt: string, code: string): string {
  return sha256Hex(`${salt}:${code}`);
}

export function smsText(code: string): string {
  return `【Corvenna】您的验证码是${code}，${CODE_LIFE_SECONDS / 60}分钟内有效，请勿泄露给他人。`;
}

/** A code recorded and still to be sent: its row and the message that carries it. */
export interface RecordedCode {
  id: number;
  mobile: string;
  /** the six digits, in memory only until they are handed to the provider */
  code: string;
  text: string;
  /** Unix seconds of the send */
  ctime: number;
}

/**
 * Checks the caps of the last 24 hours and the wait between sends, and records a new code, in the call's
 * transaction, holding the number's and then the address's key (always in that order), so that parallel
 * sends are counted one after another.
 */
export async function recordCode(
  deps: Deps,
  tx: Tx,
  input: { mobile: string; ip: string },
  now: number,
): Promise<RecordedCode> {
  const { settings } = deps;
  const { mobile, ip } = input;
  await holdLimitKey(tx, `mobile:${mobile}`, now);
  if ((await countCodesSince(tx, 'mobile', mobile, now - DAY)) >= settings.smsDailyPerMobile) {
    throw refuse('sms_number_daily_limit');
  }
  await holdLimitKey(tx, `ip:${ip}`, now);
  if ((await countCodesSince(tx, 'client_ip', ip, now - DAY)) >= settings.smsDailyPerAddress) {
    throw refuse('sms_address_daily_limit');
  }
  if (!(await claimSendSlot(tx, mobile, now, settings.smsResendSeconds))) {
    throw refuse('sms_too_soon', settings.smsResendSeconds);
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  const id = await insertCode(tx, {
    mobile,
    code_hash: codeHash(salt, code),
    salt,
    client_ip: ip,
    ctime: now,
    expires_at: now + CODE_LIFE_SECONDS,
  });
  return { id, mobile, code, text: smsText(code), ctime: now };
}

/**
 * Hands a recorded code to the SMS provider, after its transaction committed (a provider call never runs in
 * one). A send the provider refused, or did not confirm (a fault, no answer in time), counts nothing: its code
 * is deleted, so it neither works nor counts against the daily limits, and the number may ask again at once.
 * The provider's refusal reaches the user as its sentence; what the provider said goes to the log.
 */
export async function deliverCode(
  deps: Deps,
  db: Db,
  code: RecordedCode,
  log: Pick<FastifyBaseLogger, 'info' | 'warn'>,
): Promise<void> {
  try {
    await deps.sms.send(code.mobile, { code: code.code, text: code.text });
  } catch (err) {
    await forgetSend(db, code);
    const said = err instanceof Error && err.cause instanceof SmsProviderError ? err.cause.detail : undefined;
    if (err instanceof UserError) {
      // the number's own refusals are the user's business; the rest is the operator's
      const ours = err.code === 'sms_send_failed';
      log[ours ? 'warn' : 'info']({ refusal: err.code, ...said }, 'the SMS provider did not send a code');
      throw err;
    }
    log.warn({ err }, 'the SMS sender failed');
    throw new UserError('sms_send_failed', refusalText('sms_send_failed'), { cause: err });
  }
}

/** A code found right by `checkCode`, still to be used up by the change it proves. */
export interface CheckedCode {
  id: number;
}

/** The window of the per-address limit on wrong codes. */
const HOUR = 3600;

/**
 * Wrong codes cost the address they come from: more than SMS_WRONG_PER_IP within an hour and the
 * address may check no codes for LOGIN_LOCK_MINUTES. A right code never forgets that count (anyone can get
 * right codes for a number of their own).
 */
export function codeAddressLimit(settings: Settings, ip: string): TryLimit {
  return {
    key: `code:address:${ip}`,
    maxFailures: settings.smsWrongPerIp,
    windowSeconds: HOUR,
    lockSeconds: settings.loginLockMinutes * 60,
    locked: (minutes) => refuse('code_address_locked', minutes),
  };
}

/**
 * Checks `code` against the number's newest code without using it up, so that a call can still refuse for
 * the account's state and leave the code to another call. A wrong, expired, used or spent code is refused
 * alike. Runs on the database outside the caller's transaction, so that a wrong try stays counted whatever
 * the caller does next.
 *
 * Each try is counted twice, each claimed before the code is compared, in writes of their own, so that
 * parallel guesses get no more than their limits; a right code gives its tries back:
 * - per code, five tries from anywhere (MAX_WRONG_CODES). The limit stays per code, not per code and
 *   address: six digits guessed from many addresses would otherwise get five tries per address. That
 *   five wrong tries end the owner's code is the price; the owner asks for another a minute later.
 * - per client address, its wrong codes within an hour (`codeAddressLimit`), so that ending codes or
 *   guessing at many numbers' codes costs the attacker's address and stops it for a while. A locked address
 *   is refused in words of its own before any code is looked at. A sign-in from a trusted device is
 *   counted under its device's own limit in its place (`limits`).
 */
export async function checkCode(
  deps: Deps,
  db: Db,
  input: { mobile: string; code: string; ip: string },
  now: number,
  limits: readonly TryLimit[] = [codeAddressLimit(deps.settings, input.ip)],
): Promise<CheckedCode> {
  const attempt = await claimTry(db, limits, now);
  const latest = await latestCode(db, input.mobile);
  const live = latest && latest.used_at === null && latest.expires_at > now;
  // no live code or none left to try: nothing is compared, nothing counted against the address
  if (!live || !(await claimCodeTry(db, latest.id, MAX_WRONG_CODES))) {
    await attempt.giveBack();
    throw refuse('code_refused');
  }
  if (!safeEqual(codeHash(latest.salt, input.code), latest.code_hash)) {
    throw (await attempt.wrong()) ?? refuse('code_refused');
  }
  await returnCodeTry(db, latest.id);
  await attempt.right();
  return { id: latest.id };
}

/**
 * Uses up a checked code, once: of parallel calls with the same code only the first gets past this. Run it
 * in the transaction of the change the code proves, so that a change that fails leaves the code usable.
 */
export async function useCode(tx: Tx, checked: CheckedCode, now: number): Promise<void> {
  if (!(await markCodeUsed(tx, checked.id, now, MAX_WRONG_CODES))) throw refuse('code_refused');
}
