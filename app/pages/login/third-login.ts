import type { CallFields, ThirdLoginConf } from '../../../protocol/index.ts';
import { dataOf } from '../../common/http.ts';
import type { AppContext } from '../../core/context.ts';
import type { OAuthCode, OAuthProvider, ProviderProfile } from '../../platform/types.ts';
import { keepToken, tellAccountNotice, tokenOf } from './sign-in.ts';
import { ENTRY_ROUTE, ROUTES, withQuery } from '../../core/routes.ts';

export const REGISTER_AFTER_THIRD_LOGIN = withQuery(ROUTES.register, { is_register: 2 });

const THIRD_TYPE: Record<OAuthProvider, '1' | '2'> = { weixin: '1', qq: '2' };
const PROVIDER_OF: Record<string, OAuthProvider | undefined> = { '1': 'weixin', '2': 'qq' };

/** The sign-ins a screen offers before the service told it which there are: none. */
export const NO_THIRD_LOGINS: ThirdLoginConf = { flow: 'none', lists: [] };

/** The WeChat/QQ sign-ins the service takes, as a sign-in screen shows its buttons: the providers that are on. */
export function offeredProviders(conf: ThirdLoginConf): OAuthProvider[] {
  return conf.lists.flatMap((l) => PROVIDER_OF[l.third_type] ?? []);
}

/** Asks the service which WeChat/QQ sign-ins it takes; `done` gets its answer (nothing when it fails). */
export function loadThirdLogins(ctx: AppContext, done: (conf: ThirdLoginConf) => void): void {
  ctx.http({
    url: '/webset/webset/third_login_conf',
    success: (body) => {
      const conf = dataOf(body) as Partial<ThirdLoginConf> | undefined;
      if (conf && typeof conf.flow === 'string' && Array.isArray(conf.lists)) done(conf as ThirdLoginConf);
    },
  });
}

/** The call itself, and where its answer leads: registration for an account without a number, else home. */
function sendThirdLogin(ctx: AppContext, data: CallFields<'/user/user/third_login'>): void {
  ctx.http({
    url: '/user/user/third_login',
    data,
    success: (body) => {
      const answer = dataOf(body);
      const token = tokenOf(answer);
      if (!answer || !token) return;
      ctx.store.access_token = token;
      if (Number(answer.is_register) === 2 || answer.mobile === '') {
        ctx.nav.push(REGISTER_AFTER_THIRD_LOGIN);
        return;
      }
      keepToken(ctx, token);
      ctx.nav.replace(ENTRY_ROUTE);
      tellAccountNotice(ctx, answer);
    },
  });
}

const sendCode = (ctx: AppContext, c: OAuthCode) =>
  sendThirdLogin(ctx, { third_type: THIRD_TYPE[c.provider], code: c.code, redirect_uri: c.redirect_uri });

/**
 * Sign-in through WeChat ("weixin") or QQ, shared by both sign-in screens, in the way the service told
 * (`conf`). Through the providers' own sign-in ('open'), the platform gets an authorization code, which the
 * service exchanges with the provider; in the browser that sign-in is the provider's page, which comes back
 * to the sign-in screen (`thirdLoginReturned`). Otherwise the platform signs the user in and the service gets
 * the provider's token and openid, which it checks with the provider before it trusts the openid. An account
 * that still lacks a mobile number keeps its token in memory only and goes on to registration. A cancelled
 * or failed platform sign-in changes nothing.
 */
export async function thirdLogin(
  ctx: AppContext,
  provider: OAuthProvider,
  conf: ThirdLoginConf = { flow: 'sandbox', lists: [] },
): Promise<void> {
  if (conf.flow === 'open') {
    const entry = conf.lists.find((l) => l.third_type === THIRD_TYPE[provider]);
    if (!entry) return;
    let code: OAuthCode;
    try {
      code = await ctx.platform.oauthCode(provider, entry.app_id);
    } catch {
      return;
    }
    sendCode(ctx, code);
    return;
  }
  let providerToken: string;
  let profile: ProviderProfile;
  try {
    providerToken = (await ctx.platform.oauthLogin(provider)).access_token;
    profile = await ctx.platform.oauthProfile(provider);
  } catch {
    return;
  }
  const wechat = provider === 'weixin';
  sendThirdLogin(ctx, {
    third_type: THIRD_TYPE[provider],
    openid: profile.openId,
    third_token: providerToken,
    avatar: (wechat ? profile.avatarUrl : profile.headimgurl) ?? '',
    sex: profile.gender === '男' ? '1' : '2',
    nickname: profile.nickName,
  });
}

/**
 * The provider's sign-in page came back to this screen: its code goes to the service. A return this app did
 * not start (another state) is told and sends nothing.
 */
export function thirdLoginReturned(ctx: AppContext): void {
  let returned: OAuthCode | undefined;
  try {
    returned = ctx.platform.oauthReturn();
  } catch {
    ctx.ui.showToast({ title: '授权验证失败，请重新登录', icon: 'none' });
    return;
  }
  if (returned) sendCode(ctx, returned);
}
