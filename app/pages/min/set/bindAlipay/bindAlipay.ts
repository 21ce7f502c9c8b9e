import type { AppContext } from '../../../../core/context.ts';
import { Screen } from '../../../../core/screen.ts';
import { doneThen, fetchDocument, readProfile, say } from '../../personal.ts';

export interface BindAlipayState {
  /** a binding may still be sent: false from the first send on, for the rest of the visit */
  flag: boolean;
  name: string;
  alipay: string;
  /** the hint, rich text */
  content: string;
}

export const MSG_NAME_EMPTY = '请填写姓名';
export const MSG_ALIPAY_EMPTY = '请填支付宝账号';
export const MSG_BOUND = '绑定成功';
/** the Alipay binding hint among the service's documents */
export const ALIPAY_HINT_TYPE = 11;

/** "绑定支付宝": the holder's name and the Alipay account that withdrawals pay out to. One send per visit. */
export class BindAlipayScreen extends Screen<BindAlipayState> {
  constructor(ctx: AppContext) {
    super(ctx, { flag: true, name: '', alipay: '', content: '' });
  }

  override onLoad(): void {
    // what the user typed before the fresh profile came stays
    readProfile(this.ctx, (p) => {
      this.state.name ||= p.name ?? '';
      this.state.alipay ||= p.alipay_username ?? '';
    });
    fetchDocument(this.ctx, ALIPAY_HINT_TYPE, (html) => (this.state.content = html));
  }

  override onUnload(): void {
    this.ctx.platform.hideKeyboard();
  }

  /** "确认绑定" */
  bindAlipay(): void {
    const s = this.state;
    if (!s.flag) return;
    if (s.name === '') return say(this.ctx, MSG_NAME_EMPTY);
    if (s.alipay === '') return say(this.ctx, MSG_ALIPAY_EMPTY);
    s.flag = false;
    this.ctx.http({
      url: '/user/user/binding_wx_alipay',
      data: { access_token: this.ctx.store.access_token, flag: 2, alipay_username: s.alipay, name: s.name },
      success: () => doneThen(this.ctx, this, MSG_BOUND, () => this.ctx.nav.back()),
    });
  }
}
