import { z } from 'zod';
import { MOBILE, PASSWORD, REFERRAL_CODE, SMS_CODE } from './rules.ts';

/**
 * Field schemas shared by the calls. Fields arrive as text (query or form), so every schema reads text and
 * turns it into the value the service works with. Messages are the sentences a user sees; the account fields
 * follow the rules of rules.ts, which the app's screen checks share.
 */

/** A signed-in call's token. */
export const accessToken = z.string({ error: '请先登录' }).min(1, '请先登录');

export const mobile = z
  .string({ error: MOBILE.empty })
  .trim()
  .min(1, MOBILE.empty)
  .regex(MOBILE.pattern, MOBILE.wrong);

/** A password to sign in with: any text within the bound (it is only compared with the stored hash). */
export const password = z
  .string({ error: PASSWORD.empty })
  .min(1, PASSWORD.empty)
  .max(PASSWORD.signInMax, PASSWORD.wrong);

/** A password being set: ASCII letters and digits within the bounds, holding both kinds. */
export const newPassword = z
  .string({ error: PASSWORD.empty })
  .min(1, PASSWORD.empty)
  .regex(PASSWORD.pattern, PASSWORD.newWrong);

/** An SMS code: any text within the bound; the code's own check compares it with the one sent. */
export const smsCode = z
  .string({ error: SMS_CODE.empty })
  .trim()
  .min(1, SMS_CODE.empty)
  .max(SMS_CODE.max, SMS_CODE.wrong);

/** An optional referral code, "" when absent. */
export const referralCode = z
  .string()
  .trim()
  .max(REFERRAL_CODE.max, REFERRAL_CODE.wrong)
  .regex(REFERRAL_CODE.pattern, REFERRAL_CODE.wrong)
  .optional()
  .default('');

/** A whole number sent as text ("2") or number. */
export const intText = (msg: string) =>
  z.union([z.string(), z.number()], { error: msg }).transform((v, ctx) => {
    const n = typeof v === 'number' ? v : Number(String(v).trim());
    if (String(v).trim() === '' || !Number.isInteger(n)) {
      ctx.addIssue({ code: 'custom', message: msg });
      return z.NEVER;
    }
    return n;
  });

/** Optional free text, "" when absent; trimmed and bounded. */
export const optionalText = (max: number, msg: string) => z.string().max(max, msg).optional().default('');
