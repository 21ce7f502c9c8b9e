import type { ParsedFields, ThirdLoginData } from '../../../protocol/index.ts';
import { USER_ACTIVE } from '../../db/schema.ts';
import { isUniqueViolation } from '../../db/errors.ts';
import { UserError } from '../../lib/errors.ts';
import type { OAuthProviderName } from '../../providers/oauth/types.ts';
import type { Services } from '../../services.ts';
import { issueToken } from '../../http/session.ts';
import { USER_GONE } from '../../../protocol/index.ts';
import { findUserById, insertUser, type Db } from './repository.ts';

export const THIRD_LOGIN_REJECTED = '授权验证失败，请重新登录';

const PROVIDERS: Record<'1' | '2', OAuthProviderName> = { '1': 'weixin', '2': 'qq' };
const DEFAULT_NICKNAME: Record<OAuthProviderName, string> = { weixin: '微信用户', qq: 'QQ用户' };

async function accountOfIdentity(
  db: Db,
  provider: OAuthProviderName,
  openid: string,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('user_identities')
    .select('user_id')
    .where('provider', '=', provider)
    .where('openid', '=', openid)
    .executeTakeFirst();
  return row?.user_id;
}

/** A new account without a number, signed in by this identity from now on. */
async function createAccountForIdentity(
  svc: Services,
  provider: OAuthProviderName,
  f: ParsedFields<'/user/user/third_login'>,
  now: number,
): Promise<number> {
  try {
    return await svc.db.transaction().execute(async (trx) => {
      const user = await insertUser(
        trx,
        {
          nickname: f.nickname.trim() || DEFAULT_NICKNAME[provider],
          avatar: f.avatar,
          sex: f.sex === '1' ? 1 : 2,
        },
        now,
      );
      await trx
        .insertInto('user_identities')
        .values({ user_id: user.id, provider, openid: f.openid, ctime: now })
        .execute();
      return user.id;
    });
  } catch (err) {
    // the same identity signed in twice at once: the other request made the account
    const existing = isUniqueViolation(err) ? await accountOfIdentity(svc.db, provider, f.openid) : undefined;
    if (existing === undefined) throw err;
    return existing;
  }
}

/**
 * WeChat/QQ sign-in. The provider's token is verified with the provider to belong to the openid before
 * anything is looked up or created; an identity seen for the first time gets an account without a number,
 * which registration completes later.
 */
export async function thirdLogin(
  svc: Services,
  f: ParsedFields<'/user/user/third_login'>,
  now: number,
): Promise<ThirdLoginData> {
  const provider = PROVIDERS[f.third_type];
  if (!(await svc.oauth.verify(provider, f.third_token, f.openid))) throw new UserError(THIRD_LOGIN_REJECTED);

  const userId =
    (await accountOfIdentity(svc.db, provider, f.openid)) ??
    (await createAccountForIdentity(svc, provider, f, now));
  const user = await findUserById(svc.db, userId);
  if (!user || user.status !== USER_ACTIVE) throw new UserError(USER_GONE);

  return {
    access_token: await issueToken(svc.db, user.id, now, svc.settings.tokenTtlDays),
    is_register: user.mobile ? 1 : 2,
    mobile: user.mobile ?? '',
  };
}
