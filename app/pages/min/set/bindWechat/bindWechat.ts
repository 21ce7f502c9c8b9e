import type { AppContext } from '../../../../core/context.ts';
import { Screen } from '../../../../core/screen.ts';
import { doneThen, fetchDocument, readProfile, say } from '../../personal.ts';
import { MSG_BOUND, MSG_NAME_EMPTY } from '../bindAlipay/bindAlipay.ts';

export interface BindWechatState {
  /** a binding may still be started: false from the first start on, for the rest of the visit */
  canClick: boolean;
  name: string;
  wechat: string;
  content: string;
}

export const MSG_WECHAT_EMPTY = '请填微信账号';
/** the WeChat binding hint among the service's documents */
export const WECHAT_HINT_TYPE = 10;

/**
 * "绑定微信": the holder's name, the WeChat account name, and the WeChat identity of a WeChat sign-in on the
 * phone. The service is given the provider's token beside the identity and checks the pair with WeChat.
 */
export class BindWechatScreen extends Screen<BindWechatState> {
  constructor(ctx: AppContext) {
    super(ctx, { canClick: true, name: '', wechat: '', content: '' });
  }

  override onLoad(): void {
    // what the user typed before the fresh profile came stays
    readProfile(this.ctx, (p) => {
      this.state.name ||= p.name || p.nickname || '';
      this.state.wechat ||= p.wechat_username ?? '';
    });
    fetchDocument(this.ctx, WECHAT_HINT_TYPE, (html) => (this.state.content = html));
  }

  override onUnload(): void {
    this.ctx.platform.hideKeyboard();
  }

  /** "确认绑定"; a failed or cancelled WeChat sign-in shows nothing */
  async bindWechat(): Promise<void> {
    const s = this.state;
    if (s.name === '') return say(this.ctx, MSG_NAME_EMPTY);
    if (s.wechat === '') return say(this.ctx, MSG_WECHAT_EMPTY);
    if (!s.canClick) return;
    s.canClick = false;
    const { platform } = this.ctx;
    let openId: string;
    let providerToken: string;
    try {
      providerToken = (await platform.oauthLogin('weixin')).access_token;
      openId = (await platform.oauthProfile('weixin')).openId;
    } catch {
      return;
    }
    this.ctx.http({
      url: '/user/user/binding_wx_alipay',
      data: {
        access_token: this.ctx.store.access_token,
        flag: 1,
        wx_openid: openId,
        third_token: providerToken,
        name: s.name,
        wechat_username: s.wechat,
      },
      success: () => doneThen(this.ctx, this, MSG_BOUND, () => this.ctx.nav.back()),
    });
  }
}
