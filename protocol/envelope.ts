import { refusals, type RefusalCode } from './refusals.ts';

/**
 * The answer of every service call: `error_msg` empty on success, a sentence for the user otherwise, with the
 * refusal's stable code beside it as `error_code` (absent on success; the app may ignore it).
 */
export interface Envelope<T = unknown> {
  error_msg: string;
  error_code?: RefusalCode;
  response_data: T;
}

/** The two refusals that end a session in the app. */
export const SESSION_EXPIRED = refusals.session_expired;
export const USER_GONE = refusals.user_gone;

/** Every service path lives under this prefix of the base address. */
export const REST_PREFIX = '/rest/2.0';
