import type { ParsedFields, ThirdLoginData } from '../../../protocol/index.ts';
import { USER_ACTIVE } from '../../db/schema.ts';
import type { Tx } from '../../db/types.ts';
import type { TransactionOptions } from '../../db/transaction.ts';
import type { Deps } from '../../deps.ts';
import { refuse } from '../../lib/errors.ts';
import { cleanText } from '../../lib/text.ts';
import type { OAuthProviderName, VerifiedProfile } from '../../providers/oauth/types.ts';
import { issueToken } from '../session/sessions.ts';
import { withdrawCancellation } from './cancellation.ts';
import { consentAtRegistration } from './consent.ts';
import { grantWelcomeCoupon } from '../coupon/coupons.ts';
import { findIdentityUser, findUserById, insertIdentity, insertUser } from './repository.ts';

const PROVIDERS: Record<'1' | '2', OAuthProviderName> = { '1': 'weixin', '2': 'qq' };
const DEFAULT_NICKNAME: Record<OAuthProviderName, string> = { weixin: '微信用户', qq: 'QQ用户' };

/** A WeChat/QQ identity whose token the provider confirmed, with the provider's own profile of it. */
export interface VerifiedIdentity {
  provider: OAuthProviderName;
  openid: string;
  profile: VerifiedProfile;
}

/**
 * Asks the provider who signs in, before anything is looked up or created (a provider call: never inside a
 * transaction): by exchanging the code when there is one, else by checking that the token belongs to the
 * openid. The profile of a new account is the provider's answer, not what the app sent, which anybody could
 * have written.
 */
export async function verifyIdentity(
  deps: Deps,
  f: ParsedFields<'/user/user/third_login'>,
): Promise<VerifiedIdentity> {
  const provider = PROVIDERS[f.third_type];
  if (f.code !== '') {
    const exchanged = await deps.oauth.exchange(provider, f.code, f.redirect_uri);
    return { provider, openid: exchanged.openid, profile: exchanged.profile };
  }
  const profile = await deps.oauth.verify(provider, f.third_token, f.openid);
  if (!profile) throw refuse('third_login_rejected');
  return { provider, openid: f.openid, profile };
}

/** Only a web address is kept as a picture: anything else (javascript:, data:) would be a trap in a page. */
function webAddress(url: string): string {
  return /^https?:\/\/[^\s]+$/i.test(url) ? url : '';
}

/**
 * WeChat/QQ sign-in of a verified identity: an identity seen for the first time gets an account without a
 * number, which registration completes later, and the welcome coupon (registration does not grant it again).
 */
export async function identitySignIn(
  deps: Deps,
  tx: Tx,
  id: VerifiedIdentity,
  now: number,
): Promise<ThirdLoginData> {
  // the unionid names the user across our apps at the provider; an account first made without one is found
  // by its openid
  const key = id.profile.unionid ?? id.openid;
  let userId =
    (await findIdentityUser(tx, id.provider, key)) ??
    (key === id.openid ? undefined : await findIdentityUser(tx, id.provider, id.openid));
  if (userId === undefined) {
    const user = await insertUser(
      tx,
      {
        nickname: cleanText(id.profile.nickname).trim() || DEFAULT_NICKNAME[id.provider],
        avatar: webAddress(id.profile.avatar),
        sex: id.profile.sex,
      },
      now,
    );
    await insertIdentity(tx, { user_id: user.id, provider: id.provider, openid: key, ctime: now });
    await grantWelcomeCoupon(tx, user.id, now);
    await consentAtRegistration(tx, user.id, now);
    userId = user.id;
  }
  const user = await findUserById(tx, userId);
  if (!user || user.status !== USER_ACTIVE) throw refuse('user_gone');
  return {
    access_token: await issueToken(tx, user.id, now, deps.settings.tokenTtlDays),
    is_register: user.mobile ? 1 : 2,
    mobile: user.mobile ?? '',
    ...(await withdrawCancellation(tx, user.id, now)),
  };
}

/** The same identity signing in twice at once: the second run finds the account the first one made. */
export const IDENTITY_CONFLICTS: TransactionOptions = {
  onConflict: { 'user_identities.provider,openid': 'retry' },
};
