import { checkCodeGiven, checkMobile } from '../../../../common/checks.ts';
import { CodeSender, codeSenderFields, type CodeSenderState } from '../../../../common/code-sender.ts';
import type { AppContext } from '../../../../core/context.ts';
import { ROUTES, withQuery } from '../../../../core/routes.ts';
import { Screen } from '../../../../core/screen.ts';

export type ChangePayPassState = CodeSenderState;

/**
 * "修改支付密码", first screen: a mobile number and the SMS code sent to it. The code is checked by the service
 * only with the new password, on the second screen.
 */
export class ChangePayPassScreen extends Screen<ChangePayPassState> {
  private readonly sender: CodeSender;

  constructor(ctx: AppContext) {
    super(ctx, codeSenderFields());
    this.sender = new CodeSender(ctx, this.state);
  }

  override onUnload(): void {
    this.sender.stop();
    this.ctx.platform.hideKeyboard();
  }

  /** "获取验证码" */
  getcode(): void {
    this.sender.getcode();
  }

  /** "确认": on to the second screen with the number and the code */
  changeMobile(): void {
    const { mobile, code } = this.state;
    const problem = checkMobile(mobile) ?? checkCodeGiven(code);
    if (problem) {
      this.ctx.ui.showToast({ title: problem, icon: 'none' });
      return;
    }
    this.ctx.nav.push(withQuery(ROUTES.changePayPass1, { mobile, code }));
  }
}
