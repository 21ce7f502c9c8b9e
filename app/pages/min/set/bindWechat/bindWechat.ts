import type { ThirdLoginConf } from '../../../../../protocol/index.ts';
import type { AppContext } from '../../../../core/context.ts';
import { ROUTES } from '../../../../core/routes.ts';
import { Screen } from '../../../../core/screen.ts';
import type { OAuthCode } from '../../../../platform/types.ts';
import { loadThirdLogins, NO_THIRD_LOGINS } from '../../../login/third-login.ts';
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
/** what the screen says when WeChat's page came back with a state this screen did not send it with */
export const MSG_WECHAT_RETURN_REFUSED = '授权验证失败，请重新授权';
/** storage key of the names typed before the screen left for WeChat's page, which it comes back to */
export const PENDING_WECHAT_BINDING = 'binding_wechat';
/** the WeChat binding hint among the service's documents */
export const WECHAT_HINT_TYPE = 10;

/**
 * "绑定微信": the holder's name, the WeChat account name, and the WeChat identity. Through WeChat's own sign-in
 * (the service's sign-in `flow` 'open', the web shell in production) the screen leaves for WeChat's page with
 * what was typed kept, and WeChat's code, once back, goes to the service, which exchanges it with WeChat;
 * otherwise a WeChat sign-in on the phone gives the identity, with the provider's token the service checks.
 */
export class BindWechatScreen extends Screen<BindWechatState> {
  private conf: ThirdLoginConf = NO_THIRD_LOGINS;
  private confHeard = false;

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
    loadThirdLogins(this.ctx, (conf) => {
      this.conf = conf;
      this.confHeard = true;
    });
    this.wechatReturned();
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
    if (this.confHeard && this.conf.flow === 'open') return this.throughWechatPage();
    const { platform } = this.ctx;
    let openId: string;
    let providerToken: string;
    try {
      providerToken = (await platform.oauthLogin('weixin')).access_token;
      openId = (await platform.oauthProfile('weixin')).openId;
    } catch {
      return;
    }
    this.send({ wx_openid: openId, third_token: providerToken });
  }

  /** WeChat's own sign-in page, coming back to this screen with what was typed kept */
  private async throughWechatPage(): Promise<void> {
    const entry = this.conf.lists.find((l) => l.third_type === '1');
    if (!entry) return;
    const { platform } = this.ctx;
    platform.setStorage(
      PENDING_WECHAT_BINDING,
      JSON.stringify({ name: this.state.name, wechat: this.state.wechat }),
    );
    let code: OAuthCode;
    try {
      code = await platform.oauthCode('weixin', entry.app_id, ROUTES.bindWechat);
    } catch {
      platform.removeStorage(PENDING_WECHAT_BINDING);
      return;
    }
    // a platform that signs in in place answers at once
    platform.removeStorage(PENDING_WECHAT_BINDING);
    this.send({ code: code.code, redirect_uri: code.redirect_uri });
  }

  /** WeChat's page came back to this screen: its code binds the account under the names typed before */
  private wechatReturned(): void {
    const { platform } = this.ctx;
    let returned: OAuthCode | undefined;
    try {
      returned = platform.oauthReturn();
    } catch {
      platform.removeStorage(PENDING_WECHAT_BINDING);
      return say(this.ctx, MSG_WECHAT_RETURN_REFUSED);
    }
    const pending = platform.getStorage(PENDING_WECHAT_BINDING);
    platform.removeStorage(PENDING_WECHAT_BINDING);
    if (!returned || returned.provider !== 'weixin' || pending === undefined) return;
    let typed: { name?: unknown; wechat?: unknown };
    try {
      typed = JSON.parse(pending) as { name?: unknown; wechat?: unknown };
    } catch {
      return;
    }
    if (typeof typed.name !== 'string' || typeof typed.wechat !== 'string') return;
    this.state.name = typed.name;
    this.state.wechat = typed.wechat;
    this.state.canClick = false;
    this.send({ code: returned.code, redirect_uri: returned.redirect_uri });
  }

  private send(
    identity: { code: string; redirect_uri: string } | { wx_openid: string; third_token: string },
  ): void {
    this.ctx.http({
      url: '/user/user/binding_wx_alipay',
      data: {
        access_token: this.ctx.store.access_token,
        flag: 1,
        ...identity,
        name: this.state.name,
        wechat_username: this.state.wechat,
      },
      success: () => doneThen(this.ctx, this, MSG_BOUND, () => this.ctx.nav.back()),
    });
  }
}
