import { randomBytes, randomInt } from 'node:crypto';
import { safeEqual, sha256Hex } from '../../lib/crypto.ts';
import { refuse, UserError } from '../../lib/errors.ts';
import { refusalText } from '../../../protocol/refusals.ts';
import type { Db, Tx } from '../../db/types.ts';
import type { Deps } from '../../deps.ts';
import {
  claimCodeTry,
  claimSendSlot,
  countCodesSince,
  holdLimitKey,
  insertCode,
  latestCode,
  markCodeUsed,
  returnCodeTry,
  voidCode,
} from './repository.ts';

/**
 * SMS codes. A code is six digits, kept only as a salted sha256, lives ten minutes, is used once by the
 * first call that checks it (sign-in, registration, password change) and dies after five wrong tries. Only
 * the newest code of a number counts. Sends are limited to one a minute per number, and per number and per
 * client address to a number within the 24 hours before each send (a rolling day); a send counts and
 * records itself in one transaction, so parallel sends cannot pass a limit.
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
  text: string;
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
  return { id, mobile, text: smsText(code) };
}

/**
 * Hands a recorded code to the SMS provider, after its transaction committed (a provider call never runs in
 * one). A code that never reached the phone must not stay usable: a failed send voids it.
 */
export async function deliverCode(deps: Deps, db: Db, code: RecordedCode, now: number): Promise<void> {
  try {
    await deps.sms.send(code.mobile, code.text);
  } catch (err) {
    await voidCode(db, code.id, now);
    if (err instanceof UserError) throw err;
    throw new UserError('sms_send_failed', refusalText('sms_send_failed'), { cause: err });
  }
}

/** A code found right by `checkCode`, still to be used up by the change it proves. */
export interface CheckedCode {
  id: number;
}

/**
 * Checks `code` against the number's newest code without using it up, so that a call can still refuse for
 * the account's state and leave the code to another call. Each try is claimed before the code is compared,
 * in one conditional write, so that parallel guesses get no more than the five tries between them; a right
 * code gives its try back. A wrong, expired, used or spent code is refused alike. Runs on the database
 * outside the caller's transaction, so that a wrong try stays counted whatever the caller does next.
 */
export async function checkCode(db: Db, mobile: string, code: string, now: number): Promise<CheckedCode> {
  const latest = await latestCode(db, mobile);
  if (!latest || latest.used_at !== null || latest.expires_at <= now) throw refuse('code_refused');
  if (!(await claimCodeTry(db, latest.id, MAX_WRONG_CODES))) throw refuse('code_refused');
  if (!safeEqual(codeHash(latest.salt, code), latest.code_hash)) throw refuse('code_refused');
  await returnCodeTry(db, latest.id);
  return { id: latest.id };
}

/**
 * Uses up a checked code, once: of parallel calls with the same code only the first gets past this. Run it
 * in the transaction of the change the code proves, so that a change that fails leaves the code usable.
 */
export async function useCode(tx: Tx, checked: CheckedCode, now: number): Promise<void> {
  if (!(await markCodeUsed(tx, checked.id, now, MAX_WRONG_CODES))) throw refuse('code_refused');
}
