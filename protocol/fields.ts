import { z } from 'zod';
import { MOBILE, PASSWORD, PAY_PASSWORD, REFERRAL_CODE, SMS_CODE } from './rules.ts';

/**
 * Field schemas shared by the calls. Fields arrive as text (query or form), so every schema reads text and
 * turns it into the value the service works with. Messages are the sentences a user sees; the account fields
 * follow the rules of rules.ts, which the app's screen checks share.
 */

/** A signed-in call's token. */
export const accessToken = z.string({ error: '请先登录' }).min(1, '请先登录');

/**
 * The device token a sign-in answered before, sent with the next sign-ins of that account; a value that is
 * not one (empty, malformed) is taken as none, as an unknown token is.
 */
export const deviceToken = z
  .string()
  .optional()
  .transform((v) => (v !== undefined && /^[A-Za-z0-9_-]{1,128}$/.test(v) ? v : undefined));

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

/** A payment password: six decimal digits, taken as typed. */
export const payPassword = z
  .string({ error: PAY_PASSWORD.empty })
  .min(1, PAY_PASSWORD.empty)
  .regex(PAY_PASSWORD.pattern, PAY_PASSWORD.wrong);

/** The sentences of a whole number: `wrong` for anything but one within the bounds, unless a case has its own. */
export interface WholeNumberRule {
  wrong: string;
  /** the smallest value taken (0 unless given) */
  min?: number;
  /** the largest value taken (the largest safe integer unless given) */
  max?: number;
  /** above `max` */
  tooBig?: string;
  /** absent or blank, where a value is required */
  missing?: string;
}

/**
 * The whole number a field's text stands for, or a message. Only decimal digits are taken (white space around
 * them aside): a sign, a decimal point, an exponent or a hex prefix is no whole number of fen, pieces or pages.
 */
function readWhole(v: string | number, r: WholeNumberRule): number | string {
  const text = typeof v === 'number' ? (Number.isInteger(v) && v >= 0 ? String(v) : '-') : v.trim();
  if (text === '') return r.missing ?? r.wrong;
  if (!/^[0-9]+$/.test(text)) return r.wrong;
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n > (r.max ?? Number.MAX_SAFE_INTEGER)) return r.tooBig ?? r.wrong;
  return n < (r.min ?? 0) ? r.wrong : n;
}

const numberOrText = (msg: string) => z.union([z.string(), z.number()], { error: msg });

/** A required whole number, sent as its digits or as a number. */
export const wholeNumber = (r: WholeNumberRule) =>
  numberOrText(r.missing ?? r.wrong).transform((v, ctx) => {
    const n = readWhole(v, r);
    if (typeof n === 'number') return n;
    ctx.addIssue({ code: 'custom', message: n });
    return z.NEVER;
  });

/** An optional whole number: absent or blank gives `absent`. */
export const optionalWholeNumber = <A extends number | undefined = undefined>(
  r: WholeNumberRule,
  absent?: A,
) =>
  numberOrText(r.wrong)
    .optional()
    .transform((v, ctx): number | A => {
      if (v === undefined || (typeof v === 'string' && v.trim() === '')) return absent as A;
      const n = readWhole(v, r);
      if (typeof n === 'number') return n;
      ctx.addIssue({ code: 'custom', message: n });
      return z.NEVER;
    });

/**
 * One of a few numeric codes, sent as its digits ("2"): the value is the number. Being an enum of texts, it can
 * tell the branches of a discriminated union apart.
 */
export function codeOf<const C extends readonly [number, ...number[]]>(codes: C, wrong: string) {
  const texts = codes.map(String) as [`${C[number]}`, ...`${C[number]}`[]];
  return z.enum(texts, { error: wrong }).transform((t) => Number(t) as C[number]);
}

/** An optional code: absent or "" gives undefined. */
export function optionalCodeOf<const C extends readonly [number, ...number[]]>(codes: C, wrong: string) {
  return z
    .union([z.literal(''), codeOf(codes, wrong)], { error: wrong })
    .optional()
    .transform((c) => (c === '' ? undefined : c));
}

/** The identifier of a record of ours: a positive whole number. */
export const recordId = (wrong: string, missing = wrong) => wholeNumber({ wrong, missing, min: 1 });

/** The page of a list, from 1; absent gives 1. Far pages are simply empty, but not beyond any bound. */
export const page = optionalWholeNumber({ wrong: '页码有误', min: 1, max: 100000 }, 1);

/** Control characters other than white space: never part of a name, an address or a remark. */
// eslint-disable-next-line no-control-regex -- the point of the pattern
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
/** A line break or a tab, which single-line texts do not hold either. */
const LINE_BREAK = /[\n\r\t]/;

export interface TextRule {
  max: number;
  tooLong: string;
  /** a control character, or a line break in a single-line text */
  wrong: string;
  /** a remark may hold line breaks */
  multiline?: boolean;
}

/** Whether a text holds a control character (a line break or tab too, unless it may span lines). */
export function hasControlCharacter(t: string, multiline = false): boolean {
  return CONTROL.test(t) || (!multiline && LINE_BREAK.test(t));
}

/** What is wrong with a trimmed text, or undefined. */
function textMessage(t: string, r: TextRule): string | undefined {
  if (hasControlCharacter(t, r.multiline)) return r.wrong;
  return t.length > r.max ? r.tooLong : undefined;
}

function checkedText(t: string, r: TextRule, ctx: z.RefinementCtx): string {
  const message = textMessage(t, r);
  if (message === undefined) return t;
  ctx.addIssue({ code: 'custom', message });
  return z.NEVER;
}

/** A required text, trimmed, within its bound: `missing` when absent or blank. */
export const requiredText = (r: TextRule & { missing: string }) =>
  z.string({ error: r.missing }).transform((v, ctx) => {
    const t = v.trim();
    if (t !== '') return checkedText(t, r, ctx);
    ctx.addIssue({ code: 'custom', message: r.missing });
    return z.NEVER;
  });

/** An optional text, trimmed, within its bound; "" when absent. */
export const boundedText = (r: TextRule) =>
  z
    .string({ error: r.wrong })
    .optional()
    .transform((v, ctx) => checkedText((v ?? '').trim(), r, ctx));
