import type { AppContext } from '../../../../core/context.ts';
import {
  checkPayPassword,
  PayPasswordScreen,
  payPasswordFields,
  type PayPasswordFields,
} from '../pay-password-form.ts';

export type SetPayPassState = PayPasswordFields;

export const MSG_SET = '设置成功';

/**
 * "设置支付密码": a first payment password, typed twice. On success it goes back one screen: to the account
 * security screen, or to the payment that found no password set, which can then be paid.
 */
export class SetPayPassScreen extends PayPasswordScreen<SetPayPassState> {
  constructor(ctx: AppContext) {
    super(ctx, payPasswordFields());
  }

  /** "确认" */
  setPass(): void {
    if (!this.passes(checkPayPassword(this.state))) return;
    this.submit(
      () =>
        this.ctx.call({
          url: '/user/user/set_pay_password',
          data: { access_token: this.ctx.store.access_token, pay_password: this.state.pass1 },
        }),
      { message: MSG_SET, back: 1 },
    );
  }
}
