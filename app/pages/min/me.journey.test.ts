import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { injectTransport } from '../../../server/testing/app-transport.ts';
import { fundWallet } from '../../../server/testing/journal.ts';
import { createTestServer, type TestServer } from '../../../server/testing/server.ts';
import { ENTRY_ROUTE, LOGIN_ROUTE, ROUTES } from '../../core/routes.ts';
import { createApp } from '../../main.ts';
import { createMemoryPlatform } from '../../platform/memory.ts';
import { TEST_CONFIG } from '../../testing/harness.ts';
import type { SignInScreen } from '../home/signIn/signIn.ts';
import type { MeScreen } from './index.ts';
import type { MessChangeScreen } from './messChange/messChange.ts';
import type { MineNewsScreen } from './mineNews/mineNews.ts';
import type { BindAlipayScreen } from './set/bindAlipay/bindAlipay.ts';
import type { SetScreen } from './set/set.ts';
import type { WalletScreen } from './wallet/wallet.ts';
import type { DepositScreen } from './wallet/deposit/deposit.ts';
import type { DepositListScreen } from './wallet/depositList/depositList.ts';
import type { BillScreen } from './wallet/bill/bill.ts';

/** The Me screen and the personal screens it leads to, against the real service in-process. */

let server: TestServer;

beforeEach(async () => {
  server = await createTestServer();
});
afterEach(async () => {
  await server.close();
});

/** a signed-in user's phone on the Me screen, above the start screen */
async function onMe(o: { fen?: number; payPassword?: string } = {}) {
  const school = await server.db.selectFrom('schools').select(['id']).orderBy('id').executeTakeFirstOrThrow();
  const user = await server.createUser({
    mobile: server.newMobile(),
    password: 'abc123',
    nickname: '阿明',
    school_id: school.id,
  });
  const token = await server.tokenFor(user.id);
  if (o.fen) await fundWallet(server.db, user.id, o.fen, Math.floor(server.clock.now() / 1000));
  const platform = createMemoryPlatform({ now: server.clock.now(), storage: { access_token: token } });
  platform.transport = injectTransport(server.app);
  const app = createApp({ platform, config: TEST_CONFIG });
  app.launch();
  await platform.flush();
  if (o.payPassword) {
    await app.ctx.call({
      url: '/user/user/set_pay_password',
      data: { access_token: token, pay_password: o.payPassword },
    });
  }
  app.nav.push(ROUTES.me);
  await platform.flush();
  const top = <T>() => app.nav.top!.screen as T;
  const routes = () => app.nav.stack.map((e) => e.route);
  const dialogs = () => platform.modals.map((m) => m.content);
  return { platform, ...app, user, token, top, routes, dialogs, me: top<MeScreen>() };
}

describe('the wallet, with the service', () => {
  it('binds Alipay, withdraws with the payment password, and sees the withdrawal pending', async () => {
    const p = await onMe({ fen: 2000, payPassword: '135790' });
    expect(p.me.state.userInfo.nickname).toBe('阿明');

    // no account bound yet: the wallet sends the user to the account security screen
    p.me.open(ROUTES.wallet);
    await p.platform.flush();
    const wallet = p.top<WalletScreen>();
    expect(wallet.balance()).toBe('20.00');
    wallet.goDeposit();
    await p.platform.advance(1500);
    expect(p.routes().at(-1)).toBe(ROUTES.account);

    p.nav.push(ROUTES.bindAlipay);
    const bind = p.top<BindAlipayScreen>();
    await p.platform.flush();
    Object.assign(bind.state, { name: '张三', alipay: 'zhangsan@example.com' });
    bind.bindAlipay();
    await p.platform.advance(1500);
    expect(p.dialogs()).toEqual([]);
    expect(p.routes().at(-1)).toBe(ROUTES.account);

    p.nav.back();
    p.me.open(ROUTES.wallet);
    await p.platform.flush();
    p.top<WalletScreen>().goDeposit();
    await p.platform.flush();
    const deposit = p.top<DepositScreen>();
    expect(deposit.state).toMatchObject({
      checkIndex: 2,
      alipay_username: 'zhangsan@example.com',
      depositMoney: 2000,
    });
    deposit.setTotal('10');
    deposit.getLastValue();
    // 1% and 2 yuan of the service's settings
    expect(deposit.depositAmount()).toBe(7.9);
    deposit.deposit();
    deposit.finish('135790');
    await p.platform.advance(1500);
    expect(p.dialogs()).toEqual([]);
    expect(p.routes().at(-1)).toBe(ENTRY_ROUTE);

    p.nav.push(ROUTES.depositList);
    await p.platform.flush();
    const list = p.top<DepositListScreen>();
    expect(list.state.depositList).toMatchObject([
      { type: 2, username: 'zhangsan@example.com', account_amount: 790, status_name: '处理中' },
    ]);

    // the payout itself is the service's timed job: the browser journey sees it paid
    // the wallet and the bill show the money that left
    p.nav.push(ROUTES.wallet);
    await p.platform.flush();
    expect(p.top<WalletScreen>().balance()).toBe('10.00');
    p.nav.push(ROUTES.bill);
    await p.platform.flush();
    const bill = p.top<BillScreen>();
    expect(bill.state.billList.some((e) => e.money === 10)).toBe(true);
    expect(p.dialogs()).toEqual([]);
  });

  it('refuses a wrong payment password, the amount kept', async () => {
    const p = await onMe({ fen: 2000, payPassword: '135790' });
    await p.ctx.call({
      url: '/user/user/binding_wx_alipay',
      data: { access_token: p.token, flag: 2, alipay_username: 'zhangsan@example.com', name: '张三' },
    });
    p.me.open(ROUTES.wallet);
    await p.platform.flush();
    p.top<WalletScreen>().goDeposit();
    await p.platform.flush();
    const deposit = p.top<DepositScreen>();
    deposit.setTotal('6');
    deposit.deposit();
    deposit.finish('000000');
    await p.platform.flush();
    expect(p.dialogs()).toHaveLength(1);
    expect(deposit.state.total).toBe('6');
    expect(p.routes().at(-1)).toBe(ROUTES.deposit);
  });
});

describe('the personal screens, with the service', () => {
  it('signs in for the day once, the second tap refused by the service', async () => {
    const p = await onMe();
    p.nav.push(ROUTES.signIn);
    await p.platform.flush();
    const sign = p.top<SignInScreen>();
    expect(sign.state).toMatchObject({ signIs: false });
    sign.signOn();
    await p.platform.flush();
    expect(p.platform.toastTexts()).toContain('签到成功');
    expect(sign.state).toMatchObject({ signIs: true, active: 0 });
    p.nav.back();
    p.nav.push(ROUTES.signIn);
    await p.platform.flush();
    expect(p.top<SignInScreen>().state).toMatchObject({ signIs: true, active: 0 });
  });

  it('saves the profile and shows the new nickname back on the Me screen', async () => {
    const p = await onMe();
    p.me.toProfile();
    await p.platform.flush();
    const edit = p.top<MessChangeScreen>();
    expect(edit.state).toMatchObject({ sex: '女', mess: { nickname: '阿明' } });
    edit.setNickname('小明同学跑得快啊');
    Object.assign(edit.state, { sex: '男' });
    edit.setDate('birthday', '2004-05-06');
    p.nav.tapTitleButton();
    await p.platform.advance(1500);
    expect(p.dialogs()).toEqual([]);
    expect(p.routes().at(-1)).toBe(ROUTES.me);
    await p.platform.flush();
    expect(p.me.state.userInfo).toMatchObject({ nickname: '小明同学跑得快', sex: 1, birthday: '2004-05-06' });
  });

  it('lists the notices and signs out to the sign-in screen with the token gone', async () => {
    const p = await onMe();
    p.me.toNotices();
    await p.platform.flush();
    expect(p.top<MineNewsScreen>().state.reachIs).toBeTypeOf('boolean');
    p.nav.back();
    p.me.open(ROUTES.set);
    const set = p.top<SetScreen>();
    set.signOut();
    await p.platform.advance(1500);
    expect(p.platform.toastTexts()).toContain('退出成功');
    expect(p.routes()).toEqual([LOGIN_ROUTE]);
    expect(p.platform.getStorage('access_token')).toBeUndefined();
    // the old token no longer works on the service
    const r = await server.app.inject({
      method: 'POST',
      url: '/rest/2.0/user/user/user_info',
      payload: `access_token=${p.token}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(JSON.parse(r.body).error_msg).toBe('密码过期，请重新登录');
  });
});
