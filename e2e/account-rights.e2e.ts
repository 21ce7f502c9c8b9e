import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ROUTES } from '../app/core/routes.ts';
import {
  expectAccessible,
  expectScreen,
  freshMobile,
  journeys,
  latestCode,
  serviceCall,
  shoot,
  settled,
  signInByPassword,
  storedToken,
  toast,
} from './harness.ts';

const app = journeys({ beforeAll, afterAll, afterEach });
const PASSWORD = 'corv2026x';

/**
 * A new account of its own, with no order and no money, registered and given a school through the service as
 * the registration screen and the school pop-up would; then signed in on the phone, which lands on home.
 */
async function newMember(page: Page): Promise<string> {
  const mobile = freshMobile();
  await serviceCall(app.url, '/user/user/send_sms', { mobile });
  const { access_token } = await serviceCall(app.url, '/user/user/mobile_register', {
    mobile,
    code: await latestCode(app.url, mobile),
    password: PASSWORD,
    referral_code: '',
  });
  await serviceCall(app.url, '/user/user/update_user_info', {
    access_token: String(access_token),
    school_id: '1',
    nickname: '注销测试',
    sex: '1',
  });
  await signInByPassword(page, mobile, PASSWORD);
  return mobile;
}

/** From the home screen through 我的 and 设置 to the account security screen. */
async function toAccountSecurity(page: Page) {
  await (await expectScreen(page, ROUTES.home)).getByRole('button', { name: '我的' }).click();
  await (await expectScreen(page, ROUTES.me)).getByRole('button', { name: '设置' }).click();
  await (await expectScreen(page, ROUTES.set)).getByRole('button', { name: '账号安全' }).click();
  return expectScreen(page, ROUTES.account);
}

describe('the users’ rights over their account', () => {
  it('downloads a copy of one’s data, asks for the cancellation by SMS code, and a sign-in in the cooling-off period withdraws it', async () => {
    const page = await app.open();
    const mobile = await newMember(page);
    const account = await toAccountSecurity(page);

    const download = page.waitForEvent('download');
    await account.getByRole('button', { name: '导出个人数据' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^corvenna-personal-data-\d+-\d{4}-\d{2}-\d{2}\.json$/);
    await toast(page, '个人数据已导出');

    await account.getByRole('button', { name: '注销账号' }).click();
    const cancel = await expectScreen(page, ROUTES.cancelAccount);
    await cancel.getByText('提交申请后有15天冷静期').waitFor();
    await settled(page);
    await shoot(page, '60-cancel-account');
    await expectAccessible(page, 'the account cancellation screen');
    await cancel.getByRole('button', { name: '获取验证码' }).click();
    await toast(page, '验证码发送成功');
    await cancel.getByPlaceholder('请输入验证码').fill(await latestCode(app.url, mobile));
    await cancel.getByRole('button', { name: '确认注销' }).click();
    const question = page.locator('.van-dialog', { hasText: '确定注销账号吗？' });
    await question.waitFor();
    await question.getByRole('button', { name: '确定注销' }).click();
    await toast(page, '注销申请已提交');
    await expectScreen(page, '/pages/login/login');
    expect(await storedToken(page)).toBeFalsy();

    // within the cooling-off period: signing in again withdraws the cancellation, and the app says so
    const login = await expectScreen(page, '/pages/login/login');
    await login.getByPlaceholder('请输入手机号').fill(mobile);
    await login.getByPlaceholder('请输入密码').fill(PASSWORD);
    await login.getByRole('button', { name: '登录', exact: true }).click();
    const told = page.locator('.van-dialog', { hasText: '您的账号注销申请已撤销，账号可继续正常使用' });
    await told.waitFor();
    await told.getByRole('button', { name: '确定' }).click();
    await expectScreen(page, ROUTES.home);
    expect(await storedToken(page)).toBeTruthy();

    // the account works as before: a later sign-in has nothing to tell
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await signInByPassword(page, mobile, PASSWORD);
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);
  });
});
