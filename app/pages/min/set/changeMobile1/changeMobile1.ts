import { MSG_CODE_EMPTY, MSG_MOBILE_EMPTY } from '../../../../common/checks.ts';
import { codeSenderFields, type CodeSenderState } from '../../../../common/code-sender.ts';
import type { AppContext } from '../../../../core/context.ts';
import { LOGIN_ROUTE } from '../../../../core/routes.ts';
import { CodeScreen } from '../../../login/code-screen.ts';
import { doneThen } from '../../personal.ts';

export type ChangeMobile1State = CodeSenderState;

export const MSG_MOBILE_CHANGED = '手机号修改成功';

/** "修改手机号": the new number and the SMS code sent to it. */
export class ChangeMobile1Screen extends CodeScreen<ChangeMobile1State> {
  private sending = false;

  constructor(ctx: AppContext) {
    super(ctx, codeSenderFields());
  }

  /** "确认绑定" */
  changeMobile(): void {
    const { mobile, code } = this.state;
    if (this.refused(mobile === '' ? MSG_MOBILE_EMPTY : code === '' ? MSG_CODE_EMPTY : undefined)) return;
    if (this.sending) return;
    this.sending = true;
    this.ctx
      .call({
        url: '/user/user/edit_mobile',
        // the code is a secret: it travels in the body, never in the address
        method: 'POST',
        data: { access_token: this.ctx.store.access_token, flag: 2, mobile_new: mobile, code_new: code },
      })
      .then(
        () => doneThen(this.ctx, this, MSG_MOBILE_CHANGED, () => this.ctx.nav.push(LOGIN_ROUTE)),
        () => (this.sending = false),
      );
  }
}
