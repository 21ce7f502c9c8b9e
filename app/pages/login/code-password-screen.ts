import { checkPassword, MSG_NEW_PASSWORD_WRONG } from '../../common/checks.ts';
import { codeSenderFields, type CodeSenderState } from '../../common/code-sender.ts';
import { CodeScreen } from './code-screen.ts';

export const MSG_PASSWORDS_DIFFER = '两次密码不一致';

/** The fields of a screen that sets a password after an SMS code: the sender, the password and its repetition. */
export interface CodePasswordState extends CodeSenderState {
  pass1: string;
  pass2: string;
  /** the first / second password field masks its characters */
  passType1: boolean;
  passType2: boolean;
}

export function codePasswordFields(): CodePasswordState {
  return { ...codeSenderFields(), pass1: '', pass2: '', passType1: true, passType2: true };
}

/** The registration and the recovery screen: a code screen with two password fields and their eye icons. */
export abstract class CodePasswordScreen<S extends CodePasswordState> extends CodeScreen<S> {
  /** the eye icon of the first (1) or the repeat (2) password field */
  passIs(field: 1 | 2): void {
    if (field === 1) this.state.passType1 = !this.state.passType1;
    else this.state.passType2 = !this.state.passType2;
  }

  /** the new password and its repetition */
  protected checkNewPassword(): string | undefined {
    const { pass1, pass2 } = this.state;
    return (
      checkPassword(pass1, MSG_NEW_PASSWORD_WRONG) ?? (pass1 !== pass2 ? MSG_PASSWORDS_DIFFER : undefined)
    );
  }
}
