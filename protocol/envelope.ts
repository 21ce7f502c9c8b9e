/** The answer of every service call: `error_msg` empty on success, a sentence for the user otherwise. */
export interface Envelope<T = unknown> {
  error_msg: string;
  response_data: T;
}

/** The two refusals that end a session in the app. */
export const SESSION_EXPIRED = '密码过期，请重新登录';
export const USER_GONE = '用户不存在';

/** Every service path lives under this prefix of the base address. */
export const REST_PREFIX = '/rest/2.0';
