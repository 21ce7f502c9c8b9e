/**
 * The rules of the account fields, in one place: what a mobile number, a password, an SMS code, a referral
 * code, a payment password, an identity number and a feedback message look like, and the sentence a user reads
 * when one is wrong. The service's schemas (fields.ts, realname.ts, me.ts) and the app's screen checks
 * (app/common/checks.ts and the screens) are both built from these.
 *
 * No zod here and no imports at all: the app imports this module at run time, and nothing of the service side
 * may come with it into the web bundle.
 *
 * Where the screens and the service judge a field differently, they do so on purpose; each rule says how and why.
 * In short, the screens tell the user early about input of the wrong form, and the service, which also answers
 * callers other than our screens, forgives what it safely can and bounds what it stores or hashes.
 */

/**
 * A mainland mobile number: 11 decimal digits, the first of them 1.
 *
 * Screens test the text as typed, so " 13800000001" is refused and the user sees the stray space. The service
 * trims the text first: a number pasted with white space around it is still the same number.
 */
export const MOBILE = {
  pattern: /^1[0-9]{10}$/,
  empty: '手机号不能为空',
  wrong: '手机号输入有误，请重新输入',
} as const;

/** The bounds of a password being set, in characters. */
const PASSWORD_MIN = 6;
const PASSWORD_MAX = 20;

/**
 * A password. A password being set (registration, recovery, change) is 6 to 20 ASCII letters and digits and
 * holds both kinds; its message names 22, which is the sentence users have always read, though 20 is the bound.
 *
 * The password sign-in screen holds the typed password to the same form (`wrong` is its message). The service's
 * sign-in takes any text up to `signInMax` characters and only compares it with the stored hash: a password not
 * of the form cannot match one, so there is nothing to tell apart, and the bound keeps long texts away from the
 * hasher.
 */
export const PASSWORD = {
  min: PASSWORD_MIN,
  max: PASSWORD_MAX,
  /** letters and digits only, within the bounds, with at least one letter and one digit */
  pattern: new RegExp(`^(?=.*[A-Za-z])(?=.*[0-9])[A-Za-z0-9]{${PASSWORD_MIN},${PASSWORD_MAX}}$`),
  /** the longest text the service's sign-in compares */
  signInMax: 64,
  empty: '密码不能为空',
  /** the sign-in's message */
  wrong: '密码输入有误，请重新输入',
  /** the message of a password being set */
  newWrong: '密码输入有误，请输入6-22位字母+数字组合',
} as const;

/**
 * An SMS code as typed. The SMS sign-in and the registration screens take decimal digits of any length; the
 * recovery screen asks only that the code is not empty and sends it as typed.
 *
 * The service trims the code and takes any text up to `max` characters: it compares what arrives with the code
 * it sent (six digits), so a code of another form is simply a wrong code, and the bound keeps out long texts.
 */
export const SMS_CODE = {
  pattern: /^[0-9]+$/,
  max: 12,
  empty: '验证码不能为空',
  wrong: '验证码输入有误，请重新输入',
} as const;

/**
 * An optional referral code: empty, or decimal digits.
 *
 * The registration screen takes digits of any length; the service trims the code and holds it to `max` digits,
 * the longest referral code it keeps, so a longer one is refused by the service's message, the same sentence.
 */
export const REFERRAL_CODE = {
  pattern: /^[0-9]*$/,
  max: 16,
  wrong: '推荐码输入有误，请重新输入',
} as const;

/**
 * A payment password: exactly six decimal digits, typed twice where one is set. It is compared as typed: the
 * service does not trim it, and any six digits are taken, repeated ones too.
 */
export const PAY_PASSWORD = {
  pattern: /^[0-9]{6}$/,
  empty: '密码不能为空',
  wrong: '请输入6位数字的密码',
  mismatch: '两次密码不一致',
} as const;

/** The weights of the first 17 digits of an identity number, and the check character of each remainder. */
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';
/** a region code not starting with 0, the birth date's year, month and day, a sequence, a check character */
const ID_FORM = /^[1-9][0-9]{5}([0-9]{4})([0-9]{2})([0-9]{2})[0-9]{3}[0-9X]$/;
/** the earliest year of birth an identity number of ours is taken with */
const ID_BIRTH_YEAR_MIN = 1900;

/** The check character (a digit or X) that the first 17 digits of an identity number call for (GB 11643). */
export function idCheckCharacter(first17: string): string {
  const sum = ID_WEIGHTS.reduce((s, w, i) => s + w * Number(first17[i]), 0);
  return ID_CHECK[sum % 11]!;
}

/**
 * A resident identity number (GB 11643): 18 characters, a region code not starting with 0, a date of birth
 * that exists (from 1900, not after `today`), a sequence number and the check character its first 17 digits
 * give, an upper-case X standing for 10.
 *
 * The older 15-digit numbers are refused, whatever their date: they carry no check digit, so a mistyped one
 * cannot be told from a real one, and they have not been valid on an identity card since 2013 — every holder
 * has had an 18-digit number since.
 *
 * The screen tests the number as typed, so a lower-case x shows the message and the user sees it. The service
 * trims the text and reads a final x as X: a number pasted so is still the same number.
 */
export const ID_NUMBER = {
  empty: '请输入身份证号',
  wrong: '身份证号格式输入有误，请重新输入',
  /** whether the text is such a number; `today` (ms since the epoch) bounds the date of birth */
  test(text: string, today: number): boolean {
    const m = ID_FORM.exec(text);
    if (!m) return false;
    const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const birth = Date.UTC(year, month - 1, day);
    const d = new Date(birth);
    const real = d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
    if (!real || year < ID_BIRTH_YEAR_MIN || birth > today) return false;
    return idCheckCharacter(text.slice(0, 17)) === text[17];
  },
} as const;

/**
 * A feedback message: some text other than white space, at most `max` characters once trimmed. The screen
 * checks it before sending, trimmed as the service trims it, so a text of blanks alone is never sent; it sends
 * the text as typed. The service also refuses control characters, which a text area does not produce.
 */
export const FEEDBACK = {
  max: 500,
  empty: '请填写您的意见',
  tooLong: '意见内容不能超过500个字',
  /** the message for the text, undefined when it may be sent */
  check(text: string): string | undefined {
    const t = text.trim();
    if (t === '') return FEEDBACK.empty;
    return t.length > FEEDBACK.max ? FEEDBACK.tooLong : undefined;
  },
} as const;
