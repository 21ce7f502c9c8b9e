import { checkPassword, MSG_NEW_PASSWORD_WRONG, MSG_PASSWORD_EMPTY } from '../../../../common/checks.ts';
import type { AppContext } from '../../../../core/context.ts';
import { LOGIN_ROUTE } from '../../../../core/routes.ts';
import { Screen, type Query } from '../../../../core/screen.ts';
import { MSG_PASSWORDS_DIFFER } from '../../../login/code-password-screen.ts';
import { doneThen, fetchProfile, say } from '../../personal.ts';

export interface ChangePass1State {
  pass1: string;
  pass2: string;
  /** the SMS code from the first screen */
  code: string;
  passType1: boolean;
  passType2: boolean;
}

export const MSG_PASSWORD_CHANGED = '修改成功,请重新登陆';

/** "修改密码", second screen: the new password twice, sent with the code of the first screen. */
export class ChangePass1Screen extends Screen<ChangePass1State> {
  private sending = false;

  constructor(ctx: AppContext) {
    super(ctx, { pass1: '', pass2: '', code: '', passType1: true, passType2: true });
  }

  override onLoad(query: Query): void {
    this.state.code = query.code ?? '';
    // the new password goes with the account's number: a screen opened afresh (a reload) asks for it
    fetchProfile(this.ctx);
  }

  override onUnload(): void {
    this.ctx.platform.hideKeyboard();
  }

  /** the eye icon of the first (1) or the second (2) field */
  passIs(field: 1 | 2): void {
    if (field === 1) this.state.passType1 = !this.state.passType1;
    else this.state.passType2 = !this.state.passType2;
  }

  /** "确定" */
  changePass(): void {
    const { pass1, pass2, code } = this.state;
    const problem =
      pass1 === '' || pass2 === ''
        ? MSG_PASSWORD_EMPTY
        : (checkPassword(pass1, MSG_NEW_PASSWORD_WRONG) ??
          (pass1 !== pass2 ? MSG_PASSWORDS_DIFFER : undefined));
    if (problem) {
      say(this.ctx, problem);
      return;
    }
    if (this.sending) return;
    this.sending = true;
    const { store } = this.ctx;
    this.ctx
      .call({
        url: '/user/user/edit_password',
        data: {
          flag: 1,
          access_token: store.access_token,
          mobile: store.userInfo.mobile ?? '',
          code,
          password: pass1,
        },
      })
      .then(
        () => doneThen(this.ctx, this, MSG_PASSWORD_CHANGED, () => this.ctx.nav.restart(LOGIN_ROUTE)),
        () => (this.sending = false),
      );
  }
}
