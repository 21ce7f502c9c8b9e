import { resolveDeps } from '../../app.ts';
import type { Deps } from '../../deps.ts';
import type { SuiteEnv } from '../../testing/harness.ts';
import type { PayoutProvider } from '../../providers/payout/types.ts';
import { unixSeconds } from '../../lib/clock.ts';
import { account } from '../ledger/accounts.ts';
import { accountBalance } from '../ledger/repository.ts';
import { PAY_PASSWORD } from '../payment/fixtures.ts';
import { progressKit, type Signed } from '../order/testing/progress-fixtures.ts';
import { payOutWithdrawals } from '../withdraw/payouts.ts';
import { approveRunner } from '../realname/fixtures.ts';

/** A holder's name and an Alipay account the binding takes. */
export const HOLDER = '张三';
export const ALIPAY = 'zhangsan@example.com';

/** What the wallet and rewards tests do through the service, on top of the runner-work kit. */
export function walletKit(env: SuiteEnv) {
  const k = progressKit(env);
  const kit = {
    ...k,
    bindAlipay(token: string, alipay = ALIPAY, name = HOLDER) {
      return env.call('/user/user/binding_wx_alipay', {
        access_token: token,
        flag: '2',
        alipay_username: alipay,
        name,
      });
    },
    /** binds the WeChat identity of a sandbox sign-in as `nickname`, with its token unless one is given */
    bindWechat(token: string, nickname = '微信小张', o: { thirdToken?: string; openid?: string } = {}) {
      const signIn = env.sandbox.authorize('weixin', nickname, '男');
      return env.call('/user/user/binding_wx_alipay', {
        access_token: token,
        flag: '1',
        wx_openid: o.openid ?? signIn.openid,
        third_token: o.thirdToken ?? signIn.access_token,
        name: HOLDER,
        wechat_username: 'zhang_wx',
      });
    },
    /**
     * A user with the payment password, `fen` in the wallet and an Alipay account bound; verified, as the
     * runners who earn what they withdraw are.
     */
    async withdrawer(fen: number): Promise<Signed> {
      const u = await k.payer(fen);
      await approveRunner(env.db, u.user, k.now());
      const r = await kit.bindAlipay(u.token);
      if (r.error_msg) throw new Error(r.error_msg);
      return u;
    },
    withdraw(token: string, total: number | string, o: { type?: 1 | 2; password?: string } = {}) {
      return env.call('/order/order/withdraw_alipay', {
        access_token: token,
        type: String(o.type ?? 2),
        total: String(total),
        pay_password: o.password ?? PAY_PASSWORD,
      });
    },
    withdrawals(token: string, fields: Record<string, string> = {}) {
      return env.call('/order/order/withdraw_list', { access_token: token, ...fields });
    },
    payouts: () => accountBalance(env.db, account.payouts),
    revenue: () => accountBalance(env.db, account.revenue),
    points: (userId: number) => accountBalance(env.db, account.points(userId)),
    /** the service's dependencies with another payout provider (none with null), for the timed job */
    depsWith(payout: PayoutProvider | null): Deps {
      return resolveDeps({
        db: env.db,
        dialect: env.dialect,
        settings: env.settings,
        clock: env.clock,
        payout,
      });
    },
    /** one run of the payout job at the clock's time */
    runPayouts(payout: PayoutProvider | null | undefined = undefined) {
      const deps =
        payout === undefined
          ? resolveDeps({ db: env.db, dialect: env.dialect, settings: env.settings, clock: env.clock })
          : kit.depsWith(payout);
      return payOutWithdrawals(deps, env.db, unixSeconds(env.clock));
    },
    notices(token: string, fields: Record<string, string> = {}) {
      return env.call('/user/user/get_notice_list', { access_token: token, ...fields });
    },
    /** the titles of the user's notices, newest first */
    async noticeNames(token: string): Promise<string[]> {
      const r = await kit.notices(token);
      if (r.error_msg) throw new Error(r.error_msg);
      return (r.response_data.lists as { name: string }[]).map((n) => n.name);
    },
  };
  return kit;
}
