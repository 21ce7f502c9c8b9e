import { describe, expect, it } from 'vitest';
import type { OAuthCode, OAuthProvider, ProviderProfile } from '../../platform/types.ts';
import { offeredProviders } from './third-login.ts';
import { FOREIGN_BODIES, startApp, type TestApp, forgetThirdLoginConf } from '../../testing/harness.ts';
import type { RegisterScreen } from './register/register.ts';
import type { LoginScreen } from './login.ts';

function signInScreen() {
  const t = startApp();
  t.launch();
  forgetThirdLoginConf(t);
  return { ...t, vm: t.nav.top!.screen as LoginScreen };
}

describe('password sign-in', () => {
  it.each([
    ['', 'abc123', '手机号不能为空'],
    ['23800000001', '', '手机号输入有误，请重新输入'],
    ['1380000000', 'abc123', '手机号输入有误，请重新输入'],
    ['13800000001', '', '密码不能为空'],
    ['13800000001', 'abcdef', '密码输入有误，请重新输入'],
    ['13800000001', 'abc 123', '密码输入有误，请重新输入'],
  ])('refuses number %j with password %j: %s', async (mobile, pass, message) => {
    const t = signInScreen();
    Object.assign(t.vm.state, { mobile, pass });
    t.vm.loginComplete();
    await t.platform.flush();
    expect(t.platform.toasts).toMatchObject([{ title: message, icon: 'none' }]);
    expect(t.platform.requests).toEqual([]);
    expect(t.vm.state).toMatchObject({ mobile, pass });
  });

  it('signs in: the token kept in the store and in storage, "登录成功", home in its place 1500 ms later', async () => {
    const t = signInScreen();
    t.service.reply('/user/user/login', { access_token: 'tok-1' });
    Object.assign(t.vm.state, { mobile: '13800000001', pass: 'abc123' });
    t.vm.loginComplete();
    await t.platform.flush();
    expect(t.platform.requests).toMatchObject([
      { method: 'POST', data: { mobile: '13800000001', password: 'abc123' } },
    ]);
    expect(t.ctx.store.access_token).toBe('tok-1');
    expect(t.platform.getStorage('access_token')).toBe('tok-1');
    expect(t.platform.toasts).toMatchObject([{ title: '登录成功', icon: 'success', duration: 1500 }]);
    await t.platform.advance(1499);
    expect(t.routes()).toEqual(['/pages/login/login']);
    await t.platform.advance(1);
    expect(t.routes()).toEqual(['/pages/home/index']);
    expect(t.platform.records.hideKeyboard).toBe(1);
  });

  it('sends the device token the phone keeps, and keeps the one the sign-in answers', async () => {
    const t = startApp({ storage: { device_token: 'dev-1' } });
    t.launch();
    forgetThirdLoginConf(t);
    const vm = t.nav.top!.screen as LoginScreen;
    t.service.reply('/user/user/login', { access_token: 'tok-1', device_token: 'dev-2' });
    Object.assign(vm.state, { mobile: '13800000001', pass: 'abc123' });
    vm.loginComplete();
    await t.platform.flush();
    expect(t.platform.requests).toMatchObject([
      { method: 'POST', data: { mobile: '13800000001', password: 'abc123', device_token: 'dev-1' } },
    ]);
    expect(t.ctx.store.device_token).toBe('dev-2');
    expect(t.platform.getStorage('device_token')).toBe('dev-2');
  });

  it.each([
    ['the recovery screen', (vm: LoginScreen) => vm.forgetPass()],
    ['an agreement', (vm: LoginScreen) => vm.lookDeal(1)],
  ])('lands on home alone when the user opened %s during the wait', async (_case, move) => {
    const t = signInScreen();
    t.service.reply('/user/user/login', { access_token: 'tok-1' });
    Object.assign(t.vm.state, { mobile: '13800000001', pass: 'abc123' });
    t.vm.loginComplete();
    await t.platform.flush();
    move(t.vm);
    await t.platform.advance(1500);
    expect(t.routes()).toEqual(['/pages/home/index']);
  });

  it.each([
    ...FOREIGN_BODIES,
    { what: 'an envelope without a token', reply: { error_msg: '', response_data: {} } },
  ])('signs nobody in on $what', async ({ reply }) => {
    const t = signInScreen();
    t.service.on('/user/user/login', () => reply);
    t.service.on('/user/user/third_login', () => reply);
    t.platform.oauthResults.weixin = { access_token: 'weixin-provider-token', openid: 'ignored' };
    t.platform.oauthProfiles.weixin = { openId: 'wx-open-1', nickName: '小明', gender: '男' };
    Object.assign(t.vm.state, { mobile: '13800000001', pass: 'abc123' });
    t.vm.loginComplete();
    await t.vm.wxLogin();
    await t.platform.advance(3000);
    expect(t.service.sent('/user/user/third_login')).toHaveLength(1);
    expect(t.ctx.store.access_token).toBe('');
    expect(t.platform.getStorage('access_token')).toBeUndefined();
    expect(t.platform.toasts).toEqual([]);
    expect(t.routes()).toEqual(['/pages/login/login']);
  });

  it('stays as it was when the service refuses', async () => {
    const t = signInScreen();
    t.service.refuse('/user/user/login', '手机号或密码错误');
    Object.assign(t.vm.state, { mobile: '13800000001', pass: 'abc123' });
    t.vm.loginComplete();
    await t.platform.advance(3000);
    expect(t.platform.modals.map((m) => m.content)).toEqual(['手机号或密码错误']);
    expect(t.platform.getStorage('access_token')).toBeUndefined();
    expect(t.routes()).toEqual(['/pages/login/login']);
    expect(t.vm.state).toMatchObject({ mobile: '13800000001', pass: 'abc123' });
  });

  it('flips the masking with the eye and tracks the focus of each field', () => {
    const { vm } = signInScreen();
    vm.passIs();
    expect(vm.state.passType).toBe(false);
    vm.passIs();
    expect(vm.state.passType).toBe(true);
    vm.onFocus(2);
    expect(vm.state).toMatchObject({ focusIs1: false, focusIs2: true });
    vm.onBlur(2);
    vm.onFocus(1);
    expect(vm.state).toMatchObject({ focusIs1: true, focusIs2: false });
  });

  it.each([
    [
      'register',
      () => (s: LoginScreen) => s.register(),
      ['/pages/login/login', '/pages/login/register/register'],
    ],
    ['loginNote', () => (s: LoginScreen) => s.loginNote(), ['/pages/login/loginNote/loginNote']],
    [
      'forgetPass',
      () => (s: LoginScreen) => s.forgetPass(),
      ['/pages/login/login', '/pages/login/forgetPass/forgetPass'],
    ],
    ['lookDeal(2)', () => (s: LoginScreen) => s.lookDeal(2), ['/pages/login/login', '/pages/deal/deal']],
  ])('%s opens its screen', (_name, action, stack) => {
    const t = signInScreen();
    action()(t.vm);
    expect(t.routes()).toEqual(stack);
  });

  it('hides the keyboard when it closes', () => {
    const t = signInScreen();
    t.vm.loginNote();
    expect(t.platform.records.hideKeyboard).toBe(1);
  });
});

describe('WeChat and QQ sign-in', () => {
  const profiles: Record<OAuthProvider, ProviderProfile> = {
    weixin: { openId: 'wx-open-1', nickName: '小明', gender: '男', avatarUrl: 'http://img/wx.png' },
    qq: { openId: 'qq-open-1', nickName: '小红', gender: '女', headimgurl: 'http://img/qq.png' },
  };

  function scripted(t: TestApp, provider: OAuthProvider, answer: Record<string, unknown>) {
    t.platform.oauthResults[provider] = { access_token: `${provider}-provider-token`, openid: 'ignored' };
    t.platform.oauthProfiles[provider] = profiles[provider];
    t.service.reply('/user/user/third_login', { access_token: 'app-tok', ...answer });
  }

  it.each([
    [
      'weixin',
      'wxLogin',
      { third_type: '1', openid: 'wx-open-1', avatar: 'http://img/wx.png', sex: '1', nickname: '小明' },
    ],
    [
      'qq',
      'qqLogin',
      { third_type: '2', openid: 'qq-open-1', avatar: 'http://img/qq.png', sex: '2', nickname: '小红' },
    ],
  ] as const)('%s sends the profile and the provider token, by POST', async (provider, action, fields) => {
    const t = signInScreen();
    scripted(t, provider, { is_register: 1, mobile: '13800000001' });
    await t.vm[action]();
    await t.platform.flush();
    expect(t.platform.records.oauth).toEqual([
      { call: 'login', provider },
      { call: 'profile', provider },
    ]);
    // the first call, before the home screen's own
    expect(t.platform.requests[0]).toMatchObject({
      url: expect.stringMatching(/\/user\/user\/third_login$/),
      method: 'POST',
      data: { ...fields, third_token: `${provider}-provider-token` },
    });
    expect(t.platform.getStorage('access_token')).toBe('app-tok');
    expect(t.routes()).toEqual(['/pages/home/index']);
  });

  it.each([['女'], [1], [''], [undefined]])('sends sex "2" for gender %j', async (gender) => {
    const t = signInScreen();
    scripted(t, 'weixin', { is_register: 1, mobile: '13800000001' });
    t.platform.oauthProfiles.weixin = { ...profiles.weixin, gender };
    await t.vm.wxLogin();
    await t.platform.flush();
    expect(t.service.sent('/user/user/third_login')[0]!.sex).toBe('2');
  });

  it.each([
    [{ is_register: '2', mobile: '13800000001' }],
    [{ is_register: 2, mobile: '13800000001' }],
    [{ is_register: 1, mobile: '' }],
  ])('goes on to registration with the token in memory only for %j', async (answer) => {
    const t = signInScreen();
    scripted(t, 'weixin', answer);
    await t.vm.wxLogin();
    await t.platform.flush();
    expect(t.routes()).toEqual(['/pages/login/login', '/pages/login/register/register']);
    expect((t.nav.top!.screen as RegisterScreen).state.is_register).toBe('2');
    expect(t.ctx.store.access_token).toBe('app-tok');
    expect(t.platform.getStorage('access_token')).toBeUndefined();
  });

  it('leaves the user signed out at the next start when registration is left undone', async () => {
    const t = signInScreen();
    scripted(t, 'qq', { is_register: 2, mobile: '' });
    await t.vm.qqLogin();
    await t.platform.flush();
    t.nav.back();
    expect(t.routes()).toEqual(['/pages/login/login']);
    const next = startApp({ storage: Object.fromEntries(t.platform.store) });
    next.launch();
    expect(next.routes()).toEqual(['/pages/login/login']);
  });

  it.each([
    ['the platform sign-in is cancelled', (t: TestApp) => void t],
    [
      'the profile cannot be had',
      (t: TestApp) => {
        t.platform.oauthResults.weixin = { access_token: 'p', openid: 'o' };
        t.platform.oauthProfiles.weixin = new Error('denied');
      },
    ],
  ])('shows and changes nothing when %s', async (_case, arrange) => {
    const t = signInScreen();
    await t.platform.flush();
    t.platform.uiLog.length = 0;
    arrange(t);
    await t.vm.wxLogin();
    await t.platform.flush();
    expect(t.platform.requests).toEqual([]);
    expect(t.platform.uiLog).toEqual([]);
    expect(t.routes()).toEqual(['/pages/login/login']);
  });
});

describe('WeChat and QQ sign-in through the providers’ own sign-in', () => {
  const OPEN = {
    flow: 'open',
    lists: [
      { third_type: '1', app_id: 'wx-app-id' },
      { third_type: '2', app_id: 'qq-app-id' },
    ],
  };

  /** the sign-in screen of a service that takes `conf`, with what the provider's page came back with */
  async function openScreen(conf: unknown = OPEN, returned?: OAuthCode | Error) {
    const t = startApp();
    t.service.reply('/webset/webset/third_login_conf', conf);
    t.service.reply('/user/user/third_login', {
      access_token: 'app-tok',
      is_register: 1,
      mobile: '13800000001',
    });
    t.platform.oauthReturned = returned;
    t.launch();
    await t.platform.flush();
    return { ...t, vm: t.nav.top!.screen as LoginScreen };
  }

  it.each([
    [{ flow: 'open', lists: [{ third_type: '2', app_id: 'q' }] }, ['qq']],
    [
      {
        flow: 'sandbox',
        lists: [
          { third_type: '1', app_id: '' },
          { third_type: '2', app_id: '' },
        ],
      },
      ['weixin', 'qq'],
    ],
    [{ flow: 'none', lists: [] }, []],
  ])('shows the buttons of the sign-ins the service takes: %j', async (conf, shown) => {
    const t = await openScreen(conf);
    expect(offeredProviders(t.vm.state.third)).toEqual(shown);
  });

  it.each([
    ['weixin', 'wxLogin', '1', 'wx-app-id'],
    ['qq', 'qqLogin', '2', 'qq-app-id'],
  ] as const)(
    '%s: opens the provider’s sign-in with our app id and sends its code',
    async (provider, action, type, appId) => {
      const t = await openScreen();
      t.platform.oauthCodes[provider] = {
        provider,
        code: 'CODE9',
        redirect_uri: 'https://c.example/#/pages/login/login',
      };
      await t.vm[action]();
      await t.platform.flush();
      expect(t.platform.records.oauth).toEqual([{ call: 'code', provider, appId }]);
      expect(t.service.sent('/user/user/third_login')).toEqual([
        { third_type: type, code: 'CODE9', redirect_uri: 'https://c.example/#/pages/login/login' },
      ]);
      expect(t.platform.getStorage('access_token')).toBe('app-tok');
      expect(t.routes()).toEqual(['/pages/home/index']);
    },
  );

  it('sends the code the provider’s page came back with when the screen opens', async () => {
    const t = await openScreen(OPEN, { provider: 'qq', code: 'BACK1', redirect_uri: 'r' });
    expect(t.service.sent('/user/user/third_login')).toEqual([
      { third_type: '2', code: 'BACK1', redirect_uri: 'r' },
    ]);
  });

  it('tells of a return with a state it did not send, and sends nothing', async () => {
    const t = await openScreen(OPEN, new Error('the sign-in came back with a state this page did not send'));
    expect(t.service.sent('/user/user/third_login')).toEqual([]);
    expect(t.platform.toasts.map((o) => o.title)).toEqual(['授权验证失败，请重新登录']);
  });

  it('sends nothing for a cancelled sign-in or a provider that is off', async () => {
    const t = await openScreen({ flow: 'open', lists: [{ third_type: '2', app_id: 'q' }] });
    t.platform.oauthCodes.weixin = { provider: 'weixin', code: 'C', redirect_uri: '' };
    await t.vm.wxLogin();
    await t.vm.qqLogin();
    await t.platform.flush();
    expect(t.platform.records.oauth).toEqual([{ call: 'code', provider: 'qq', appId: 'q' }]);
    expect(t.service.sent('/user/user/third_login')).toEqual([]);
  });
});
