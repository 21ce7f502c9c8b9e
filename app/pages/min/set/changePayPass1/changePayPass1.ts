import type { AppContext } from '../../../../core/context.ts';
import type { Query } from '../../../../core/screen.ts';
import {
  checkPayPassword,
  PayPasswordScreen,
  payPasswordFields,
  type PayPasswordFields,
} from '../pay-password-form.ts';

export interface ChangePayPass1State extends PayPasswordFields {
  /** the number and the code of the first screen */
  mobile: string;
  code: string;
}

export const MSG_CHANGED = '修改成功';

/**
 * "修改支付密码", second screen: the new payment password typed twice, sent with the number and the code of
 * the first screen. On success it goes back two screens, past the first one, to the account security screen.
 */
export class ChangePayPass1Screen extends PayPasswordScreen<ChangePayPass1State> {
  constructor(ctx: AppContext) {
    super(ctx, { ...payPasswordFields(), mobile: '', code: '' });
  }

  override onLoad(query: Query): void {
    this.state.mobile = query.mobile ?? '';
    this.state.code = query.code ?? '';
  }

  /** "确认" */
  changePass(): void {
    if (!this.passes(checkPayPassword(this.state))) return;
    const { mobile, code, pass1 } = this.state;
    this.submit(
      () =>
        this.ctx.call({
          url: '/user/user/forget_pay_password',
          data: { access_token: this.ctx.store.access_token, mobile, code, pay_password: pass1 },
        }),
      { message: MSG_CHANGED, back: 2 },
    );
  }
}
