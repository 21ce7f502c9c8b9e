/*
 * Drives the payment password screens in a browser through two journeys: a new account sets its
 * password, and the demo customer replaces a forgotten one by an SMS code. Input the screens turn
 * down is tried before input they accept, so each rule shows its own message. The second journey
 * also calls the service directly with the token the browser stored, using one unpaid order as a
 * probe: the new password must fail on it before the change and pay for it afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ROUTES } from '../app/core/routes.ts';
import {
  CUSTOMER,
  DEMO_PASSWORD,
  expectScreen,
  freshMobile,
  journeys,
  latestCode,
  shoot,
  settled,
  storedToken,
  toast,
} from './harness.ts';

const app = journeys({ beforeAll, afterAll, afterEach });

const dialog = (page: Page, text: string) => page.locator('.van-dialog').getByText(text).waitFor();

/** A service call as the app sends it, by POST, answering the envelope. */
async function serviceCall(path: string, fields: Record<string, string>) {
  // A refusal by the service is not thrown: the caller gets the whole envelope and must look at
  // `error_msg`, which is empty on success. The second journey depends on this, since it expects
  // one payment to be refused.
  const res = await fetch(`${app.url}/rest/2.0${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as { error_msg: string; response_data: Record<string, unknown> };
}

/** Opens a screen of the app by its link, above the start screen; the stored token signs the user in. */
async function openLink(page: Page, route: string) {
  // Going to an address that differs only after the "#" does not load the document again, so the
  // reload is what makes the app start afresh from the link.
  await page.goto(`${app.url}/#${route}`);
  await page.reload();
  return expectScreen(page, route);
}

/** Types the two password fields of a set or second change screen and taps "确认". */
async function typeTwice(page: Page, route: string, pass1: string, pass2 = pass1) {
  // `pass2` repeats `pass1` unless a mismatch is wanted. `fill` replaces what a field holds, so
  // calls can follow one another without clearing the fields.
  const screen = await expectScreen(page, route);
  await screen.getByPlaceholder('请输入支付密码', { exact: true }).fill(pass1);
  await screen.getByPlaceholder('请再次输入支付密码').fill(pass2);
  await screen.getByRole('button', { name: '确认' }).click();
}

describe('payment password', () => {
  it('sets the payment password of a new account, checked as typed, and refuses a second setting', async () => {
    const page = await app.open();
    // An account that already has a payment password is refused another by this screen, so the
    // journey needs a newly registered number.
    const mobile = freshMobile();
    await (await expectScreen(page, '/pages/login/login')).getByText('新用户注册').click();
    const form = await expectScreen(page, '/pages/login/register/register');
    await form.getByPlaceholder('请输入手机号').fill(mobile);
    await form.getByRole('button', { name: '获取验证码' }).click();
    await form.getByPlaceholder('请输入验证码').fill(await latestCode(app.url, mobile));
    await form.getByPlaceholder('请输入密码').fill('corv2026x');
    await form.getByPlaceholder('请再次输入密码').fill('corv2026x');
    await form.getByRole('button', { name: '注册', exact: true }).click();
    await expectScreen(page, '/pages/home/index');

    const set = await openLink(page, ROUTES.setPayPass);
    await set.locator('.title-bar__title').getByText('设置支付密码').waitFor();
    // both fields mask what is typed, on the number keyboard
    for (const placeholder of ['请输入支付密码', '请再次输入支付密码']) {
      const field = set.getByPlaceholder(placeholder, { exact: true });
      expect(await field.getAttribute('type')).toBe('password');
      expect(await field.getAttribute('inputmode')).toBe('numeric');
    }
    await settled(page);
    await shoot(page, '40-set-pay-password');
    // Five digits, the same in both fields, break only the length rule. The next pair has six
    // digits each and differs only in the last two places, so it breaks only the rule that both
    // match.
    await typeTwice(page, ROUTES.setPayPass, '13579');
    await toast(page, '请输入6位数字的密码');
    await typeTwice(page, ROUTES.setPayPass, '135790', '135709');
    await toast(page, '两次密码不一致');

    await typeTwice(page, ROUTES.setPayPass, '135790');
    await toast(page, '设置成功');
    // 1500 ms later the screen beneath
    await expectScreen(page, '/pages/home/index');
    // The count includes hidden screens, so 1 means the password screen was removed and not merely
    // covered by the home screen.
    expect(await page.locator('section.screen').count()).toBe(1);

    await openLink(page, ROUTES.setPayPass);
    // A matching pair of six digits passes both checks above, which leaves the password already
    // set as the reason for the refusal.
    await typeTwice(page, ROUTES.setPayPass, '246810');
    await dialog(page, '您已设置过支付密码，如需更改请使用“修改支付密码”');
    await settled(page);
    await shoot(page, '41-set-pay-password-refused');
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    // Closing the dialog keeps the user on the same screen with the typed digits still in place.
    expect(
      await (await expectScreen(page, ROUTES.setPayPass)).getByPlaceholder('请再次输入支付密码').inputValue(),
    ).toBe('246810');
  });

  it('changes a forgotten payment password by an SMS code, and the new one pays', async () => {
    const NEW = '864200';
    const page = await app.open();
    const login = await expectScreen(page, '/pages/login/login');
    await login.getByPlaceholder('请输入手机号').fill(CUSTOMER);
    await login.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await expectScreen(page, '/pages/home/index');
    const token = await storedToken(page);
    // an order of the customer's, which the new password is to pay: the present one is another
    const order = await serviceCall('/order/order/create_order', {
      access_token: token,
      order_type: '3',
      product_json: JSON.stringify([{ id: 0, name: '帮忙占个座' }]),
      receivin_address_id: '示范大学 图书馆三楼',
      receivin_name: '',
      receivin_mobile: '',
      buy_time_type: '1',
      buy_time: '2026-12-23  10:00',
      coupon_id: '',
      gratuity: '0',
      content: '',
    });
    expect(order.error_msg).toBe('');
    // Token and order number stay the same for every call and only the password varies, so the
    // calls before and after the change can be compared directly.
    const pay = (password: string) =>
      serviceCall('/order/order/pay', {
        access_token: token,
        order_number: String(order.response_data.lists),
        pay_type: '3',
        pay_password: password,
      });
    // Proves that `NEW` is not the password yet; without this, the successful payment at the end
    // would say nothing about the change.
    expect((await pay(NEW)).error_msg).toMatch(/^支付密码错误/);

    const first = await openLink(page, ROUTES.changePayPass);
    await first.locator('.title-bar__title').getByText('修改支付密码').waitFor();
    // Ten digits are one short of a mobile number. The code field is empty too, yet the message is
    // about the number, so that is checked first; the missing code is reported once the number is
    // complete.
    await first.getByPlaceholder('请输入手机号').fill(CUSTOMER.slice(0, 10));
    await first.getByRole('button', { name: '确认' }).click();
    await toast(page, '手机号输入有误，请重新输入');
    await first.getByPlaceholder('请输入手机号').fill(CUSTOMER);
    await first.getByRole('button', { name: '确认' }).click();
    await toast(page, '验证码不能为空');

    await first.getByRole('button', { name: '获取验证码' }).click();
    await toast(page, '验证码发送成功');
    // The button's caption becomes a countdown, matched with `\d+` because the seconds left vary.
    await first.getByRole('button', { name: /^（\d+s重新发送）$/ }).waitFor();
    // Fetched after the toast has confirmed the sending, so that it is the code of this request.
    await first.getByPlaceholder('请输入验证码').fill(await latestCode(app.url, CUSTOMER));
    await shoot(page, '42-change-pay-password');
    await first.getByRole('button', { name: '确认' }).click();

    const second = await expectScreen(page, ROUTES.changePayPass1);
    await second.locator('.title-bar__title').getByText('修改支付密码').waitFor();
    await settled(page);
    await shoot(page, '43-change-pay-password-new');
    await typeTwice(page, ROUTES.changePayPass1, NEW);
    await toast(page, '修改成功');
    // back two screens: the first change screen is gone too
    await expectScreen(page, '/pages/home/index');
    expect(await page.locator('section.screen').count()).toBe(1);

    // the same payment the service refused before now goes through
    expect((await pay(NEW)).error_msg).toBe('');
  });
});
