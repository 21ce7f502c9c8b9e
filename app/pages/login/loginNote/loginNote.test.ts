import { describe, expect, it } from 'vitest';
import { codeButtonText } from '../../../common/code-sender.ts';
import { startApp, forgetThirdLoginConf } from '../../../testing/harness.ts';
import type { LoginNoteScreen } from './loginNote.ts';

function smsScreen(storage: Record<string, string> = {}) {
  const t = startApp({ storage });
  t.launch();
  forgetThirdLoginConf(t);
  t.nav.replace('/pages/login/loginNote/loginNote');
  forgetThirdLoginConf(t);
  const vm = t.nav.top!.screen as LoginNoteScreen;
  return { ...t, vm, button: () => codeButtonText(vm.state) };
}

describe('the verification-code sender', () => {
  it('sends once for five quick taps and counts down from （59s重新发送） to "获取验证码" at 59 s', async () => {
    const t = smsScreen();
    t.service.reply('/user/user/send_sms', {});
    t.vm.state.mobile = '13800000001';
    for (let i = 0; i < 5; i++) {
      t.vm.getcode();
      await t.platform.advance(150);
    }
    expect(t.service.sent('/user/user/send_sms')).toEqual([{ mobile: '13800000001' }]);
    expect(t.platform.requests[0]!.method).toBe('GET');
    expect(t.platform.toasts).toMatchObject([{ title: '验证码发送成功', icon: 'success' }]);
    await t.platform.advance(1000 - 750);
    expect(t.button()).toBe('（58s重新发送）');
    await t.platform.advance(57000);
    expect(t.button()).toBe('（1s重新发送）');
    expect(t.vm.state.canClick).toBe(false);
    await t.platform.advance(999);
    expect(t.button()).toBe('（1s重新发送）');
    await t.platform.advance(1);
    expect(t.button()).toBe('获取验证码');
    expect(t.vm.state).toMatchObject({ codeIs: false, codeTime: 60, canClick: true });
    t.vm.getcode();
    expect(t.service.sent('/user/user/send_sms')).toHaveLength(2);
  });

  it('shows （59s重新发送） at once, before the answer comes', () => {
    const t = smsScreen();
    t.vm.state.mobile = '13800000001';
    t.vm.getcode();
    expect(t.button()).toBe('（59s重新发送）');
    expect(t.vm.state).toMatchObject({ codeIs: true, canClick: false });
  });

  it.each([
    [
      'refused',
      (t: ReturnType<typeof smsScreen>) =>
        t.service.refuse('/user/user/send_sms', '发送过于频繁，请60秒后再试'),
    ],
    [
      'lost in transport',
      (t: ReturnType<typeof smsScreen>) => {
        t.platform.transport = async () => {
          throw new Error('offline');
        };
      },
    ],
  ])('keeps counting down when the send is %s, with no success message', async (_case, arrange) => {
    const t = smsScreen();
    arrange(t);
    t.vm.state.mobile = '13800000001';
    t.vm.getcode();
    await t.platform.advance(30000);
    expect(t.button()).toBe('（29s重新发送）');
    expect(t.platform.toastTexts()).not.toContain('验证码发送成功');
    await t.platform.advance(29000);
    expect(t.button()).toBe('获取验证码');
  });

  it.each([
    ['', '手机号不能为空'],
    ['2380000000', '手机号输入有误，请重新输入'],
  ])('refuses number %j with %s and starts nothing', async (mobile, message) => {
    const t = smsScreen();
    t.vm.state.mobile = mobile;
    t.vm.getcode();
    await t.platform.advance(2000);
    expect(t.platform.toasts).toMatchObject([{ title: message, icon: 'none' }]);
    expect(t.platform.requests).toEqual([]);
    expect(t.vm.state).toMatchObject({ codeIs: false, codeTime: 60, canClick: true });
  });

  it('ends its countdown when the screen closes; a screen opened again starts with "获取验证码"', async () => {
    const t = smsScreen();
    t.service.reply('/user/user/send_sms', {});
    t.vm.state.mobile = '13800000001';
    t.vm.getcode();
    await t.platform.advance(3000);
    t.vm.login();
    // the sign-in screen's own question (which WeChat/QQ sign-ins there are) answered
    await t.platform.flush();
    expect(t.platform.pendingTimers()).toBe(0);
    expect(t.routes()).toEqual(['/pages/login/login']);
    t.nav.replace('/pages/login/loginNote/loginNote');
    expect(codeButtonText((t.nav.top!.screen as LoginNoteScreen).state)).toBe('获取验证码');
  });
});

describe('SMS-code sign-in', () => {
  it.each([
    ['', '1234', '手机号不能为空'],
    ['13800000001', '', '验证码不能为空'],
    ['13800000001', 'abcd', '验证码输入有误，请重新输入'],
    ['13800000001', '12 34', '验证码输入有误，请重新输入'],
  ])('refuses number %j with code %j: %s', async (mobile, code, message) => {
    const t = smsScreen();
    Object.assign(t.vm.state, { mobile, code });
    t.vm.loginNote();
    await t.platform.flush();
    expect(t.platform.toastTexts()).toEqual([message]);
    expect(t.platform.requests).toEqual([]);
  });

  it.each(['1', '12345678'])('sends a code of digits of any length (%s) and signs in', async (code) => {
    const t = smsScreen();
    t.service.reply('/user/user/mobile_login', { access_token: 'sms-tok' });
    Object.assign(t.vm.state, { mobile: '13800000001', code });
    t.vm.loginNote();
    await t.platform.flush();
    expect(t.platform.requests).toMatchObject([{ method: 'POST', data: { mobile: '13800000001', code } }]);
    expect(t.platform.getStorage('access_token')).toBe('sms-tok');
    expect(t.platform.toasts).toMatchObject([{ title: '登录成功', icon: 'success' }]);
    await t.platform.advance(1500);
    expect(t.routes()).toEqual(['/pages/home/index']);
  });

  it('sends the device token the phone keeps with the code, and keeps the one answered', async () => {
    const t = smsScreen({ device_token: 'dev-1' });
    t.service.reply('/user/user/mobile_login', { access_token: 'sms-tok', device_token: 'dev-2' });
    Object.assign(t.vm.state, { mobile: '13800000001', code: '123456' });
    t.vm.loginNote();
    await t.platform.flush();
    expect(t.platform.requests).toMatchObject([
      { method: 'POST', data: { mobile: '13800000001', code: '123456', device_token: 'dev-1' } },
    ]);
    expect(t.platform.getStorage('device_token')).toBe('dev-2');
  });

  it('keeps the fields on a wrong code', async () => {
    const t = smsScreen();
    t.service.refuse('/user/user/mobile_login', '验证码错误或已过期');
    Object.assign(t.vm.state, { mobile: '13800000001', code: '000000' });
    t.vm.loginNote();
    await t.platform.advance(2000);
    expect(t.platform.modals.map((m) => m.content)).toEqual(['验证码错误或已过期']);
    expect(t.vm.state).toMatchObject({ mobile: '13800000001', code: '000000' });
    expect(t.routes()).toEqual(['/pages/login/loginNote/loginNote']);
  });

  it('offers WeChat sign-in with the way to registration, as the password screen does', async () => {
    const t = smsScreen();
    t.platform.oauthResults.weixin = { access_token: 'p', openid: 'o' };
    t.platform.oauthProfiles.weixin = { openId: 'o', nickName: 'n', gender: '男' };
    t.service.reply('/user/user/third_login', { access_token: 'app-tok', is_register: 2, mobile: '' });
    await t.vm.wxLogin();
    await t.platform.flush();
    expect(t.routes()).toEqual(['/pages/login/loginNote/loginNote', '/pages/login/register/register']);
    expect(t.nav.top!.query).toEqual({ is_register: '2' });
  });
});
