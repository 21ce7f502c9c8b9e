/**
 * A refusal of the console, with the HTTP status it answers: 401 without a valid session, 403 for a role or a
 * CSRF token that does not allow the call, 404 for a record that does not exist, 409 for a change the record as
 * it stands does not allow, 400 for bad input, 415 for a body of a kind the call does not take.
 */
export class ConsoleError extends Error {
  override name = 'ConsoleError';
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 415 | 429,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const signInNeeded = () => new ConsoleError(401, 'sign_in_needed', '请先登录');
export const wrongSignIn = () => new ConsoleError(401, 'wrong_credentials', '账号或密码错误');
export const operatorDisabled = () => new ConsoleError(401, 'operator_disabled', '该账号已被停用');
export const notAllowed = () => new ConsoleError(403, 'not_allowed', '当前账号无权进行此操作');
export const csrfRefused = () => new ConsoleError(403, 'csrf_refused', '页面已过期，请刷新后重试');
export const notFound = (what = '记录') => new ConsoleError(404, 'not_found', `${what}不存在`);
export const conflict = (code: string, message: string) => new ConsoleError(409, code, message);
export const unsupportedBody = () => new ConsoleError(415, 'bad_request', '请求格式有误');
