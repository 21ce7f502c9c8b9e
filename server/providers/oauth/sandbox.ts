import { unixSeconds, type Clock } from '../../lib/clock.ts';
import { hmacBase64url, safeEqual, sha256Hex } from '../../lib/crypto.ts';
import { refuse } from '../../lib/errors.ts';
import type { ProviderRoutes } from '../routes.ts';
import { sandboxOAuthRoutes } from './sandbox-routes.ts';
import {
  OAUTH_PROVIDERS,
  type ExchangedIdentity,
  type OAuthProviderName,
  type OAuthVerifier,
  type VerifiedProfile,
} from './types.ts';

/**
 * The sandbox WeChat/QQ sign-in: the service plays the provider. An account is a name; its openid is a hash
 * of provider and name, so the same name signs in to the same account, across restarts too (an openid is an
 * identifier, not a secret). The access token is the claim (provider, openid, nickname, gender, expiry) signed
 * with the sandbox key: only the service can issue one.
 */

export const SANDBOX_TOKEN_SECONDS = 7200;

export type SandboxGender = '男' | '女';

interface Claim {
  p: OAuthProviderName;
  o: string;
  n: string;
  g: SandboxGender;
  exp: number;
}

export interface SandboxAuthorization {
  access_token: string;
  openid: string;
  expires_in: number;
}

export type SandboxProfile = { openId: string; nickName: string; gender: SandboxGender } & (
  { avatarUrl: string } | { headimgurl: string }
);

export class SandboxOAuth implements OAuthVerifier {
  /** the provider's authorize and user-info endpoints */
  readonly routes: ProviderRoutes = (router) => sandboxOAuthRoutes(router, this);
  readonly offered = OAUTH_PROVIDERS;
  readonly flow = 'sandbox';

  constructor(
    private readonly key: string,
    private readonly clock: Clock,
  ) {}

  openidFor(provider: OAuthProviderName, nickname: string): string {
    return `sbx${sha256Hex(`openid\n${provider}\n${nickname}`).slice(0, 28)}`;
  }

  authorize(provider: OAuthProviderName, nickname: string, gender: SandboxGender): SandboxAuthorization {
    const claim: Claim = {
      p: provider,
      o: this.openidFor(provider, nickname),
      n: nickname,
      g: gender,
      exp: unixSeconds(this.clock) + SANDBOX_TOKEN_SECONDS,
    };
    const body = Buffer.from(JSON.stringify(claim)).toString('base64url');
    return {
      access_token: `${body}.${this.sign(body)}`,
      openid: claim.o,
      expires_in: SANDBOX_TOKEN_SECONDS,
    };
  }

  /** The provider's profile for a token it issued; refuses a forged, expired or other provider's token. */
  userinfo(provider: OAuthProviderName, accessToken: string): SandboxProfile {
    const claim = this.read(provider, accessToken);
    if (!claim) throw refuse('authorization_expired');
    const base = { openId: claim.o, nickName: claim.n, gender: claim.g };
    return provider === 'qq' ? { ...base, headimgurl: '' } : { ...base, avatarUrl: '' };
  }

  async verify(
    provider: OAuthProviderName,
    accessToken: string,
    openid: string,
  ): Promise<VerifiedProfile | undefined> {
    const claim = this.read(provider, accessToken);
    if (claim === undefined || !safeEqual(claim.o, openid)) return undefined;
    return { nickname: claim.n, sex: claim.g === '女' ? 2 : 1, avatar: '' };
  }

  /** The sandbox gives tokens, never codes: a code is none of its own. */
  exchange(): Promise<ExchangedIdentity> {
    return Promise.reject(refuse('third_login_code_refused'));
  }

  appId(): string {
    return '';
  }

  private sign(body: string): string {
    return hmacBase64url(this.key, `token\n${body}`);
  }

  private read(provider: OAuthProviderName, token: string): Claim | undefined {
    const [body, signature, extra] = token.split('.');
    if (!body || !signature || extra !== undefined || !safeEqual(this.sign(body), signature))
      return undefined;
    let claim: Claim;
    try {
      claim = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Claim;
    } catch {
      return undefined;
    }
    if (claim.p !== provider || typeof claim.exp !== 'number' || claim.exp <= unixSeconds(this.clock)) {
      return undefined;
    }
    return claim;
  }
}

/** No WeChat/QQ verifier configured: third-party sign-in is refused. */
export const noOAuth: OAuthVerifier = {
  offered: [],
  flow: 'none',
  async verify() {
    throw refuse('third_login_unavailable');
  },
  async exchange() {
    throw refuse('third_login_unavailable');
  },
  appId: () => '',
};
