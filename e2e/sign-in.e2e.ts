import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CUSTOMER, DEMO_PASSWORD, expectAccessible, expectScreen, journeys, shoot } from './harness.ts';

const app = journeys({ beforeAll, afterAll, afterEach });

describe('password sign-in', () => {
  it('opens on the sign-in screen, signs in with the demo password and lands on the home screen', async () => {
    const page = await app.open();
    const login = await expectScreen(page, '/pages/login/login');
    for (const text of [
      '新用户注册',
      '短信验证码登录',
      '忘记密码？',
      '其他登录方式',
      '登录成功即同意《注册协议》和《隐私政策》',
    ]) {
      await login.getByText(text, { exact: true }).waitFor();
    }
    await shoot(page, '01-login');
    await expectAccessible(page, 'the sign-in screen');

    await login.getByPlaceholder('请输入手机号').fill(CUSTOMER);
    await login.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('.van-toast').getByText('登录成功').waitFor();
    await shoot(page, '02-login-success');

    await expectScreen(page, '/pages/home/index');
    await shoot(page, '03-home');
    await expectAccessible(page, 'the home screen');
    // the sign-in screen was replaced, not covered
    expect(await page.locator('section.screen').count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('access_token'))).toMatch(/.{20,}/);

    // a reload starts the app again; the stored token keeps the user signed in
    await page.reload();
    await expectScreen(page, '/pages/home/index');

    // the back button on the home screen leaves the app, to the page the tab showed before it
    await page.goBack();
    await page.waitForURL('about:blank');
  });

  it('shows the service refusal of a wrong password in a dialog and stays on the sign-in screen', async () => {
    const page = await app.open();
    const login = await expectScreen(page, '/pages/login/login');

    await login.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('.van-toast').getByText('手机号不能为空').waitFor();

    await login.getByPlaceholder('请输入手机号').fill(CUSTOMER);
    await login.getByPlaceholder('请输入密码').fill('wrong1234');
    await login.getByRole('button', { name: '登录', exact: true }).click();
    const dialog = page.locator('.van-dialog');
    await dialog.getByText('手机号或密码错误').waitFor();
    // the refusal has no title, and both answers
    expect(await dialog.locator('.van-dialog__header').count()).toBe(0);
    await dialog.getByRole('button', { name: '取消' }).waitFor();
    await shoot(page, '04-login-wrong-password');
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'hidden' });

    await expectScreen(page, '/pages/login/login');
    expect(await login.getByPlaceholder('请输入手机号').inputValue()).toBe(CUSTOMER);
    expect(await page.evaluate(() => localStorage.getItem('access_token'))).toBeNull();
  });

  it('shows and masks the password with the eye', async () => {
    const page = await app.open();
    const login = await expectScreen(page, '/pages/login/login');
    const field = login.getByPlaceholder('请输入密码');
    const type = () => field.getAttribute('type');
    expect(await type()).toBe('password');
    await login.getByRole('button', { name: '显示密码' }).click();
    await expect.poll(type).toBe('text');
    await login.getByRole('button', { name: '隐藏密码' }).click();
    await expect.poll(type).toBe('password');
  });

  it('highlights the field the user is in', async () => {
    const page = await app.open();
    const login = await expectScreen(page, '/pages/login/login');
    const fields = login.locator('label.auth-field');
    await login.getByPlaceholder('请输入手机号').click();
    await fields.nth(0).and(page.locator('.auth-field--active')).waitFor();
    await login.getByPlaceholder('请输入密码').click();
    await fields.nth(1).and(page.locator('.auth-field--active')).waitFor();
    expect(await login.locator('.auth-field--active').count()).toBe(1);
  });

  it('leaves the app with the back button on the sign-in screen of a first visit', async () => {
    const page = await app.open();
    await expectScreen(page, '/pages/login/login');
    await page.goBack();
    await page.waitForURL('about:blank');
  });
});
