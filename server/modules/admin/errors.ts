import { StatusRefusal } from '../../http/errors.ts';

/** The console's refusals, each with the HTTP status it answers (http/errors.ts maps them). */

export const signInNeeded = () => new StatusRefusal(401, 'sign_in_needed', '请先登录');
export const wrongSignIn = () => new StatusRefusal(401, 'wrong_credentials', '账号或密码错误');
export const operatorDisabled = () => new StatusRefusal(401, 'operator_disabled', '该账号已被停用');
export const notAllowed = () => new StatusRefusal(403, 'not_allowed', '当前账号无权进行此操作');
export const csrfRefused = () => new StatusRefusal(403, 'csrf_refused', '页面已过期，请刷新后重试');
export const notFound = (what = '记录') => new StatusRefusal(404, 'not_found', `${what}不存在`);
export const conflict = (code: string, message: string) => new StatusRefusal(409, code, message);
export const unsupportedBody = () => new StatusRefusal(415, 'bad_request', '请求格式有误');
