import type { WithRoutes } from '../routes.ts';

export type OAuthProviderName = 'weixin' | 'qq';

/** The profile the provider itself gives for a verified sign-in: what a new account starts with. */
export interface VerifiedProfile {
  nickname: string;
  /** 1 male, 2 female */
  sex: 1 | 2;
  /** an http(s) address of the provider's picture, or empty */
  avatar: string;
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
}
