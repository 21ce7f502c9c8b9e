import { refusalText, type RefusalArgs, type RefusalCode } from '../../protocol/refusals.ts';

/**
 * A refusal fit for the user: the service answers its sentence as `error_msg` and its code as `error_code`.
 * Make one with `refuse(code, ...values)`.
 */
export class UserError extends Error {
  override name = 'UserError';
  constructor(
    readonly code: RefusalCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** The refusal of the catalogue's `code`, its sentence made with `args`. */
export function refuse<C extends RefusalCode>(code: C, ...args: RefusalArgs<C>): UserError {
  return new UserError(code, refusalText(code, ...args));
}

/** Whether `err` is the refusal of `code`. */
export function isRefusal(err: unknown, code: RefusalCode): err is UserError {
  return err instanceof UserError && err.code === code;
}
