import { checkMobile, MSG_CODE_EMPTY } from '../../../common/checks.ts';
import type { AppContext } from '../../../core/context.ts';
import { CodePasswordScreen, codePasswordFields, type CodePasswordState } from '../code-password-screen.ts';
import { AFTER_SUCCESS } from '../sign-in.ts';

export type ForgetPassState = CodePasswordState;

/** Password recovery: a new password for a mobile number proved by an SMS code. It does not sign the user in. */
export class ForgetPassScreen extends CodePasswordScreen<ForgetPassState> {
  constructor(ctx: AppContext) {
    super(ctx, codePasswordFields());
  }

  /** "确定" */
  changePass(): void {
    const { mobile, code, pass1 } = this.state;
    const problem =
      checkMobile(mobile) ?? (code === '' ? MSG_CODE_EMPTY : undefined) ?? this.checkNewPassword();
    if (this.refused(problem)) return;
    this.ctx.http({
      url: '/user/user/edit_password',
      data: { flag: 2, mobile, code, password: pass1 },
      success: () => {
        this.ctx.ui.showToast({ title: '修改成功', icon: 'success' });
        this.ctx.platform.setTimeout(() => this.ctx.nav.restart('/pages/login/login'), AFTER_SUCCESS);
      },
    });
  }
}
