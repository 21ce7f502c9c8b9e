/** The checks of the account screens: each gives the message to show, or undefined when the input passes. */

export const MSG_MOBILE_EMPTY = '手机号不能为空';
export const MSG_MOBILE_WRONG = '手机号输入有误，请重新输入';
export const MSG_PASSWORD_EMPTY = '密码不能为空';
export const MSG_PASSWORD_WRONG = '密码输入有误，请重新输入';
/** the second password message of the registration and recovery screens */
export const MSG_NEW_PASSWORD_WRONG = '密码输入有误，请输入6-22位字母+数字组合';
export const MSG_CODE_EMPTY = '验证码不能为空';
export const MSG_CODE_WRONG = '验证码输入有误，请重新输入';

/** a mobile number: 11 decimal digits, the first of them 1 */
export function checkMobile(mobile: string): string | undefined {
  if (mobile === '') return MSG_MOBILE_EMPTY;
  if (!/^1[0-9]{10}$/.test(mobile)) return MSG_MOBILE_WRONG;
  return undefined;
}

/** a password: 6 to 20 ASCII letters and digits, with at least one of each */
export function checkPassword(
  password: string,
  wrongMessage: string = MSG_PASSWORD_WRONG,
): string | undefined {
  if (password === '') return MSG_PASSWORD_EMPTY;
  const valid = /^[A-Za-z0-9]{6,20}$/.test(password) && /[0-9]/.test(password) && /[A-Za-z]/.test(password);
  return valid ? undefined : wrongMessage;
}

/** an SMS code as the sign-in and registration take it: decimal digits, of any length */
export function checkCode(code: string): string | undefined {
  if (code === '') return MSG_CODE_EMPTY;
  if (!/^[0-9]+$/.test(code)) return MSG_CODE_WRONG;
  return undefined;
}
