import { dataOf } from '../../common/http.ts';
import type { AppContext } from '../../core/context.ts';
import type { OAuthProvider, ProviderProfile } from '../../platform/types.ts';
import { keepToken, tokenOf } from './sign-in.ts';
import { ENTRY_ROUTE, ROUTES, withQuery } from '../../core/routes.ts';

export const REGISTER_AFTER_THIRD_LOGIN = withQuery(ROUTES.register, { is_register: 2 });

/**
 * Sign-in through WeChat ("weixin") or QQ, shared by both sign-in screens. The platform signs the user in with
 * the provider; the service gets the provider's profile and token (it checks the token with the provider before
 * it trusts the openid). An account that still lacks a mobile number keeps its token in memory only and goes on
 * to registration. A cancelled or failed platform sign-in changes nothing.
 */
export async function thirdLogin(ctx: AppContext, provider: OAuthProvider): Promise<void> {
  let providerToken: string;
  let profile: ProviderProfile;
  try {
    providerToken = (await ctx.platform.oauthLogin(provider)).access_token;
    profile = await ctx.platform.oauthProfile(provider);
  } catch {
    return;
  }
  const wechat = provider === 'weixin';
  ctx.http({
    url: '/user/user/third_login',
    data: {
      third_type: wechat ? '1' : '2',
      openid: profile.openId,
      third_token: providerToken,
      avatar: (wechat ? profile.avatarUrl : profile.headimgurl) ?? '',
      sex: profile.gender === '男' ? '1' : '2',
      nickname: profile.nickName,
    },
    success: (body) => {
      const data = dataOf(body);
      const token = tokenOf(data);
      if (!data || !token) return;
      ctx.store.access_token = token;
      if (Number(data.is_register) === 2 || data.mobile === '') {
        ctx.nav.push(REGISTER_AFTER_THIRD_LOGIN);
        return;
      }
      keepToken(ctx, token);
      ctx.nav.replace(ENTRY_ROUTE);
    },
  });
}
