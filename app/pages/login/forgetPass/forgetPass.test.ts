import { describe, expect, it } from 'vitest';
import { startApp, forgetThirdLoginConf } from '../../../testing/harness.ts';
import type { ForgetPassScreen, ForgetPassState } from './forgetPass.ts';

function recovery() {
  const t = startApp();
  t.launch();
  forgetThirdLoginConf(t);
  const vm = t.open<ForgetPassScreen>('/pages/login/forgetPass/forgetPass');
  return { ...t, vm };
}

const good: Partial<ForgetPassState> = {
  mobile: '13800000001',
  code: '654321',
  pass1: 'new123',
  pass2: 'new123',
};

describe('password recovery checks, in their order', () => {
  it.each([
    [{ mobile: '' }, '手机号不能为空'],
    [{ mobile: '2380000000' }, '手机号输入有误，请重新输入'],
    [{ code: '' }, '验证码不能为空'],
    [{ pass1: '', pass2: 'x' }, '密码不能为空'],
    [{ pass1: 'ab123', pass2: 'ab123' }, '密码输入有误，请输入6-22位字母+数字组合'],
    [{ pass1: 'abcdef', pass2: 'abcdef' }, '密码输入有误，请输入6-22位字母+数字组合'],
    [
      { pass1: 'a1'.repeat(10) + 'b', pass2: 'a1'.repeat(10) + 'b' },
      '密码输入有误，请输入6-22位字母+数字组合',
    ],
    [{ pass2: 'new124' }, '两次密码不一致'],
  ])('%j → %s, nothing sent', async (fields, message) => {
    const t = recovery();
    Object.assign(t.vm.state, good, fields);
    t.vm.changePass();
    await t.platform.flush();
    expect(t.platform.toastTexts()).toEqual([message]);
    expect(t.platform.requests).toEqual([]);
  });
});

describe('password recovery', () => {
  it('sends a code as typed, letters too, with flag 2 and no token, by POST', async () => {
    const t = recovery();
    t.ctx.store.access_token = 'some-token';
    t.service.reply('/user/user/edit_password', {});
    Object.assign(t.vm.state, good, { code: 'ab12' });
    t.vm.changePass();
    await t.platform.flush();
    expect(t.platform.requests).toMatchObject([{ method: 'POST' }]);
    expect(t.platform.requests[0]!.data).toEqual({
      flag: '2',
      mobile: '13800000001',
      code: 'ab12',
      password: 'new123',
    });
  });

  it('says "修改成功" and 1500 ms later leaves the sign-in screen alone, signing nobody in', async () => {
    const t = recovery();
    const firstLogin = t.nav.stack[0]!.screen;
    t.service.reply('/user/user/edit_password', {});
    Object.assign(t.vm.state, good);
    t.vm.changePass();
    await t.platform.flush();
    expect(t.platform.toasts).toMatchObject([{ title: '修改成功', icon: 'success' }]);
    await t.platform.advance(1499);
    expect(t.routes()).toEqual(['/pages/login/login', '/pages/login/forgetPass/forgetPass']);
    await t.platform.advance(1);
    expect(t.routes()).toEqual(['/pages/login/login']);
    expect(t.nav.top!.screen).not.toBe(firstLogin);
    expect(t.platform.getStorage('access_token')).toBeUndefined();
  });

  it('keeps the fields when the service refuses', async () => {
    const t = recovery();
    t.service.refuse('/user/user/edit_password', '该手机号未注册');
    Object.assign(t.vm.state, good);
    t.vm.changePass();
    await t.platform.advance(3000);
    expect(t.platform.modals.map((m) => m.content)).toEqual(['该手机号未注册']);
    expect(t.vm.state).toMatchObject(good);
    expect(t.routes()).toHaveLength(2);
  });
});
