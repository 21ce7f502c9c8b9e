import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { ROUTES } from '../app/core/routes.ts';
import { systemClock } from '../server/lib/clock.ts';
import { openDatabase } from '../server/db/connect.ts';
import { TEST_WX_JSAPI_APP_ID, wxpayTestbed } from '../server/providers/pay/testing/wxpay-testbed.ts';
import { WechatOAuthFake } from '../server/providers/oauth/testing/oauth-fakes.ts';
import { ORDER_FORMS } from '../server/modules/order/testing/fixtures.ts';
import { expectScreen, freshMobile, journeys, latestCode, serviceCall, toast } from './harness.ts';
import { readJournal } from './order-steps.ts';

// WeChat Pay and the official account's web authorization, played by their fakes in this process
const wx = await wxpayTestbed({ clock: systemClock });
const official = await new WechatOAuthFake(TEST_WX_JSAPI_APP_ID, 'official-account-secret-e2e').start();
official.scope = 'snsapi_base';
afterAll(() => Promise.all([wx.fake.stop(), official.stop()]));

const PUBLIC_URL = 'https://corvenna.example';

const app = journeys(
  { beforeAll, afterAll, afterEach },
  {
    PUBLIC_URL,
    ...wx.env,
    WXPAY_JSAPI_APP_ID: TEST_WX_JSAPI_APP_ID,
    WXPAY_JSAPI_APP_SECRET: official.secret,
    WXPAY_JSAPI_OAUTH_BASE_URL: official.url,
  },
);

/** What WeChat and WeChat Pay send to PUBLIC_URL reaches the service running here. */
const here = (url: string) => {
  const u = new URL(url);
  return `${app.url}${u.pathname}${u.search}${u.hash}`;
};
beforeAll(() => {
  wx.fake.deliver = async (url, n) =>
    (await fetch(here(url), { method: 'POST', headers: n.headers, body: n.body })).status;
});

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

const call = (path: string, fields: Record<string, string>) => serviceCall(app.url, path, fields);

describe('paying inside WeChat’s browser under the official account', () => {
  it('passes WeChat’s authorization page once, comes back to the order and pays by WeChat’s own payment', async () => {
    const mobile = freshMobile();
    await call('/user/user/send_sms', { mobile });
    const { access_token: token } = (await call('/user/user/mobile_register', {
      mobile,
      code: await latestCode(app.url, mobile),
      password: 'abc12345',
    })) as { access_token: string };
    await giveSchool(mobile);
    const orderNumber = (
      await call('/order/order/create_order', { access_token: token, ...ORDER_FORMS.lifeHelp })
    ).lists as number;

    const page = await app.open();
    // WeChat's browser: its user agent, and its bridge, whose payment WeChat Pay's fake makes
    const payerOpenid = `oE2e${mobile}`;
    const paid: string[] = [];
    await page.exposeFunction('wechatPays', async (fields: Record<string, string>) => {
      const { trade } = await wx.fake.pay({ kind: 'fields', fields });
      paid.push(trade.openid);
    });
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'userAgent', {
        get: () => 'Mozilla/5.0 (iPhone) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.50',
      });
      (window as unknown as { WeixinJSBridge: object }).WeixinJSBridge = {
        invoke(_api: string, fields: Record<string, string>, done: (r: { err_msg: string }) => void) {
          void (window as unknown as { wechatPays: (f: object) => Promise<void> })
            .wechatPays(fields)
            .then(() => done({ err_msg: 'get_brand_wcpay_request:ok' }));
        },
      };
    });
    // WeChat's silent authorization: straight back to the address it was given, the code and state before
    // the fragment, as WeChat puts them
    const authorized: URL[] = [];
    await page.route('https://open.weixin.qq.com/**', async (route: Route) => {
      const asked = new URL(route.request().url());
      authorized.push(asked);
      const returnTo = new URL(asked.searchParams.get('redirect_uri')!);
      const code = official.approve({ openid: payerOpenid, nickname: '', sex: 0, avatar: '' }, returnTo.href);
      const back = `${returnTo.origin}/?code=${code}&state=${asked.searchParams.get('state')}${returnTo.hash}`;
      await route.fulfill({ status: 302, headers: { location: here(back) } });
    });
    await page.evaluate((t) => localStorage.setItem('access_token', t), token);
    await page.goto(`${app.url}/#${ROUTES.order}`);
    await page.reload();

    const list = await expectScreen(page, ROUTES.order);
    await list.getByRole('button', { name: '待支付' }).first().click();
    const sheet = page.getByRole('dialog', { name: '确认付款' });
    await sheet.getByRole('radio', { name: '微信支付' }).click();
    await sheet.getByRole('button', { name: '确定' }).click();

    const detail = await expectScreen(page, ROUTES.orderDetail);
    await toast(page, '支付成功');
    await expect.poll(() => detail.locator('.detail__status').textContent()).toBe('待接单');
    expect(new URL(page.url()).hash).toContain(`order_number=${orderNumber}`);
    // the code and state were taken out of the address
    expect(new URL(page.url()).search).toBe('');
    expect(authorized).toHaveLength(1);
    expect(authorized[0]!.searchParams.get('scope')).toBe('snsapi_base');
    expect(paid).toEqual([payerOpenid]);
    expect(await readJournal(app.databaseUrl, (j) => j.faults())).toEqual([]);
  });
});
