import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  CUSTOMER,
  DEMO_PASSWORD,
  RUNNER,
  expectScreen,
  freshMobile,
  journeys,
  latestCode,
} from './harness.ts';

const app = journeys({ beforeAll, afterAll, afterEach });

const PASSWORD = 'abc12345';
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text).waitFor();

/** A service call as the app sends it, by POST, answering the envelope; a refusal fails the journey. */
async function serviceCall(path: string, fields: Record<string, string>) {
  const res = await fetch(`${app.url}/rest/2.0${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  const body = (await res.json()) as { error_msg: string; response_data: Record<string, unknown> };
  if (body.error_msg) throw new Error(`${path}: ${body.error_msg}`);
  return body.response_data;
}

/** Opens a link of the app on a phone already signed in: the app reads the link as it starts. */
async function openLink(page: Page, link: string) {
  await page.goto(`${app.url}${link}`);
  await page.reload();
}

const signInByPassword = async (mobile: string) =>
  String((await serviceCall('/user/user/login', { mobile, password: DEMO_PASSWORD })).access_token);
const profile = async (token: string) =>
  (await serviceCall('/user/user/user_info', { access_token: token })).lists as Record<string, unknown>;

describe('a referral', () => {
  it('registers B from A’s referral link, and A earns from B’s first completed order', async () => {
    // A, the demo customer, shows the referral code and its QR picture
    const a = await app.open();
    const login = await expectScreen(a, '/pages/login/login');
    await login.getByPlaceholder('请输入手机号').fill(CUSTOMER);
    await login.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await expectScreen(a, '/pages/home/index');
    const aToken = (await a.evaluate(() => localStorage.getItem('access_token')))!;
    const code = String((await profile(aToken)).referral_code);
    await openLink(a, '/#/pages/min/remmon/remmon');
    const codeScreen = await expectScreen(a, '/pages/min/remmon/remmon');
    await codeScreen.getByText(code).waitFor();
    const qr = codeScreen.locator('img[src*="/uploads/"]');
    await expect
      .poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);

    // B opens the link the QR picture holds and registers with the code filled in
    const b = await app.open(`/#/pages/login/register/register?referral_code=${code}`);
    const form = await expectScreen(b, '/pages/login/register/register');
    const mobile = freshMobile();
    await form.getByPlaceholder('请输入手机号').fill(mobile);
    await form.getByRole('button', { name: '获取验证码' }).click();
    await toast(b, '验证码发送成功');
    await form.getByPlaceholder('请输入验证码').fill(await latestCode(app.url, mobile));
    await form.getByPlaceholder('请输入密码').fill(PASSWORD);
    await form.getByPlaceholder('请再次输入密码').fill(PASSWORD);
    await form.getByRole('button', { name: '注册', exact: true }).click();
    await toast(b, '注册成功');
    await expectScreen(b, '/pages/home/index');
    const bToken = (await b.evaluate(() => localStorage.getItem('access_token')))!;

    // B's first order, at the runner's school, paid whole by the welcome coupon; the runner carries it out
    const runnerToken = await signInByPassword(RUNNER);
    const school = Number((await profile(runnerToken)).school_id);
    await serviceCall('/user/user/update_user_info', { access_token: bToken, school_id: String(school) });
    const coupons = (
      await serviceCall('/category/category/user_coupon_list', {
        access_token: bToken,
        is_read: '2',
        status: '1',
        page: '1',
      })
    ).lists as { id: number; price: number }[];
    const placed = await serviceCall('/order/order/create_order', {
      access_token: bToken,
      order_type: '3',
      product_json: JSON.stringify([{ id: 0, name: '帮忙占个座' }]),
      receivin_address_id: '校园 图书馆三楼',
      receivin_name: '',
      receivin_mobile: '',
      buy_time_type: '1',
      buy_time: '2026-12-23  10:00',
      coupon_id: String(coupons[0]!.id),
      gratuity: '',
      content: '靠窗的位置',
    });
    const order = String(placed.lists);
    await serviceCall('/order/order/rider_order_receive', {
      access_token: runnerToken,
      order_number: order,
      flag: '1',
    });
    await serviceCall('/order/order/rider_order_receive', {
      access_token: runnerToken,
      order_number: order,
      flag: '6',
    });
    await serviceCall('/order/order/order_receiving_goods', { access_token: bToken, order_number: order });

    // A's earnings list shows B, the order and the reward
    const nickname = String((await profile(bToken)).nickname);
    await openLink(a, '/#/pages/min/remmon/recommonDetail/recommonDetail');
    const earnings = await expectScreen(a, '/pages/min/remmon/recommonDetail/recommonDetail');
    const row = earnings.getByText(nickname).locator('..');
    await row.waitFor();
    await expect.poll(() => row.textContent()).toMatch(/1单.*￥1(?!\d)/);
  });
});
