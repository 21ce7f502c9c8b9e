import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { injectTransport } from '../server/testing/app-transport.ts';
import { createTestServer, type TestServer } from '../server/testing/server.ts';
import { createApp } from './main.ts';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory.ts';
import type { CodeSenderState } from './common/code-sender.ts';
import type { CouponScreen } from './pages/home/coupon/coupon.ts';
import type { HelpMeBuyScreen } from './pages/home/helpmebuy/helpmebuy.ts';
import type { HomeScreen } from './pages/home/index.ts';
import type { ForgetPassScreen } from './pages/login/forgetPass/forgetPass.ts';
import type { LoginScreen } from './pages/login/login.ts';
import type { LoginNoteScreen } from './pages/login/loginNote/loginNote.ts';
import type { RegisterScreen } from './pages/login/register/register.ts';
import type { SetScreen } from './pages/min/set/set.ts';
import { call } from '../server/testing/call.ts';
import { ROUTES } from './core/routes.ts';
import { TEST_CONFIG } from './testing/harness.ts';

/** Journeys across screens, against the real service in-process. */

let server: TestServer;

beforeEach(async () => {
  server = await createTestServer();
});
afterEach(async () => {
  await server.close();
});

/** the app started on a phone whose storage holds what `storage` says, talking to the in-process service */
function phone(storage: Record<string, string> = {}) {
  const platform: MemoryPlatform = createMemoryPlatform({ storage });
  platform.transport = injectTransport(server.app);
  const app = createApp({ platform, config: TEST_CONFIG });
  app.launch();
  const routes = () => app.nav.stack.map((e) => e.route);
  const top = <T>() => app.nav.top!.screen as T;
  /** a signed-in call: resolves with the profile when the token is good */
  const profile = () =>
    app.ctx.call({ url: '/user/user/user_info', data: { access_token: app.ctx.store.access_token } }).then(
      (data) => data.lists,
      () => undefined,
    );
  /** taps "获取验证码" for the number and reads the code from the service's SMS outbox */
  const receiveCode = async (vm: { state: CodeSenderState; getcode(): void }, mobile: string) => {
    vm.state.mobile = mobile;
    vm.getcode();
    await platform.flush();
    const sms = (await server.sms.latest()).find((m) => m.mobile === mobile);
    const code = /\d{6}/.exec(sms?.text ?? '')?.[0];
    if (!code) throw new Error(`no code reached ${mobile}`);
    vm.state.code = code;
    return code;
  };
  return { platform, ...app, routes, top, profile, receiveCode };
}

/** lets the 1500 ms after a success message pass, and checks that the service refused nothing */
async function settled(p: ReturnType<typeof phone>) {
  await p.platform.advance(1500);
  expect(p.platform.modals.map((m) => m.content)).toEqual([]);
}

/** the sandbox provider signs the phone's user in as `name` at the next WeChat/QQ tap */
function authorizeAs(
  p: ReturnType<typeof phone>,
  provider: 'weixin' | 'qq',
  name: string,
  gender: '男' | '女',
) {
  const grant = server.sandbox.authorize(provider, name, gender);
  p.platform.oauthResults[provider] = grant;
  p.platform.oauthProfiles[provider] = server.sandbox.userinfo(provider, grant.access_token);
  return grant;
}

function signIn(p: ReturnType<typeof phone>, mobile: string, pass: string) {
  Object.assign(p.top<LoginScreen>().state, { mobile, pass });
  p.top<LoginScreen>().loginComplete();
  return p.platform.advance(1500);
}

describe('journeys', () => {
  it('password sign-in lands on the home screen, and the token it keeps works for the next start', async () => {
    const user = await server.createUser({ mobile: '13800000101', password: 'abc123', nickname: '阿明' });
    const p = phone();
    expect(p.routes()).toEqual(['/pages/login/login']);
    Object.assign(p.top<LoginScreen>().state, { mobile: '13800000101', pass: 'abc123' });
    p.top<LoginScreen>().loginComplete();
    await p.platform.advance(1500);
    expect(p.platform.modals).toEqual([]);
    expect(p.routes()).toEqual(['/pages/home/index']);

    const next = phone(Object.fromEntries(p.platform.store));
    expect(next.routes()).toEqual(['/pages/home/index']);
    expect(await next.profile()).toMatchObject({ id: user.id, mobile: '13800000101', nickname: '阿明' });
  });

  it("a wrong password shows the service's refusal and leaves the user on the sign-in screen", async () => {
    await server.createUser({ mobile: '13800000102', password: 'abc123' });
    const p = phone();
    Object.assign(p.top<LoginScreen>().state, { mobile: '13800000102', pass: 'abc124' });
    p.top<LoginScreen>().loginComplete();
    await p.platform.advance(1500);
    expect(p.platform.modals).toHaveLength(1);
    expect(p.platform.modals[0]!.content).not.toBe('');
    expect(p.routes()).toEqual(['/pages/login/login']);
    expect(p.platform.getStorage('access_token')).toBeUndefined();
  });

  it('WeChat sign-in of a new account goes on to registration, signed in for this run only', async () => {
    const p = phone();
    authorizeAs(p, 'weixin', '小微', '男');
    await p.top<LoginScreen>().wxLogin();
    await p.platform.flush();
    expect(p.platform.modals).toEqual([]);
    expect(p.routes()).toEqual(['/pages/login/login', '/pages/login/register/register']);
    expect(p.top<RegisterScreen>().state.is_register).toBe('2');
    expect(p.platform.getStorage('access_token')).toBeUndefined();
    expect(await p.profile()).toMatchObject({ nickname: '小微', mobile: '' });
  });

  it('a forged provider token signs nobody in', async () => {
    const p = phone();
    const grant = authorizeAs(p, 'qq', '小企', '女');
    p.platform.oauthResults.qq = { ...grant, access_token: grant.access_token.slice(0, -2) + 'xx' };
    await p.top<LoginScreen>().qqLogin();
    await p.platform.flush();
    expect(p.platform.modals).toHaveLength(1);
    expect(p.routes()).toEqual(['/pages/login/login']);
    expect(p.ctx.store.access_token).toBe('');
  });

  it('registration with a code from the SMS outbox lands on home, asked to bind a school', async () => {
    const p = phone();
    p.top<LoginScreen>().register();
    const vm = p.top<RegisterScreen>();
    await p.receiveCode(vm, '13800000201');
    expect(p.platform.toastTexts()).toContain('验证码发送成功');
    Object.assign(vm.state, { pass1: 'abc123', pass2: 'abc123' });
    vm.register();
    await settled(p);
    expect(p.routes()).toEqual(['/pages/home/index']);
    expect(p.nav.top!.query).toEqual({ regIs: '1' });
    expect(p.platform.getStorage('access_token')).toBe(p.ctx.store.access_token);
    expect(await p.profile()).toMatchObject({ mobile: '13800000201' });
  });

  it('WeChat sign-in, then registration, completes that account with the number', async () => {
    const p = phone();
    authorizeAs(p, 'weixin', '小微', '男');
    await p.top<LoginScreen>().wxLogin();
    await p.platform.flush();
    const vm = p.top<RegisterScreen>();
    await p.receiveCode(vm, '13800000202');
    Object.assign(vm.state, { pass1: 'abc123', pass2: 'abc123' });
    vm.register();
    await settled(p);
    expect(p.routes()).toEqual(['/pages/home/index']);
    expect(await p.profile()).toMatchObject({ nickname: '小微', mobile: '13800000202' });

    const again = phone();
    await signIn(again, '13800000202', 'abc123');
    expect(again.routes()).toEqual(['/pages/home/index']);
  });

  it('recovery sets a new password; the sign-in screen is left alone and takes the new one only', async () => {
    await server.createUser({ mobile: '13800000203', password: 'old123' });
    const p = phone();
    p.top<LoginScreen>().forgetPass();
    const vm = p.top<ForgetPassScreen>();
    await p.receiveCode(vm, '13800000203');
    Object.assign(vm.state, { pass1: 'new456', pass2: 'new456' });
    vm.changePass();
    await settled(p);
    expect(p.routes()).toEqual(['/pages/login/login']);
    expect(p.platform.getStorage('access_token')).toBeUndefined();

    await signIn(p, '13800000203', 'old123');
    expect(p.platform.modals).toHaveLength(1);
    expect(p.routes()).toEqual(['/pages/login/login']);
    await signIn(p, '13800000203', 'new456');
    expect(p.routes()).toEqual(['/pages/home/index']);
  });

  it('SMS-code sign-in with the code from the outbox lands on home', async () => {
    await server.createUser({ mobile: '13800000204', password: 'abc123' });
    const p = phone();
    p.top<LoginScreen>().loginNote();
    const vm = p.top<LoginNoteScreen>();
    await p.receiveCode(vm, '13800000204');
    vm.loginNote();
    await settled(p);
    expect(p.routes()).toEqual(['/pages/home/index']);
    expect(await p.profile()).toMatchObject({ mobile: '13800000204' });
  });
});

describe('journeys: a trusted phone', () => {
  it("signs in through strangers' lock of its number, with the device token it kept after sign-out", async () => {
    await server.createUser({ mobile: '13800000301', password: 'abc123' });
    const p = phone();
    await signIn(p, '13800000301', 'abc123');
    expect(p.routes()).toEqual(['/pages/home/index']);
    const device = p.platform.getStorage('device_token');
    expect(device).toMatch(/^[\w-]{43}$/);

    p.nav.push(ROUTES.set);
    p.top<SetScreen>().signOut();
    await p.platform.advance(1500);
    expect(p.routes()).toEqual(['/pages/login/login']);
    expect(p.platform.getStorage('access_token')).toBeUndefined();
    expect(p.platform.getStorage('device_token')).toBe(device);

    for (let i = 0; i < server.settings.loginWrongPerNumber; i++) {
      await call(
        server.app,
        '/user/user/login',
        { mobile: '13800000301', password: 'guess999' },
        { ip: `198.51.100.${i}` },
      );
    }
    const stranger = phone();
    await signIn(stranger, '13800000301', 'abc123');
    expect(stranger.platform.modals.map((m) => m.content)).toEqual(['密码错误次数过多，请60分钟后再试']);

    await signIn(p, '13800000301', 'abc123');
    expect(p.platform.modals).toEqual([]);
    expect(p.routes()).toEqual(['/pages/home/index']);
    expect(p.platform.getStorage('device_token')).toBe(device);
  });
});

describe('journeys: the home screen', () => {
  /** a new account, registered on the phone: it lands on home with its welcome coupon */
  async function registered(mobile: string) {
    const p = phone();
    p.top<LoginScreen>().register();
    const vm = p.top<RegisterScreen>();
    await p.receiveCode(vm, mobile);
    Object.assign(vm.state, { pass1: 'abc123', pass2: 'abc123' });
    vm.register();
    await settled(p);
    await p.platform.flush();
    return p;
  }

  it('a new account sees the school pop-up and its welcome coupon once; the next start announces it no more', async () => {
    const p = await registered('13800000301');
    const home = p.top<HomeScreen>();
    expect(home.state.banner_list.length).toBeGreaterThan(0);
    expect(home.state.product_buy_list.length).toBeGreaterThan(0);
    expect(home.state.product_help_list.length).toBeGreaterThan(0);
    expect(home.state).toMatchObject({ regIs: 1, popShow: 1, couponIs: true, default_address: undefined });
    expect(home.state.coupon?.price).toBeGreaterThan(0);
    expect(p.ctx.store.corn_conf?.order_send).toBeGreaterThan(0);

    home.couponClose();
    await p.platform.flush();
    expect(p.platform.modals).toEqual([]);
    expect(await p.profile()).toMatchObject({ is_coupon: 0 });

    const next = phone(Object.fromEntries(p.platform.store));
    await next.platform.flush();
    expect(next.top<HomeScreen>().state).toMatchObject({ regIs: 1, popShow: 0, couponIs: false });
  });

  it('the coupon choice of the buy-for-me form lists the welcome coupon and hands it back to the form', async () => {
    const p = await registered('13800000302');
    p.top<HomeScreen>().toOrderForm(0);
    const form = p.top<HelpMeBuyScreen>();
    form.chooseCoupon();
    const choice = p.top<CouponScreen>();
    await p.platform.flush();
    expect(choice.state.couponList).toHaveLength(1);
    const welcome = choice.state.couponList[0]!;
    choice.checkCoupon(0);
    choice.selectCoupon();
    expect(p.routes()).toEqual(['/pages/home/index', '/pages/home/helpmebuy/helpmebuy']);
    expect(form.state.couponObj).toEqual(welcome);
    expect(p.platform.modals).toEqual([]);
  });
});
