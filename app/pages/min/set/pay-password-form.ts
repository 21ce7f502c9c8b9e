import { PAY_PASSWORD } from '../../../../protocol/rules.ts';
import { Screen } from '../../../core/screen.ts';

export const MSG_PAY_PASSWORD_EMPTY = PAY_PASSWORD.empty;
export const MSG_PAY_PASSWORD_WRONG = PAY_PASSWORD.wrong;
export const MSG_PAY_PASSWORDS_DIFFER = PAY_PASSWORD.mismatch;
/** the time a success message stands before the screen goes back, ms */
export const PAY_PASSWORD_DONE_DELAY = 1500;

/** The two fields of a screen that sets a payment password: the new one and the same again. */
export interface PayPasswordFields {
  pass1: string;
  pass2: string;
}

export function payPasswordFields(): PayPasswordFields {
  return { pass1: '', pass2: '' };
}

/** The payment-password check: the message to show, or undefined when the two fields may be sent. */
export function checkPayPassword({ pass1, pass2 }: PayPasswordFields): string | undefined {
  if (pass1 === '') return MSG_PAY_PASSWORD_EMPTY;
  if (!PAY_PASSWORD.pattern.test(pass1)) return MSG_PAY_PASSWORD_WRONG;
  if (pass1 !== pass2) return MSG_PAY_PASSWORDS_DIFFER;
  return undefined;
}

/**
 * A screen that sends a new payment password typed twice ("确认"): the check, one call at a time, and on
 * success its message with the success mark and, 1500 ms later, back the given number of screens. A screen
 * that is no longer on top by then (the user went back already) moves nothing.
 */
export abstract class PayPasswordScreen<S extends PayPasswordFields> extends Screen<S> {
  /** a call is under way, or it went through and the screen is about to go */
  private sending = false;

  override onUnload(): void {
    this.ctx.platform.hideKeyboard();
  }

  /** the check's message as a short message without icon; true when the fields pass */
  protected passes(problem: string | undefined): boolean {
    if (problem) this.ctx.ui.showToast({ title: problem, icon: 'none' });
    return problem === undefined;
  }

  /** sends the password by `send`; a refusal (shown by the service client) leaves the fields as they are */
  protected submit(send: () => Promise<unknown>, done: { message: string; back: number }): void {
    if (this.sending) return;
    this.sending = true;
    send().then(
      () => {
        this.ctx.ui.showToast({ title: done.message, icon: 'success' });
        this.ctx.platform.setTimeout(() => {
          if (this.ctx.nav.top?.screen === this) this.ctx.nav.back(done.back);
        }, PAY_PASSWORD_DONE_DELAY);
      },
      () => {
        this.sending = false;
      },
    );
  }
}
