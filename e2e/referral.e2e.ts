/*
 * Follows a referral through two pages of the app: A shows the code, B registers with it, and A's
 * earnings list must then show B's first completed order. The screens of A and the registration of
 * B go through the browser, while the school, coupon and order steps go straight to the service
 * with each user's token. The order of steps matters: the registration needs A's code, the order
 * needs B's school and coupon, and the earnings are looked at after B has confirmed completion.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  CUSTOMER,
  DEMO_PASSWORD,
  RUNNER,
  expectScreen,
  freshMobile,
  journeys,
  latestCode,
  openLink,
  serviceCall,
  signInByPassword,
  toast,
} from './harness.ts';

const app = journeys({ beforeAll, afterAll, afterEach });

const PASSWORD = 'abc12345';

const call = (path: string, fields: Record<string, string>) => serviceCall(app.url, path, fields);
/**
 * Gets a token without opening a page, which is enough for the runner, who acts here through
 * service calls alone. It suits accounts whose password is DEMO_PASSWORD; B registers with
 * PASSWORD instead, so B's token is read from the page.
 */
const tokenOf = async (mobile: string) =>
  String((await call('/user/user/login', { mobile, password: DEMO_PASSWORD })).access_token);
const profile = async (token: string) =>
  (await call('/user/user/user_info', { access_token: token })).lists as Record<string, unknown>;

describe('a referral', () => {
  it('registers B from A’s referral link, and A earns from B’s first completed order', async () => {
    // A, the demo customer, shows the referral code and its QR picture
    const a = await app.open();
    const aToken = await signInByPassword(a, CUSTOMER);
    const code = String((await profile(aToken)).referral_code);
    const codeScreen = await openLink(a, app.url, '/pages/min/remmon/remmon');
    await codeScreen.getByText(code).waitFor();
    const qr = codeScreen.locator('img[src*="/uploads/"]');
    // While the picture loads this gives false, which fails the comparison and is polled again. A
    // picture that failed to load counts as complete but has a natural width of 0, so `complete`
    // alone would prove nothing.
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
    const runnerToken = await tokenOf(RUNNER);
    const school = Number((await profile(runnerToken)).school_id);
    await call('/user/user/update_user_info', { access_token: bToken, school_id: String(school) });
    const coupons = (
      await call('/category/category/user_coupon_list', {
        access_token: bToken,
        is_read: '2',
        status: '1',
        page: '1',
      })
    ).lists as { id: number; price: number }[];
    const placed = await call('/order/order/create_order', {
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
    // Here `lists` is the order number itself, not a list or a record as in the calls above.
    const order = String(placed.lists);
    await call('/order/order/rider_order_receive', {
      access_token: runnerToken,
      order_number: order,
      flag: '1',
    });
    await call('/order/order/rider_order_receive', {
      access_token: runnerToken,
      order_number: order,
      flag: '6',
    });
    await call('/order/order/order_receiving_goods', { access_token: bToken, order_number: order });

    // A's earnings list shows B, the order and the reward
    const nickname = String((await profile(bToken)).nickname);
    const earnings = await openLink(a, app.url, '/pages/min/remmon/recommonDetail/recommonDetail');
    // The parent of the nickname's element, so that the count and the amount matched below stand
    // beside B's name.
    const row = earnings.getByText(nickname).locator('..');
    await row.waitFor();
    // The lookahead refuses a further digit after the 1: "￥1" and "￥1.00" match, "￥15" does not.
    await expect.poll(() => row.textContent()).toMatch(/1单.*￥1(?!\d)/);
  });
});
