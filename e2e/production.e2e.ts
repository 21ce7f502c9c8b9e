import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { ROUTES } from '../app/core/routes.ts';
import { systemClock } from '../server/lib/clock.ts';
import { openDatabase } from '../server/db/connect.ts';
import { alipayTestbed } from '../server/providers/pay/testing/alipay-testbed.ts';
import { wxpayTestbed } from '../server/providers/pay/testing/wxpay-testbed.ts';
import { oauthTestbed } from '../server/providers/oauth/testing/oauth-fakes.ts';
import { senderCases } from '../server/providers/sms/testing/senders.ts';
import type { TencentSmsFake } from '../server/providers/sms/testing/tencent-fake.ts';
import { ORDER_FORMS } from '../server/modules/order/testing/fixtures.ts';
import { expectScreen, freshMobile, journeys, serviceCall, toast } from './harness.ts';
import { readJournal } from './order-steps.ts';

// every provider a live campus uses, played by its fake in this process; the service reaches them as it would
// reach the providers, and they reach its notify addresses as the providers would
const wx = await wxpayTestbed({ clock: systemClock });
const ali = await alipayTestbed({ clock: systemClock });
const oauth = await oauthTestbed();
const tencent = senderCases.find((c) => c.provider === 'tencent')!;
const sms = (await tencent.start()) as TencentSmsFake;
const PAYEE = { account: 'runner@example.com', name: '王跑腿' };
ali.fake.accounts.set(PAYEE.account, PAYEE.name);
afterAll(() => Promise.all([wx.fake.stop(), ali.fake.stop(), oauth.stop(), sms.close()]));

/** the service's public address, which the providers are given (their notify and return addresses) */
const PUBLIC_URL = 'https://corvenna.example';

const app = journeys(
  { beforeAll, afterAll, afterEach },
  {
    MODE: 'production',
    PUBLIC_URL,
    ...tencent.settings(sms),
    ...wx.env,
    ALIPAY_PROVIDER: 'openapi',
    PAYOUT_PROVIDER: 'alipay',
    ...ali.env,
    ...oauth.env,
    // the runner here is not taken through the console's real-name review
    RUNNER_NEEDS_VERIFICATION: 'false',
    JOBS_INTERVAL_SECONDS: '1',
  },
);

/** What the providers send to PUBLIC_URL reaches the service running here. */
const here = (url: string) => `${app.url}${new URL(url).pathname}${new URL(url).search}${new URL(url).hash}`;
beforeAll(() => {
  wx.fake.deliver = async (url, n) =>
    (await fetch(here(url), { method: 'POST', headers: n.headers, body: n.body })).status;
  ali.fake.deliver = async (url, n) =>
    (
      await fetch(here(url), { method: 'POST', headers: { 'content-type': n.contentType }, body: n.body })
    ).text();
});

/** the code Tencent Cloud's SMS took for the number, once it took one */
async function smsCode(mobile: string): Promise<string> {
  await expect.poll(() => tencent.taken(sms).some((s) => s.mobile === mobile)).toBe(true);
  return tencent.taken(sms).findLast((s) => s.mobile === mobile)!.code;
}

/** the account's school, which a new account chooses on its first home screen, given here directly */
async function giveSchool(mobile: string): Promise<void> {
  const handle = openDatabase(app.databaseUrl);
  try {
    const school = await handle.db.selectFrom('schools').select('id').orderBy('id').executeTakeFirstOrThrow();
    await handle.db.updateTable('users').set({ school_id: school.id }).where('mobile', '=', mobile).execute();
  } finally {
    await handle.close();
  }
}

/**
 * A provider's payment page, played in the browser: the payer pays there (the fake records it and sends its
 * signed notification), and the page goes back to the address it was given, as the provider's does.
 */
async function payOnProviderPage(page: Page, origin: string, pay: (url: string) => Promise<string>) {
  const seen: string[] = [];
  await page.route(
    (url) => url.origin === origin,
    async (route: Route) => {
      const url = route.request().url();
      seen.push(url);
      try {
        const back = await pay(url);
        await route.fulfill({ status: 302, headers: { location: here(back) } });
      } catch (err) {
        // the page refuses what it cannot pay, as the provider's own shows an error
        await route.fulfill({ status: 400, body: String(err) });
        throw err;
      }
    },
  );
  return seen;
}

const call = (path: string, fields: Record<string, string>) => serviceCall(app.url, path, fields);

describe('a campus in production, every provider played by its fake', () => {
  it('registers by the SMS code, pays by WeChat Pay’s and Alipay’s pages, pays the runner out, signs in by WeChat', async () => {
    // registration by the code Tencent Cloud's SMS delivered
    const mobile = freshMobile();
    const page = await app.open('/#/pages/login/register/register');
    const form = await expectScreen(page, '/pages/login/register/register');
    await form.getByPlaceholder('请输入手机号').fill(mobile);
    await form.getByRole('button', { name: '获取验证码' }).click();
    await toast(page, '验证码发送成功');
    await form.getByPlaceholder('请输入验证码').fill(await smsCode(mobile));
    await form.getByPlaceholder('请输入密码').fill('abc12345');
    await form.getByPlaceholder('请再次输入密码').fill('abc12345');
    await form.getByRole('button', { name: '注册', exact: true }).click();
    await toast(page, '注册成功');
    await expectScreen(page, ROUTES.home);
    const token = (await page.evaluate(() => localStorage.getItem('access_token')))!;
    await giveSchool(mobile);
    const order = async () =>
      (
        await call('/order/order/create_order', {
          access_token: token,
          ...ORDER_FORMS.lifeHelp,
          gratuity: '1000',
        })
      ).lists as number;

    /** pays the newest unpaid order from the customer's list by `means`, on the provider's page */
    const payFromList = async (means: '微信支付' | '支付宝支付') => {
      await page.goto(`${app.url}/#${ROUTES.order}`);
      await page.reload();
      const list = await expectScreen(page, ROUTES.order);
      await list.getByRole('button', { name: '待支付' }).first().click();
      const sheet = page.getByRole('dialog', { name: '确认付款' });
      await sheet.getByRole('radio', { name: means }).click();
      await sheet.getByRole('button', { name: '确定' }).click();
    };
    const paidOnItsScreen = async (orderNumber: number) => {
      const detail = await expectScreen(page, ROUTES.orderDetail);
      expect(new URL(page.url()).hash).toContain(`order_number=${orderNumber}`);
      await toast(page, '支付成功');
      await expect.poll(() => detail.locator('.detail__status').textContent()).toBe('待接单');
    };

    // WeChat Pay's H5 page; WeChat Pay's signed notification pays the order, its screen says so
    const byWechat = await order();
    const h5 = await payOnProviderPage(page, 'https://wx.tenpay.example', async (url) => {
      await wx.fake.pay({ kind: 'url', url });
      return new URL(url).searchParams.get('redirect_url')!;
    });
    await payFromList('微信支付');
    await paidOnItsScreen(byWechat);
    expect(h5).toHaveLength(1);

    // Alipay's wap cashier; Alipay's signed notification pays the other
    const byAlipay = await order();
    const cashier = await payOnProviderPage(page, new URL(ali.env.ALIPAY_GATEWAY).origin, async (url) => {
      await ali.fake.pay(url);
      return new URL(url).searchParams.get('return_url')!;
    });
    await payFromList('支付宝支付');
    await paidOnItsScreen(byAlipay);
    expect(cashier).toHaveLength(1);

    // a runner carries the WeChat-paid order out and withdraws the pay: Alipay's transfer pays it out
    const runnerMobile = freshMobile();
    await call('/user/user/send_sms', { mobile: runnerMobile });
    const runner = (
      await call('/user/user/mobile_register', {
        mobile: runnerMobile,
        code: await smsCode(runnerMobile),
        password: 'abc12345',
      })
    ).access_token as string;
    await giveSchool(runnerMobile);
    for (const flag of ['1', '4', '2', '6']) {
      await call('/order/order/rider_order_receive', {
        access_token: runner,
        order_number: String(byWechat),
        flag,
      });
    }
    await call('/order/order/order_receiving_goods', { access_token: token, order_number: String(byWechat) });
    await call('/user/user/set_pay_password', { access_token: runner, pay_password: '135790' });
    await call('/user/user/binding_wx_alipay', {
      access_token: runner,
      flag: '2',
      alipay_username: PAYEE.account,
      name: PAYEE.name,
    });
    const earned = await readJournal(app.databaseUrl, async (j) =>
      j.balance('wallet', await j.userId(runnerMobile)),
    );
    const withdrawal = await call('/order/order/withdraw_alipay', {
      access_token: runner,
      type: '2',
      total: String(earned),
      pay_password: '135790',
    });
    const id = String(withdrawal.id);
    await expect
      .poll(
        async () =>
          (
            (await call('/order/order/withdraw_detail', { access_token: runner, id })).lists as {
              status: unknown;
            }
          ).status,
        {
          timeout: 20000,
        },
      )
      .toBe(2);
    expect(ali.fake.transfers.get(id)).toMatchObject({ payee: PAYEE.account, status: 'SUCCESS' });
    expect(await readJournal(app.databaseUrl, (j) => j.faults())).toEqual([]);

    // WeChat sign-in through WeChat's page, by the code it gives: a new WeChat user goes on to registration
    const signIn = await app.open();
    const login = await expectScreen(signIn, '/pages/login/login');
    await signIn.route('https://open.weixin.qq.com/**', async (route: Route) => {
      const asked = new URL(route.request().url());
      const returnTo = new URL(asked.searchParams.get('redirect_uri')!);
      const user = {
        openid: `o-${runnerMobile}`,
        unionid: `u-${runnerMobile}`,
        nickname: '微信同学',
        sex: 1 as const,
        avatar: '',
      };
      const code = oauth.wechat.approve(user, returnTo.href);
      const back = `${returnTo.origin}${returnTo.pathname}?code=${code}&state=${asked.searchParams.get('state')}${returnTo.hash}`;
      await route.fulfill({ status: 302, headers: { location: back } });
    });
    await login.getByRole('button', { name: '微信登录' }).click();
    await expectScreen(signIn, '/pages/login/register/register');
  });
});
