export type OAuthProviderName = 'weixin' | 'qq';

/**
 * Checks with the provider that an access token from its sign-in belongs to `openid`. A real WeChat or QQ
 * verifier asks the provider's API; the sandbox checks its own signature.
 */
export interface OAuthVerifier {
  verify(provider: OAuthProviderName, accessToken: string, openid: string): Promise<boolean>;
}
