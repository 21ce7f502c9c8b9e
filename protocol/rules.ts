/**
 * The rules of the account fields, in one place: what a mobile number, a password, an SMS code, a referral
 * code and a payment password look like, and the sentence a user reads when one is wrong. The service's
 * schemas (fields.ts) and the app's screen checks (app/common/checks.ts) are both built from these.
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
