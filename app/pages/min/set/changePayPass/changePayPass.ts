import { checkCodeGiven, checkMobile } from '../../../../common/checks.ts';
import { codeSenderFields, type CodeSenderState } from '../../../../common/code-sender.ts';
import type { AppContext } from '../../../../core/context.ts';
import { ROUTES, withQuery } from '../../../../core/routes.ts';
import { CodeScreen } from '../../../login/code-screen.ts';

export type ChangePayPassState = CodeSenderState;

/**
 * "修改支付密码", first screen: a mobile number and the SMS code sent to it (the get-code button of every code
 * screen). The code is checked by the service only with the new password, on the second screen.
 */
export class ChangePayPassScreen extends CodeScreen<ChangePayPassState> {
  constructor(ctx: AppContext) {
    super(ctx, codeSenderFields());
  }

  /** "确认": on to the second screen with the number and the code */
  changeMobile(): void {
    const { mobile, code } = this.state;
    if (this.refused(checkMobile(mobile) ?? checkCodeGiven(code))) return;
    this.ctx.nav.push(withQuery(ROUTES.changePayPass1, { mobile, code }));
  }
}
