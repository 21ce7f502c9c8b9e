import { describe, expect, it } from 'vitest';
import { ROUTES } from '../../../../core/routes.ts';
import { startApp } from '../../../../testing/harness.ts';
import type { ChangePayPass1Screen } from '../changePayPass1/changePayPass1.ts';
import type { ChangePayPassScreen } from './changePayPass.ts';

const FORGET = '/user/user/forget_pay_password';

/** the first change screen over the account security screen */
async function changeScreen() {
  const t = startApp({ token: 'tok' });
  t.launch();
  t.open(ROUTES.account);
  const vm = t.open<ChangePayPassScreen>(ROUTES.changePayPass);
  // the home screen's calls beneath are done
  await t.platform.flush();
  t.platform.requests.length = 0;
  return { ...t, vm, second: () => t.nav.top!.screen as ChangePayPass1Screen };
}

describe('changing the payment password: the first screen', () => {
  it.each([
    [{ mobile: '', code: '' }, '手机号不能为空'],
    // a ten-digit number is refused before the code is looked at
    [{ mobile: '1380000000', code: '' }, '手机号输入有误，请重新输入'],
    [{ mobile: '23800000001', code: '123456' }, '手机号输入有误，请重新输入'],
    [{ mobile: '13800000001', code: '' }, '验证码不能为空'],
  ])('%j → %s, and stays', async (fields, message) => {
    const t = await changeScreen();
    Object.assign(t.vm.state, fields);
    t.vm.changeMobile();
    await t.platform.flush();
    expect(t.platform.toasts).toMatchObject([{ title: message, icon: 'none' }]);
    expect(t.routes().at(-1)).toBe(ROUTES.changePayPass);
  });

  it('sends the code to the typed number and counts down', async () => {
    const t = await changeScreen();
    t.service.reply('/user/user/send_sms', {});
    t.vm.state.mobile = '13800000001';
    t.vm.getcode();
    await t.platform.flush();
    expect(t.service.sent('/user/user/send_sms')).toEqual([{ mobile: '13800000001' }]);
    expect(t.vm.state).toMatchObject({ codeIs: true, codeTime: 59, canClick: false });
    expect(t.platform.toastTexts()).toEqual(['验证码发送成功']);
  });

  it('pushes the second screen with the number and the code, verifying nothing yet', async () => {
    const t = await changeScreen();
    Object.assign(t.vm.state, { mobile: '13800000001', code: '4321' });
    t.vm.changeMobile();
    await t.platform.flush();
    expect(t.nav.top).toMatchObject({
      route: ROUTES.changePayPass1,
      query: { mobile: '13800000001', code: '4321' },
    });
    expect(t.second().state).toEqual({ pass1: '', pass2: '', mobile: '13800000001', code: '4321' });
    expect(t.platform.requests).toEqual([]);
  });
});

describe('changing the payment password: the second screen', () => {
  async function secondScreen() {
    const t = await changeScreen();
    Object.assign(t.vm.state, { mobile: '13800000001', code: '654321' });
    t.vm.changeMobile();
    const vm = t.second();
    Object.assign(vm.state, { pass1: '112233', pass2: '112233' });
    await t.platform.flush();
    return { ...t, vm };
  }

  it('sends the number, the code and the new password; "修改成功", and back past the first screen', async () => {
    const t = await secondScreen();
    t.service.reply(FORGET, {});
    t.vm.changePass();
    await t.platform.flush();
    expect(t.service.sent(FORGET)).toEqual([
      { access_token: 'tok', mobile: '13800000001', code: '654321', pay_password: '112233' },
    ]);
    expect(t.platform.requests.at(-1)!.method).toBe('POST');
    expect(t.platform.toasts.at(-1)).toMatchObject({ title: '修改成功', icon: 'success' });
    await t.platform.advance(1499);
    expect(t.routes().at(-1)).toBe(ROUTES.changePayPass1);
    await t.platform.advance(1);
    expect(t.routes()).toEqual([ROUTES.home, ROUTES.account]);
  });

  it('finds a wrong code only now: the dialog, and the screen stays with its fields', async () => {
    const t = await secondScreen();
    t.service.refuse(FORGET, '验证码错误');
    t.vm.changePass();
    await t.platform.advance(3000);
    expect(t.platform.modals.map((m) => m.content)).toEqual(['验证码错误']);
    expect(t.routes()).toEqual([ROUTES.home, ROUTES.account, ROUTES.changePayPass, ROUTES.changePayPass1]);
    expect(t.vm.state).toMatchObject({ pass1: '112233', pass2: '112233', code: '654321' });
  });
});
