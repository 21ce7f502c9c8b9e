import { describe, expect, it } from 'vitest';
import { FOREIGN_BODIES, startApp, forgetThirdLoginConf } from '../../../testing/harness.ts';
import type { RegisterScreen, RegisterState } from './register.ts';

function registration(url = '/pages/login/register/register') {
  const t = startApp();
  t.launch();
  forgetThirdLoginConf(t);
  const vm = t.open<RegisterScreen>(url);
  return { ...t, vm };
}

const good: Partial<RegisterState> = {
  mobile: '13800000009',
  code: '123456',
  pass1: 'abc123',
  pass2: 'abc123',
  referral_code: '',
};

describe('registration checks, in their order', () => {
  it.each([
    [{ mobile: '' }, '手机号不能为空'],
    [{ mobile: '1380000000' }, '手机号输入有误，请重新输入'],
    [{ code: '' }, '验证码不能为空'],
    [{ code: '12ab' }, '验证码输入有误，请重新输入'],
    [{ pass1: '', pass2: '' }, '密码不能为空'],
    [{ pass1: 'abcdef', pass2: 'abcdef' }, '密码输入有误，请输入6-22位字母+数字组合'],
    [{ pass1: 'abc12', pass2: 'abc12' }, '密码输入有误，请输入6-22位字母+数字组合'],
    [
      { pass1: 'a1'.repeat(10) + 'b', pass2: 'a1'.repeat(10) + 'b' },
      '密码输入有误，请输入6-22位字母+数字组合',
    ],
    [{ pass1: 'abcdef', pass2: 'other1', referral_code: 'x' }, '密码输入有误，请输入6-22位字母+数字组合'],
    [{ pass2: '' }, '两次密码不一致'],
    [{ pass2: 'abc124', referral_code: 'x' }, '两次密码不一致'],
    [{ referral_code: 'A123' }, '推荐码输入有误，请重新输入'],
    [{ code: 'x', mobile: '' }, '手机号不能为空'],
  ])('%j → %s, nothing sent', async (fields, message) => {
    const t = registration();
    Object.assign(t.vm.state, good, fields);
    t.vm.register();
    await t.platform.flush();
    expect(t.platform.toasts).toMatchObject([{ title: message, icon: 'none' }]);
    expect(t.platform.toasts).toHaveLength(1);
    expect(t.platform.requests).toEqual([]);
  });
});

describe('registration', () => {
  it('from "新用户注册": sends no token and an empty referral code, then restarts at home with regIs 1', async () => {
    const t = registration();
    t.ctx.store.access_token = 'stale';
    t.service.reply('/user/user/mobile_register', { access_token: 'new-tok' });
    Object.assign(t.vm.state, good);
    t.vm.register();
    await t.platform.flush();
    expect(t.platform.requests).toMatchObject([{ method: 'POST' }]);
    expect(t.platform.requests[0]!.data).toEqual({
      mobile: '13800000009',
      code: '123456',
      password: 'abc123',
      referral_code: '',
    });
    expect(t.platform.getStorage('access_token')).toBe('new-tok');
    expect(t.ctx.store.access_token).toBe('new-tok');
    expect(t.platform.toasts).toMatchObject([{ title: '注册成功', icon: 'success', duration: 1500 }]);
    await t.platform.advance(1499);
    expect(t.routes()).toEqual(['/pages/login/login', '/pages/login/register/register']);
    await t.platform.advance(1);
    expect(t.routes()).toEqual(['/pages/home/index']);
    expect(t.nav.top!.query).toEqual({ regIs: '1' });
  });

  it('after a WeChat/QQ sign-in: sends the token held in memory, and keeps the one it gets back', async () => {
    const t = registration('/pages/login/register/register?is_register=2');
    t.ctx.store.access_token = 'third-tok';
    t.service.reply('/user/user/mobile_register', { access_token: 'full-tok' });
    Object.assign(t.vm.state, good, { referral_code: '100001' });
    t.vm.register();
    await t.platform.flush();
    expect(t.service.sent('/user/user/mobile_register')).toEqual([
      {
        mobile: '13800000009',
        code: '123456',
        password: 'abc123',
        referral_code: '100001',
        access_token: 'third-tok',
      },
    ]);
    expect(t.platform.getStorage('access_token')).toBe('full-tok');
  });

  it('fills the referral code a referral link brings', () => {
    const t = registration('/pages/login/register/register?referral_code=100001');
    expect(t.vm.state).toMatchObject({ referral_code: '100001', is_register: '' });
  });

  it('keeps the fields and stores nothing when the service refuses', async () => {
    const t = registration();
    t.service.refuse('/user/user/mobile_register', '该手机号已注册');
    Object.assign(t.vm.state, good);
    t.vm.register();
    await t.platform.advance(3000);
    expect(t.platform.modals.map((m) => m.content)).toEqual(['该手机号已注册']);
    expect(t.platform.getStorage('access_token')).toBeUndefined();
    expect(t.vm.state).toMatchObject(good);
    expect(t.routes()).toEqual(['/pages/login/login', '/pages/login/register/register']);
  });

  it.each([
    ...FOREIGN_BODIES,
    { what: 'an envelope without a token', reply: { error_msg: '', response_data: {} } },
  ])('stores nothing and stays on $what', async ({ reply }) => {
    const t = registration();
    t.service.on('/user/user/mobile_register', () => reply);
    Object.assign(t.vm.state, good);
    t.vm.register();
    await t.platform.advance(3000);
    expect(t.platform.getStorage('access_token')).toBeUndefined();
    expect(t.platform.toasts).toEqual([]);
    expect(t.routes()).toEqual(['/pages/login/login', '/pages/login/register/register']);
  });

  it("flips each password field's masking with its own eye", () => {
    const { vm } = registration();
    vm.passIs(2);
    expect(vm.state).toMatchObject({ passType1: true, passType2: false });
    vm.passIs(1);
    expect(vm.state).toMatchObject({ passType1: false, passType2: false });
  });

  it('goes back to the sign-in screen, hiding the keyboard and ending its countdown', async () => {
    const t = registration();
    t.service.reply('/user/user/send_sms', {});
    t.vm.state.mobile = '13800000009';
    t.vm.getcode();
    await t.platform.flush();
    t.nav.back();
    expect(t.routes()).toEqual(['/pages/login/login']);
    expect(t.platform.records.hideKeyboard).toBe(1);
    expect(t.platform.pendingTimers()).toBe(0);
  });
});
