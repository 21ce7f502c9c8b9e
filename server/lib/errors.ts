/** A refusal whose message is fit for the user: the service answers it as `error_msg`. */
export class UserError extends Error {
  override name = 'UserError';
}

/** What an unexpected fault answers; the details go to the log only. */
export const BUSY_MESSAGE = '服务器繁忙，请稍后重试';
