import { checkCodeGiven, checkMobile } from '../../../common/checks.ts';
import type { AppContext } from '../../../core/context.ts';
import { CodePasswordScreen, codePasswordFields, type CodePasswordState } from '../code-password-screen.ts';
import { AFTER_SUCCESS } from '../sign-in.ts';
import { LOGIN_ROUTE } from '../../../core/routes.ts';

export type ForgetPassState = CodePasswordState;

/** Password recovery: a new password for a mobile number proved by an SMS code. It does not sign the user in. */
export class ForgetPassScreen extends CodePasswordScreen<ForgetPassState> {
  constructor(ctx: AppContext) {
    super(ctx, codePasswordFields());
  }

  /** "确定" */
  changePass(): void {
    const { mobile, code, pass1 } = this.state;
    // the recovery asks only for a code: one of another form is sent as typed, and the service refuses it
    const problem = checkMobile(mobile) ?? checkCodeGiven(code) ?? this.checkNewPassword();
    if (this.refused(problem)) return;
    this.ctx.http({
      url: '/user/user/edit_password',
      data: { flag: 2, mobile, code, password: pass1 },
      success: () => {
        this.ctx.ui.showToast({ title: '修改成功', icon: 'success' });
        this.ctx.platform.setTimeout(() => this.ctx.nav.restart(LOGIN_ROUTE), AFTER_SUCCESS);
      },
    });
  }
}
