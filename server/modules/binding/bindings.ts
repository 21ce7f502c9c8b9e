import { PayoutType } from '../../../protocol/wallet.ts';
import type { Tx } from '../../db/types.ts';
import type { Deps } from '../../deps.ts';
import { isRefusal, refuse } from '../../lib/errors.ts';
import { updateUser } from '../user/repository.ts';
import { savePayoutAccount } from './repository.ts';

/**
 * The accounts withdrawals pay out to: one per kind and user, replaced by a new binding. A WeChat identity is
 * bound only once the provider has verified the openid with the token of the platform's WeChat sign-in, so
 * that nobody can bind another person's WeChat. The profile's `wx_openid`, `wechat_username` and
 * `alipay_username` are written with the binding, in its transaction.
 */

export interface PayoutBinding {
  userId: number;
  kind: PayoutType;
  account: string;
  holderName: string;
  /** the WeChat account name; '' for Alipay */
  displayName: string;
}

/**
 * The WeChat identity to bind, checked with WeChat outside any transaction: the openid an authorization code
 * of WeChat's sign-in page names (exchanged with WeChat), or the openid whose access token the provider
 * confirms. Answers the openid.
 */
export async function verifyWechat(
  deps: Deps,
  f: { code: string; redirect_uri: string; wx_openid: string; third_token: string },
): Promise<string> {
  let openid: string | undefined;
  try {
    if (f.code !== '') {
      openid = (await deps.oauth.exchange('weixin', f.code, f.redirect_uri)).openid;
    } else if (await deps.oauth.verify('weixin', f.third_token, f.wx_openid)) {
      openid = f.wx_openid;
    }
  } catch (err) {
    if (isRefusal(err, 'third_login_unavailable')) throw refuse('wechat_bind_unavailable');
    if (isRefusal(err, 'third_login_code_refused')) throw refuse('wechat_bind_rejected');
    throw err;
  }
  if (!openid) throw refuse('wechat_bind_rejected');
  return openid;
}

/** Binds the account of its kind, replacing the user's earlier one; parallel bindings leave one of them. */
export async function bindPayoutAccount(
  _deps: Deps,
  tx: Tx,
  b: PayoutBinding,
  now: number,
): Promise<Record<string, never>> {
  const values = { account: b.account, holder_name: b.holderName, display_name: b.displayName, mtime: now };
  await savePayoutAccount(tx, { user_id: b.userId, kind: b.kind, ...values }, now);
  const profile =
    b.kind === PayoutType.WECHAT
      ? { wx_openid: b.account, wechat_username: b.displayName }
      : { alipay_username: b.account };
  await updateUser(tx, b.userId, profile, now);
  return {};
}
