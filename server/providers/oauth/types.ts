import type { WithRoutes } from '../routes.ts';

export type OAuthProviderName = 'weixin' | 'qq';

export type OAuthFlow = 'sandbox' | 'open' | 'none';

export const OAUTH_PROVIDERS: readonly OAuthProviderName[] = ['weixin', 'qq'];

/** The profile the provider itself gives for a verified sign-in: what a new account starts with. */
export interface VerifiedProfile {
  nickname: string;
  /** 1 male, 2 female */
  sex: 1 | 2;
  /** an http(s) address of the provider's picture, or empty */
  avatar: string;
  /**
   * the user's id across all apps of our account at the provider, when the provider gave one: it names the
   * account in place of the openid, which is the user's id for one app of ours only
   */
  unionid?: string;
}

/** The user an authorization code was given for, as the provider answered its exchange. */
export interface ExchangedIdentity {
  openid: string;
  profile: VerifiedProfile;
}

/**
 * Checks with the provider that an access token from its sign-in belongs to `openid`, and answers the
 * provider's profile of that user; undefined when the token is not the provider's for that openid. A real
 * WeChat or QQ verifier asks the provider's API; the sandbox checks its own signature.
 */
export interface OAuthVerifier extends WithRoutes {
  verify(
    provider: OAuthProviderName,
    accessToken: string,
    openid: string,
  ): Promise<VerifiedProfile | undefined>;
  /**
   * Exchanges an authorization code of the provider's sign-in page (or its app SDK) for the user it names and
   * that user's profile. `redirectUri` is the address the sign-in page returned to, which QQ asks for again.
   * Refuses a code the provider does not take (made up, used, expired) and a provider that is off.
   */
  exchange(provider: OAuthProviderName, code: string, redirectUri: string): Promise<ExchangedIdentity>;
  /** the providers whose sign-in this verifier offers, in the order the app shows them */
  readonly offered: readonly OAuthProviderName[];
  /** how the app signs in: through the sandbox's own sheet, the providers' own pages ('open'), or not at all */
  readonly flow: OAuthFlow;
  /** our app's id at the provider, which its sign-in page is opened with ('' for the sandbox) */
  appId(provider: OAuthProviderName): string;
}
