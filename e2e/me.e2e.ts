import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { ROUTES } from '../app/core/routes.ts';
import {
  CUSTOMER,
  DEMO_PASSWORD,
  closeNewCouponPopup,
  expectAccessible,
  expectScreen,
  freshMobile,
  journeys,
  latestCode,
  shoot,
  settled,
  storedToken,
  toast,
} from './harness.ts';

const PAY_PASSWORD = '135790';
// withdrawals are paid out by the sandbox eight seconds after, at a run of the timed jobs every second
const app = journeys(
  { beforeAll, afterAll, afterEach },
  { DEMO_PAY_PASSWORD: PAY_PASSWORD, SANDBOX_PAYOUT_SECONDS: '8', JOBS_INTERVAL_SECONDS: '1' },
);

/** Signs the demo customer in, closes the new-coupon pop-up, and answers the home screen. */
async function signIn(page: Page) {
  const login = await expectScreen(page, '/pages/login/login');
  await login.getByPlaceholder('请输入手机号').fill(CUSTOMER);
  await login.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
  await login.getByRole('button', { name: '登录', exact: true }).click();
  const home = await expectScreen(page, ROUTES.home);
  await closeNewCouponPopup(page);
  return home;
}

async function toMe(page: Page) {
  await (await expectScreen(page, ROUTES.home)).getByRole('button', { name: '我的' }).click();
  const me = await expectScreen(page, ROUTES.me);
  await settled(page);
  return me;
}

/** A service call as the app sends it, by POST, answering the envelope. */
async function serviceCall(path: string, fields: Record<string, string>) {
  const res = await fetch(`${app.url}/rest/2.0${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as { error_msg: string; response_data: Record<string, unknown> };
}

describe('Me and the personal screens', () => {
  it('changes the avatar, nickname and birthday in the profile editor, and the Me screen shows them', async () => {
    const page = await app.open();
    await signIn(page);
    const me = await toMe(page);
    await shoot(page, '50-me');
    await expectAccessible(page, 'the Me screen');
    const before = await me.locator('.me__avatar').getAttribute('src');

    await me.locator('.me__avatar').click();
    const edit = await expectScreen(page, '/pages/min/messChange/messChange');
    await settled(page);
    await shoot(page, '51-profile');
    const png = await sharp({
      create: { width: 64, height: 64, channels: 3, background: { r: 40, g: 160, b: 90 } },
    })
      .png()
      .toBuffer();
    const chooser = page.waitForEvent('filechooser');
    await edit.getByRole('button', { name: /头像/ }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
    await expect.poll(() => edit.locator('.mess__avatar').getAttribute('src')).toMatch(/\/uploads\//);

    const nickname = edit.getByPlaceholder('请输入昵称');
    await nickname.fill('跑腿小能手一号啊');
    await expect.poll(() => nickname.inputValue()).toBe('跑腿小能手一号');
    await edit.getByRole('button', { name: /生日/ }).click();
    const picker = page.locator('.van-picker');
    await picker.waitFor();
    await shoot(page, '52-profile-date');
    await picker.getByRole('button', { name: '确认' }).click();
    await edit.getByPlaceholder('请输入性别').fill('男');
    await page.locator('.title-bar__button').getByText('保存').click();
    await toast(page, '保存成功');
    const back = await expectScreen(page, ROUTES.me);
    await expect.poll(() => back.locator('.me__name').textContent()).toContain('跑腿小能手一号');
    const after = await back.locator('.me__avatar').getAttribute('src');
    expect(after).not.toBe(before);
    expect(after).toMatch(/\/uploads\//);
  });

  it('signs in for the day from the home screen’s title bar, once', async () => {
    const page = await app.open();
    const home = await signIn(page);
    await home.getByRole('button', { name: '签到' }).click();
    const sign = await expectScreen(page, '/pages/home/signIn/signIn');
    await settled(page);
    await shoot(page, '53-sign-in');
    await sign.locator('.sign__btn').click();
    await toast(page, '签到成功');
    await expect.poll(() => sign.locator('.sign__btn').textContent()).toContain('已签到');
    expect(await sign.locator('.sign__btn').isDisabled()).toBe(true);
    await settled(page);
    await shoot(page, '54-signed-in');
  });

  it('withdraws to a bound Alipay account with the payment password, seen pending, then paid', async () => {
    const page = await app.open();
    await signIn(page);
    const token = await storedToken(page);
    const bound = await serviceCall('/user/user/binding_wx_alipay', {
      access_token: token,
      flag: '2',
      alipay_username: 'demo@example.com',
      name: '张三',
    });
    expect(bound.error_msg).toBe('');
    const me = await toMe(page);
    await me.getByRole('button', { name: '我的钱包' }).click();
    const wallet = await expectScreen(page, '/pages/min/wallet/wallet');
    await settled(page);
    await shoot(page, '55-wallet');
    await expectAccessible(page, 'the wallet');
    await wallet.getByRole('button', { name: '提现', exact: true }).click();

    const deposit = await expectScreen(page, '/pages/min/wallet/deposit/deposit');
    await settled(page);
    await expect
      .poll(() => deposit.getByRole('radio', { name: '支付宝' }).getAttribute('aria-checked'))
      .toBe('true');
    await deposit.getByLabel('提现金额').fill('6');
    await deposit.getByText('提现说明').click();
    await expect.poll(() => deposit.textContent()).toContain('预计到账：3.94元');
    await shoot(page, '56-deposit');
    await expectAccessible(page, 'the withdrawal');
    await deposit.locator('.deposit__go').click();
    await page.locator('.deposit__sheet').waitFor();
    await shoot(page, '57-deposit-password');
    await expectAccessible(page, "the withdrawal's payment password");
    const keyboard = page.locator('.van-number-keyboard:visible');
    await keyboard.waitFor();
    for (const digit of PAY_PASSWORD) await keyboard.locator('.van-key', { hasText: digit }).first().tap();
    await toast(page, '提现成功');
    await expectScreen(page, ROUTES.home);

    // the home screen took the withdrawal's place: the wallet is beneath it
    await page.goto(`${app.url}/#/pages/min/wallet/depositList/depositList`);
    await page.reload();
    const list = await expectScreen(page, '/pages/min/wallet/depositList/depositList');
    await list.getByText('处理中').waitFor();
    // the amount asked for, unsigned, and what arrives beside it
    const row = list.locator('.deposits__row').first();
    await expect.poll(() => row.locator('.deposits__amount').textContent()).toBe('6');
    expect(await row.locator('.deposits__received').textContent()).toBe('到账 3.94');
    expect(await list.textContent()).not.toContain('+');
    await shoot(page, '58-deposit-list-pending');
    // the list is read once a visit: opened again once the payout ran, it says so
    await expect
      .poll(
        async () => {
          await page.reload();
          const again = await expectScreen(page, '/pages/min/wallet/depositList/depositList');
          await settled(page);
          return again.locator('.deposits__state').first().textContent();
        },
        { timeout: 20000, interval: 1000 },
      )
      .toContain('提现成功');
    const later = await expectScreen(page, '/pages/min/wallet/depositList/depositList');
    await later.locator('.deposits__row').first().click();
    const detail = await expectScreen(page, '/pages/min/wallet/depositDetail/depositDetail');
    await expect.poll(() => detail.textContent()).toContain('到账支付宝demo@example.com');
    await shoot(page, '59-deposit-detail');
  });

  it('moves an account to a new number by its SMS code, after which the new number signs in and the old not', async () => {
    // an account of its own, registered as the app registers
    const [before, after] = [freshMobile(), freshMobile()];
    const password = 'abc12345';
    await serviceCall('/user/user/send_sms', { mobile: before });
    const registered = await serviceCall('/user/user/mobile_register', {
      mobile: before,
      code: await latestCode(app.url, before),
      password,
    });
    expect(registered.error_msg).toBe('');

    const page = await app.open();
    const login = await expectScreen(page, '/pages/login/login');
    await login.getByPlaceholder('请输入手机号').fill(before);
    await login.getByPlaceholder('请输入密码').fill(password);
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await expectScreen(page, ROUTES.home);
    // a new account is asked for its school on the home screen: the settings open by their link
    await page.goto(`${app.url}/#/pages/min/set/set`);
    await page.reload();
    const set = await expectScreen(page, '/pages/min/set/set');
    await settled(page);
    await set.getByText('修改手机号').click();
    const change = await expectScreen(page, '/pages/min/set/changeMobile1/changeMobile1');
    await change.getByPlaceholder('请输入手机号').fill(after);
    await change.getByRole('button', { name: '获取验证码' }).click();
    await toast(page, '验证码发送成功');
    await change.getByPlaceholder('请输入验证码').fill(await latestCode(app.url, after));
    await change.getByRole('button', { name: '确认绑定' }).click();
    await toast(page, '手机号修改成功');
    await expectScreen(page, '/pages/login/login');

    expect((await serviceCall('/user/user/login', { mobile: after, password })).error_msg).toBe('');
    expect((await serviceCall('/user/user/login', { mobile: before, password })).error_msg).not.toBe('');
  });

  it('signs out from the settings back to the sign-in screen, which a reload keeps', async () => {
    const page = await app.open();
    await signIn(page);
    const me = await toMe(page);
    await me.getByRole('button', { name: '设置' }).click();
    const set = await expectScreen(page, '/pages/min/set/set');
    await settled(page);
    await shoot(page, '60-settings');
    await set.getByRole('button', { name: '退出账号' }).click();
    await toast(page, '退出成功');
    await expectScreen(page, '/pages/login/login');
    expect(await page.evaluate(() => localStorage.getItem('access_token'))).toBeNull();
    await page.reload();
    await expectScreen(page, '/pages/login/login');
  });

  it('draws every personal screen', async () => {
    const page = await app.open();
    await signIn(page);
    const screens: Array<[route: string, name: string]> = [
      ['/pages/min/wallet/bill/bill', '61-bill'],
      ['/pages/min/intergral/intergral', '62-points'],
      ['/pages/min/coupon/coupon', '63-coupons'],
      ['/pages/min/remmon/remmon', '64-referral'],
      ['/pages/min/remmon/recommonDetail/recommonDetail', '65-earnings'],
      ['/pages/min/mineNews/mineNews', '66-notices'],
      ['/pages/home/recomm/recomm', '67-campaign'],
      ['/pages/min/set/account/account', '68-account'],
      ['/pages/min/set/changePass/changePass', '69-change-pass'],
      ['/pages/min/set/changePass1/changePass1?code=1', '70-change-pass-2'],
      ['/pages/min/set/changeMobile1/changeMobile1', '71-change-mobile'],
      ['/pages/min/set/bindAlipay/bindAlipay', '72-bind-alipay'],
      ['/pages/min/set/bindWechat/bindWechat', '73-bind-wechat'],
      ['/pages/min/set/feedBack/feedBack', '74-feedback'],
      ['/pages/min/aboutUs/aboutUs', '75-about'],
    ];
    for (const [route, name] of screens) {
      await page.goto(`${app.url}/#${route}`);
      await page.reload();
      await expectScreen(page, route.split('?')[0]!);
      await settled(page);
      // a dialog of a refused call would say what went wrong
      const dialog = page.locator('.van-dialog:visible');
      if (await dialog.count()) await page.locator('.van-dialog__confirm').click();
      await shoot(page, name);
      await expectAccessible(page, name);
    }
  });
});
