import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { agreements } from '../server/seed/agreements.ts';
import {
  expectScreen,
  freshMobile,
  journeys,
  latestCode,
  shoot,
  topScreen,
  storedToken,
  toast,
} from './harness.ts';

const app = journeys({ beforeAll, afterAll, afterEach });
const PASSWORD = 'corv2026x';

/** Fills the registration form for a number, with the code the service texted to it, and registers. */
async function register(page: Page, mobile: string, shot?: string) {
  const form = await expectScreen(page, '/pages/login/register/register');
  await form.getByPlaceholder('请输入手机号').fill(mobile);
  await form.getByRole('button', { name: '获取验证码' }).click();
  await toast(page, '验证码发送成功');
  await form.getByRole('button', { name: /^（\d+s重新发送）$/ }).waitFor();
  if (shot) await shoot(page, shot);
  await form.getByPlaceholder('请输入验证码').fill(await latestCode(app.url, mobile));
  await form.getByPlaceholder('请输入密码').fill(PASSWORD);
  await form.getByPlaceholder('请再次输入密码').fill(PASSWORD);
  await form.getByRole('button', { name: '注册', exact: true }).click();
  await toast(page, '注册成功');
  await expectScreen(page, '/pages/home/index');
}

describe('accounts', () => {
  it('opens registration from a referral link with the code filled in, above the sign-in screen', async () => {
    const page = await app.open('/#/pages/login/register/register?referral_code=12345678');
    const form = await expectScreen(page, '/pages/login/register/register');
    expect(await form.getByPlaceholder('推荐码（选填）').inputValue()).toBe('12345678');
    await page.goBack();
    await expectScreen(page, '/pages/login/login');
  });

  it('registers a new number with its SMS code, then signs in again by password and by SMS code', async () => {
    const page = await app.open();
    const mobile = freshMobile();
    await (await expectScreen(page, '/pages/login/login')).getByText('新用户注册').click();
    const form = await expectScreen(page, '/pages/login/register/register');
    for (const placeholder of ['请输入验证码', '请再次输入密码', '推荐码（选填）']) {
      await form.getByPlaceholder(placeholder).waitFor();
    }
    await shoot(page, '10-register');
    await register(page, mobile, '11-register-countdown');
    // registration starts the app again at home: no sign-in screen stays beneath it
    expect(await page.locator('section.screen').count()).toBe(1);
    expect(await storedToken(page)).toBeTruthy();

    // signed out: the stored token is gone; the app starts at sign-in
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    const login = await expectScreen(page, '/pages/login/login');
    await login.getByPlaceholder('请输入手机号').fill(mobile);
    await login.getByPlaceholder('请输入密码').fill(PASSWORD);
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await toast(page, '登录成功');
    await expectScreen(page, '/pages/home/index');

    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await (await expectScreen(page, '/pages/login/login')).getByText('短信验证码登录').click();
    const sms = await expectScreen(page, '/pages/login/loginNote/loginNote');
    await sms.getByPlaceholder('请输入手机号').fill(mobile);
    await sms.getByRole('button', { name: '获取验证码' }).click();
    await toast(page, '验证码发送成功');
    const code = await latestCode(app.url, mobile, 2);
    await sms.getByPlaceholder('请输入验证码').fill(code);
    await shoot(page, '12-sms-login');
    await sms.getByRole('button', { name: '登录', exact: true }).click();
    await toast(page, '登录成功');
    await expectScreen(page, '/pages/home/index');
    expect(await storedToken(page)).toBeTruthy();
  });

  it.each([
    { link: '《注册协议》', type: 1, key: 'Enter' },
    { link: '《隐私政策》', type: 2, key: ' ' },
  ])(
    'opens the document behind $link, from the keyboard too, with its title and text',
    async ({ link, type, key }) => {
      const doc = agreements.find((a) => a.type === type)!;
      const heading = doc.html.match(/<h3>(.*?)<\/h3>/)![1]!;
      const page = await app.open();
      await (await expectScreen(page, '/pages/login/login')).getByRole('button', { name: link }).press(key);
      const deal = await expectScreen(page, '/pages/deal/deal');
      await deal.locator('.title-bar__title').getByText(doc.title, { exact: true }).waitFor();
      await deal.getByText(heading, { exact: true }).waitFor();
      await page.locator('.van-toast').waitFor({ state: 'hidden' });
      await shoot(page, `13-deal-${type}`);

      // the browser's back button goes back one screen
      await page.goBack();
      await expectScreen(page, '/pages/login/login');
      expect(await page.locator('section.screen').count()).toBe(1);
    },
  );

  it('goes back to sign-in from recovery with the back button, and from registration with the title bar arrow', async () => {
    const page = await app.open();
    await (await expectScreen(page, '/pages/login/login')).getByText('忘记密码？').click();
    const recovery = await expectScreen(page, '/pages/login/forgetPass/forgetPass');
    for (const placeholder of ['请输入新密码', '请再次输入新密码'])
      await recovery.getByPlaceholder(placeholder).waitFor();
    await shoot(page, '14-recovery');
    await page.goBack();
    await expectScreen(page, '/pages/login/login');

    await topScreen(page).getByText('新用户注册').click();
    await (
      await expectScreen(page, '/pages/login/register/register')
    )
      .getByRole('button', { name: '返回' })
      .click();
    await expectScreen(page, '/pages/login/login');
  });

  it('signs a new WeChat user in through the sandbox sheet, on to registration, and completes the account', async () => {
    const page = await app.open();
    const nickname = `e2e${Date.now()}`;
    await (await expectScreen(page, '/pages/login/login')).getByRole('button', { name: '微信登录' }).click();
    const sheet = page.getByRole('dialog', { name: '微信授权登录' });
    await sheet.getByText('微信授权登录').waitFor();
    await sheet.getByPlaceholder('请输入账号名称').fill(nickname);
    await sheet.getByRole('radio', { name: '女' }).click();
    // the check mark has faded in to the provider's colour
    await page.waitForFunction(() => {
      const mark = document.querySelector('[role="radio"][aria-checked="true"] .van-radio__icon .van-icon');
      return mark !== null && getComputedStyle(mark).backgroundColor === 'rgb(7, 193, 96)';
    });
    await shoot(page, '15-wechat-sheet');
    await sheet.getByRole('button', { name: '同意' }).click();

    await expectScreen(page, '/pages/login/register/register');
    // the account has no number yet: its token is held for the registration, not stored
    expect(await storedToken(page)).toBeNull();
    await register(page, freshMobile());
    expect(await storedToken(page)).toBeTruthy();

    // the same WeChat account now has its number: the next sign-in goes straight home
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await (await expectScreen(page, '/pages/login/login')).getByRole('button', { name: '微信登录' }).click();
    await sheet.getByPlaceholder('请输入账号名称').fill(nickname);
    await sheet.getByRole('button', { name: '同意' }).click();
    await expectScreen(page, '/pages/home/index');
    expect(await storedToken(page)).toBeTruthy();
  });

  it.each([
    {
      how: 'with its button',
      cancel: (sheet: Locator) => sheet.getByRole('button', { name: '取消' }).click(),
    },
    { how: 'with the back button', cancel: (sheet: Locator) => sheet.page().goBack() },
  ])('stays on sign-in when the user cancels the QQ sheet $how', async ({ cancel }) => {
    const page = await app.open();
    await (await expectScreen(page, '/pages/login/login')).getByRole('button', { name: 'QQ登录' }).click();
    const sheet = page.getByRole('dialog', { name: 'QQ授权登录' });
    await sheet.getByText('QQ授权登录').waitFor();
    await cancel(sheet);
    await sheet.waitFor({ state: 'hidden' });
    await expectScreen(page, '/pages/login/login');
    expect(await storedToken(page)).toBeNull();
    // the sign-in can be asked again
    await topScreen(page).getByRole('button', { name: 'QQ登录' }).click();
    await sheet.getByText('QQ授权登录').waitFor();
  });

  it('closes a refusal on registration with the back button, keeping the screen and its fields', async () => {
    const page = await app.open();
    const mobile = freshMobile();
    await (await expectScreen(page, '/pages/login/login')).getByText('新用户注册').click();
    const form = await expectScreen(page, '/pages/login/register/register');
    await form.getByPlaceholder('请输入手机号').fill(mobile);
    await form.getByPlaceholder('请输入验证码').fill('000000');
    await form.getByPlaceholder('请输入密码').fill(PASSWORD);
    await form.getByPlaceholder('请再次输入密码').fill(PASSWORD);
    await form.getByRole('button', { name: '注册', exact: true }).click();
    const dialog = page.locator('.van-dialog');
    await dialog.waitFor();

    await page.goBack();
    await dialog.waitFor({ state: 'hidden' });
    await expectScreen(page, '/pages/login/register/register');
    expect(await form.getByPlaceholder('请输入手机号').inputValue()).toBe(mobile);
    expect(await form.getByPlaceholder('请再次输入密码').inputValue()).toBe(PASSWORD);

    // the next press goes back a screen, as ever
    await page.goBack();
    await expectScreen(page, '/pages/login/login');
  });
});
