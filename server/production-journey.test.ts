import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { refusalText } from '../protocol/refusals.ts';
import { REST_PREFIX } from '../protocol/index.ts';
import { describeService, type SuiteEnv } from './testing/harness.ts';
import { expectJournalSound } from './testing/journal.ts';
import { systemClock, type Clock } from './lib/clock.ts';
import { alipayTestbed } from './providers/pay/testing/alipay-testbed.ts';
import { wxpayTestbed } from './providers/pay/testing/wxpay-testbed.ts';
import { oauthTestbed } from './providers/oauth/testing/oauth-fakes.ts';
import { senderCases } from './providers/sms/testing/senders.ts';
import type { TencentSmsFake } from './providers/sms/testing/tencent-fake.ts';
import { orderForm } from './modules/order/testing/fixtures.ts';
import { ALIPAY, HOLDER, walletKit } from './testing/fixtures/wallet.ts';
import { PAY_PASSWORD } from './testing/fixtures/payment.ts';

// every provider a live campus uses, played by its fake; they keep the suite's time, as the real ones the world's
let suiteClock: Clock = systemClock;
const clock = { now: () => suiteClock.now() };
const wx = await wxpayTestbed({ clock });
const ali = await alipayTestbed({ clock });
const oauth = await oauthTestbed();
const tencent = senderCases.find((c) => c.provider === 'tencent')!;
const sms = (await tencent.start()) as TencentSmsFake;
afterAll(() => Promise.all([wx.fake.stop(), ali.fake.stop(), oauth.stop(), sms.close()]));
ali.fake.accounts.set(ALIPAY, HOLDER);

/** A provider's notification reaching this run's service at its notify address, as through the internet. */
function deliverTo(env: SuiteEnv) {
  const post = async (url: string, headers: Record<string, string>, body: string) =>
    env.app.inject({ method: 'POST', url: new URL(url).pathname, headers, payload: body });
  wx.fake.deliver = async (url, n) => (await post(url, n.headers, n.body)).statusCode;
  ali.fake.deliver = async (url, n) => (await post(url, { 'content-type': n.contentType }, n.body)).body;
}

describeService(
  'a campus in production, every provider played by its fake',
  (env) => {
    const w = walletKit(env);
    beforeAll(() => {
      suiteClock = env.clock;
      wx.fake.reset();
      ali.fake.reset();
      deliverTo(env);
    });
    /** the pay call of a phone's browser: the provider's page it is sent to */
    const payPage = async (token: string, orderId: number, payType: '1' | '2') => {
      const res = await env.app.inject({
        method: 'POST',
        url: `${REST_PREFIX}/order/order/pay`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          access_token: token,
          order_number: String(orderId),
          pay_type: payType,
          pay_client: 'wap',
        }).toString(),
      });
      expect(res.body).toMatch(/^http/);
      return res.body;
    };

    it('registers by the SMS code the provider sent, pays by WeChat Pay and Alipay, pays the runner out, signs in by WeChat', async () => {
      // registration by the code Tencent Cloud's SMS delivered
      const mobile = env.newMobile();
      expect((await env.call('/user/user/send_sms', { mobile })).error_msg).toBe('');
      // the provider took the send once the call answered, or a moment after
      const code = await vi.waitFor(() => {
        const sent = tencent.taken(sms).findLast((t) => t.mobile === mobile)?.code;
        if (!sent) throw new Error('no code sent yet');
        return sent;
      });
      expect(code).toMatch(/^\d{6}$/);
      const registered = await env.call('/user/user/mobile_register', {
        mobile,
        code: code!,
        password: 'abc12345',
      });
      expect(registered.error_msg).toBe('');
      const token = registered.response_data.access_token as string;
      const user = await env.db
        .selectFrom('users')
        .selectAll()
        .where('mobile', '=', mobile)
        .executeTakeFirstOrThrow();
      const school = (await env.db.selectFrom('schools').select('id').orderBy('id').executeTakeFirstOrThrow())
        .id;
      await env.db.updateTable('users').set({ school_id: school }).where('id', '=', user.id).execute();
      const order = async () => {
        const r = await env.call('/order/order/create_order', {
          access_token: token,
          ...(await orderForm(env.db, 'lifeHelp')),
          // a tip, so that the runner earns enough to withdraw
          gratuity: '1000',
        });
        expect(r.error_msg).toBe('');
        return r.response_data.lists as number;
      };

      // WeChat Pay's H5 page, paid there: WeChat Pay's signed notification pays the order
      const byWechat = await order();
      expect((await wx.fake.pay({ kind: 'url', url: await payPage(token, byWechat, '1') })).status).toBe(200);
      // Alipay's wap cashier, paid there: Alipay's signed notification pays the other
      const byAlipay = await order();
      expect((await ali.fake.pay(await payPage(token, byAlipay, '2'))).answer).toBe('success');
      for (const [id, payType] of [
        [byWechat, 1],
        [byAlipay, 2],
      ]) {
        const paid = await env.call('/order/order/pay_result', {
          access_token: token,
          order_number: String(id),
        });
        expect(paid.response_data).toMatchObject({ status: 2, pay_status: 2 });
        expect(await w.orderRow(id!)).toMatchObject({ pay_type: payType });
      }

      // a runner carries the WeChat-paid order out, is paid on the customer's confirmation, and withdraws it
      // to the bound Alipay account: Alipay's transfer pays the withdrawal
      const runner = await w.runner();
      expect((await w.take(runner.token, byWechat)).error_msg).toBe('');
      await w.carryOut(runner, byWechat);
      expect((await w.confirmDone(token, byWechat)).error_msg).toBe('');
      const earned = await w.wallet(runner.user.id);
      expect(earned).toBeGreaterThan(0);
      expect(
        (
          await env.call('/user/user/set_pay_password', {
            access_token: runner.token,
            pay_password: PAY_PASSWORD,
          })
        ).error_msg,
      ).toBe('');
      expect((await w.bindAlipay(runner.token)).error_msg).toBe('');
      const withdrawal = await w.withdraw(runner.token, earned);
      expect(withdrawal.error_msg).toBe('');
      expect(await w.runPayouts()).toBe(1);
      const id = String(withdrawal.response_data.id);
      expect(ali.fake.transfers.get(id)).toMatchObject({ payee: ALIPAY, status: 'SUCCESS' });
      expect(
        await env.db
          .selectFrom('withdrawals')
          .select('status')
          .where('id', '=', Number(id))
          .executeTakeFirst(),
      ).toEqual({
        status: 'paid',
      });
      expect(await w.wallet(runner.user.id)).toBe(0);

      // WeChat sign-in by the code WeChat's page gave: a new WeChat user goes on to registration
      const wechatUser = {
        openid: `o-prod-${mobile}`,
        unionid: `u-prod-${mobile}`,
        nickname: '微信同学',
        sex: 2 as const,
        avatar: '',
      };
      const signIn = await env.call('/user/user/third_login', {
        third_type: '1',
        code: oauth.wechat.approve(wechatUser, 'https://corvenna.example/#/pages/login/login'),
        redirect_uri: 'https://corvenna.example/#/pages/login/login',
      });
      expect(signIn.error_msg).toBe('');
      expect(signIn.response_data).toMatchObject({ is_register: 2 });
      expect(signIn.response_data.access_token).toEqual(expect.any(String));
      await expectJournalSound(env.db);
    });

    it('binds the WeChat account withdrawals pay out to by the code WeChat’s page gave, once', async () => {
      const u = await w.payer();
      const returnTo = 'https://corvenna.example/#/pages/min/set/bindWechat/bindWechat';
      const wechatUser = { openid: `o-bind-${u.user.id}`, nickname: '微信小王', sex: 1 as const, avatar: '' };
      const bind = (code: string) =>
        env.call('/user/user/binding_wx_alipay', {
          access_token: u.token,
          flag: '1',
          code,
          redirect_uri: returnTo,
          name: HOLDER,
          wechat_username: 'wang_wx',
        });
      const bound = () =>
        env.db
          .selectFrom('payout_accounts')
          .select(['kind', 'account'])
          .where('user_id', '=', u.user.id)
          .execute();
      // a code WeChat never gave, or one used already, binds nothing
      expect((await bind('made-up')).error_msg).toBe(refusalText('wechat_bind_rejected'));
      expect(await bound()).toEqual([]);
      const code = oauth.wechat.approve(wechatUser, returnTo);
      expect((await bind(code)).error_msg).toBe('');
      expect(await bound()).toEqual([{ kind: 1, account: wechatUser.openid }]);
      expect((await bind(code)).error_msg).toBe(refusalText('wechat_bind_rejected'));
    });
  },
  {
    // the SMS sender and the sign-in the settings choose, not the tests' own
    sms: 'settings',
    oauth: 'settings',
    env: {
      MODE: 'production',
      PUBLIC_URL: 'https://corvenna.example',
      ...tencent.settings(sms),
      ...wx.env,
      ALIPAY_PROVIDER: 'openapi',
      PAYOUT_PROVIDER: 'alipay',
      ...ali.env,
      ...oauth.env,
    },
  },
);
