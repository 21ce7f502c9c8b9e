import { randomBytes, randomInt } from 'node:crypto';
import { sql } from 'kysely';
import { safeEqual, sha256Hex } from '../../lib/crypto.ts';
import { UserError } from '../../lib/errors.ts';
import type { NewSmsCode } from '../../db/schema.ts';
import type { Services } from '../../services.ts';
import type { Db } from '../user/repository.ts';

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

export const CODE_REFUSED = '验证码错误或已过期';
export const tooSoon = (seconds: number) => `发送过于频繁，请${seconds}秒后再试`;
export const TOO_SOON = tooSoon(RESEND_SECONDS);
export const NUMBER_DAILY_LIMIT = '该手机号今日获取验证码次数已达上限';
export const ADDRESS_DAILY_LIMIT = '当前网络获取验证码次数过多，请明天再试';
export const SEND_FAILED = '短信发送失败，请稍后重试';

function codeHash(salt: string, code: string): string {
  return sha256Hex(`${salt}:${code}`);
}

export function smsText(code: string): string {
  return `【Corvenna】您的验证码是${code}，${CODE_LIFE_SECONDS / 60}分钟内有效，请勿泄露给他人。`;
}

async function sentSince(
  db: Db,
  column: 'mobile' | 'client_ip',
  value: string,
  since: number,
): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('ctime', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Takes the number's one send of the interval; false when another send came within it. */
async function claimSendSlot(db: Db, mobile: string, now: number, interval: number): Promise<boolean> {
  const result = await db
    .insertInto('sms_throttle')
    .values({ mobile, last_sent_at: now })
    .onConflict((oc) =>
      oc
        .column('mobile')
        .doUpdateSet({ last_sent_at: now })
        .where(sql<boolean>`sms_throttle.last_sent_at <= ${now - interval}`),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/**
 * Holds the key's row of sms_limit_keys until the transaction ends: a second send of the same number or
 * address waits here, and then counts the sends the first one recorded.
 */
async function holdLimitKey(trx: Db, key: string, now: number): Promise<void> {
  await trx
    .insertInto('sms_limit_keys')
    .values({ key, touched_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ touched_at: now }))
    .execute();
}

/**
 * Checks the caps of the last 24 hours and the wait between sends, and records the new code, in one
 * transaction that holds the number's and then the address's key (always in that order), so that parallel
 * sends are counted one after another. Answers the id of the recorded code.
 */
async function recordSend(svc: Services, mobile: string, ip: string, codeRow: NewSmsCode): Promise<number> {
  const { settings } = svc;
  const now = codeRow.ctime;
  return svc.db.transaction().execute(async (trx) => {
    await holdLimitKey(trx, `mobile:${mobile}`, now);
    if ((await sentSince(trx, 'mobile', mobile, now - DAY)) >= settings.smsDailyPerMobile) {
      throw new UserError(NUMBER_DAILY_LIMIT);
    }
    await holdLimitKey(trx, `ip:${ip}`, now);
    if ((await sentSince(trx, 'client_ip', ip, now - DAY)) >= settings.smsDailyPerAddress) {
      throw new UserError(ADDRESS_DAILY_LIMIT);
    }
    if (!(await claimSendSlot(trx, mobile, now, settings.smsResendSeconds))) {
      throw new UserError(tooSoon(settings.smsResendSeconds));
    }
    const row = await trx.insertInto('sms_codes').values(codeRow).returning('id').executeTakeFirstOrThrow();
    return row.id;
  });
}

export async function sendCode(svc: Services, mobile: string, ip: string, now: number): Promise<void> {
  const { db } = svc;
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  const id = await recordSend(svc, mobile, ip, {
    mobile,
    code_hash: codeHash(salt, code),
    salt,
    client_ip: ip,
    ctime: now,
    expires_at: now + CODE_LIFE_SECONDS,
  });

  try {
    await svc.sms.send(mobile, smsText(code));
  } catch (err) {
    // a code that never reached the phone must not stay usable
    await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).execute();
    if (err instanceof UserError) throw err;
    throw new UserError(SEND_FAILED, { cause: err });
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
 * code gives its try back. A wrong, expired, used or spent code is refused alike. Runs outside any transaction
 * of the caller, so that a wrong try stays counted whatever the caller does next.
 */
export async function checkCode(db: Db, mobile: string, code: string, now: number): Promise<CheckedCode> {
  const latest = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!latest || latest.used_at !== null || latest.expires_at <= now) throw new UserError(CODE_REFUSED);
  const claimed = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', latest.id)
    .where('used_at', 'is', null)
    .where('attempts', '<', MAX_WRONG_CODES)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) throw new UserError(CODE_REFUSED);
  if (!safeEqual(codeHash(latest.salt, code), latest.code_hash)) throw new UserError(CODE_REFUSED);
  await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
    .where('id', '=', latest.id)
    .execute();
  return { id: latest.id };
}

/**
 * Uses up a checked code, once: of parallel calls with the same code only the first gets past this. Run it
 * in the transaction of the change the code proves, so that a change that fails leaves the code usable.
 */
export async function useCode(db: Db, checked: CheckedCode, now: number): Promise<void> {
  const used = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', checked.id)
    .where('used_at', 'is', null)
    .where('attempts', '<', MAX_WRONG_CODES)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) throw new UserError(CODE_REFUSED);
}
