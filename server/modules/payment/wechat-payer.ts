import { randomBytes } from 'node:crypto';
import type { Db } from '../../db/types.ts';
import type { Deps } from '../../deps.ts';
import { refuse } from '../../lib/errors.ts';
import { findUserById } from '../user/repository.ts';
import { askWechatPayer, findWechatPayer, keepWechatPayer } from './repository.ts';
import { orderDetailUrl } from './pay.ts';

/**
 * Who pays inside WeChat's browser: the payer's openid at the app id the payment is made under. With an
 * official account of its own (`deps.wechatPayer`) it is the openid kept for the user there, asked of WeChat's
 * silent web authorization the first time: the payment's answer is then WeChat's page, sent with a state
 * bound to the user, which comes back to the order with a code; the payment sent again with that code and
 * state keeps the openid and goes on. Without one it is the openid of the user's WeChat binding.
 */

/** seconds a state sent to WeChat's page is taken: the page comes back at once */
export const PAYER_STATE_SECONDS = 600;

export type WechatPayer = { openid: string | undefined } | { authorize: string };

export interface ReturnedAuthorization {
  code?: string | undefined;
  state?: string | undefined;
}

export async function wechatPayer(
  deps: Deps,
  db: Db,
  input: { userId: number; orderId: number; now: number; returned: ReturnedAuthorization },
): Promise<WechatPayer> {
  const { userId, orderId, now, returned } = input;
  const auth = deps.wechatPayer;
  if (!auth) return { openid: (await findUserById(db, userId))?.wx_openid || undefined };
  const appId = auth.appId;
  if (returned.code !== undefined || returned.state !== undefined) {
    const { code, state } = returned;
    if (!code || !state) throw refuse('wechat_payer_refused');
    const asked = await findWechatPayer(db, userId, appId);
    // a state this user was not sent with, one taken already, or one too old: WeChat is not asked
    if (!asked || asked.state === '' || asked.state !== state || asked.state_expires_at <= now) {
      throw refuse('wechat_payer_refused');
    }
    const openid = await auth.openidOf(code);
    if (!(await keepWechatPayer(db, { userId, appId, state, openid, now })))
      throw refuse('wechat_payer_refused');
    return { openid };
  }
  const kept = await findWechatPayer(db, userId, appId);
  if (kept && kept.openid !== '') return { openid: kept.openid };
  const state = randomBytes(16).toString('hex');
  await askWechatPayer(db, {
    user_id: userId,
    app_id: appId,
    state,
    state_expires_at: now + PAYER_STATE_SECONDS,
    mtime: now,
  });
  return { authorize: auth.authorizeUrl(orderDetailUrl(deps.settings.publicUrl, orderId), state) };
}
