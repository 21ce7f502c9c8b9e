import { FEEDBACK, ID_NUMBER, MOBILE, PASSWORD, REFERRAL_CODE, SMS_CODE } from '../../protocol/rules.ts';

/**
 * The checks of the account screens: each gives the message to show, or undefined when the input passes. The
 * rules and their sentences are the ones the service's schemas use (protocol/rules.ts, which also says where a
 * screen and the service judge a field differently, and why). Screens test the text as typed: nothing is trimmed.
 */

export const MSG_MOBILE_EMPTY = MOBILE.empty;
export const MSG_MOBILE_WRONG = MOBILE.wrong;
export const MSG_PASSWORD_EMPTY = PASSWORD.empty;
export const MSG_PASSWORD_WRONG = PASSWORD.wrong;
/** the second password message of the registration and recovery screens */
export const MSG_NEW_PASSWORD_WRONG = PASSWORD.newWrong;
export const MSG_CODE_EMPTY = SMS_CODE.empty;
export const MSG_CODE_WRONG = SMS_CODE.wrong;
export const MSG_REFERRAL_WRONG = REFERRAL_CODE.wrong;

/** a mobile number: 11 decimal digits, the first of them 1 */
export function checkMobile(mobile: string): string | undefined {
  if (mobile === '') return MSG_MOBILE_EMPTY;
  if (!MOBILE.pattern.test(mobile)) return MSG_MOBILE_WRONG;
  return undefined;
}

/** a password: 6 to 20 ASCII letters and digits, with at least one of each */
export function checkPassword(
  password: string,
  wrongMessage: string = MSG_PASSWORD_WRONG,
): string | undefined {
  if (password === '') return MSG_PASSWORD_EMPTY;
  return PASSWORD.pattern.test(password) ? undefined : wrongMessage;
}

/** an SMS code as the sign-in and registration take it: decimal digits, of any length */
export function checkCode(code: string): string | undefined {
  if (code === '') return MSG_CODE_EMPTY;
  if (!SMS_CODE.pattern.test(code)) return MSG_CODE_WRONG;
  return undefined;
}

/** an SMS code as the recovery screen takes it: anything but empty, sent as typed */
export function checkCodeGiven(code: string): string | undefined {
  return code === '' ? MSG_CODE_EMPTY : undefined;
}

/** an optional referral code: empty, or decimal digits of any length */
export function checkReferralCode(code: string): string | undefined {
  return REFERRAL_CODE.pattern.test(code) ? undefined : MSG_REFERRAL_WRONG;
}

/**
 * An identity number as typed: 18 characters with the check character they call for and a real date of birth
 * (not after `today`, ms since the epoch).
 */
export function checkIdNumber(id: string, today: number): string | undefined {
  if (id === '') return ID_NUMBER.empty;
  return ID_NUMBER.test(id, today) ? undefined : ID_NUMBER.wrong;
}

/** A feedback message: not blank once trimmed, within its bound; sent as typed. */
export function checkFeedback(text: string): string | undefined {
  return FEEDBACK.check(text);
}
