/*
 * Runs the wallet and bill screens in a test app whose service answers are scripted per URL. Both
 * screens request the same money log URL, so a test swaps the scripted answer before the other
 * screen loads. Answers reach the state once the platform is flushed, which lets a test look at
 * the state before and after they arrive; the delay behind a toast is passed by advancing the
 * test's clock.
 */
import { describe, expect, it } from 'vitest';
import { ROUTES } from '../../../core/routes.ts';
import { HANG } from '../../../platform/memory.ts';
import { startApp } from '../../../testing/harness.ts';
import type { BillScreen } from './bill/bill.ts';
import { logEntry, signOf } from './money-log.ts';
import { latestCount, type WalletScreen } from './wallet.ts';

const LOG = '/user/user/money_log_list';
// 2026-01-05 10:00:00 in Shanghai
const AT = 1767578400;
/** one day's earnings log: a runner's income of 0.05, 1500.00 earned in all, 9.50 today */
const EARNINGS = {
  lists: [{ type_name: '跑腿收入', flag: 1, money: 5, ctime: AT }],
  income: 150000,
  today_income: '950',
  count: 45,
  is_read: 1,
};

/**
 * The default profile has both bindings empty, the one case goDeposit turns away; tests that need
 * a bound account pass their own.
 */
function walletApp(
  profile: Record<string, unknown> = { id: 1, money: 12345, alipay_username: '', wx_openid: '' },
) {
  const t = startApp({ token: 'tok' });
  t.service.reply('/user/user/user_info', { lists: profile, is_show: 0 });
  t.launch();
  return t;
}

describe('the wallet', () => {
  it('shows the log and earnings at every show, and the balance only once the profile has come', async () => {
    const t = walletApp();
    t.service.on(LOG, () => HANG);
    const vm = t.open<WalletScreen>(ROUTES.wallet);
    // Nothing has been flushed yet, so these are still the constructor's values, and without a
    // profile the balance is undefined rather than "0.00".
    expect(vm.state).toMatchObject({ income: '0.00', today_income: '0.00', count: 0 });
    expect(vm.balance()).toBeUndefined();
    t.service.reply(LOG, EARNINGS);
    // Covering the wallet and coming back triggers its onShow a second time. The bill loads from
    // the same URL in between, hence the change of answer here and the change back before
    // nav.back().
    t.nav.push(ROUTES.bill);
    t.service.reply(LOG, { lists: [], income: 0, expenditure: 0 });
    await t.platform.flush();
    t.service.reply(LOG, EARNINGS);
    t.nav.back();
    await t.platform.flush();
    // The last request is the one made on return. Numbers go out as text, so num 30 is compared as
    // '30'.
    expect(t.service.sent(LOG).at(-1)).toEqual({ is_self: '2', access_token: 'tok', num: '30' });
    // Amounts arrive in fen: 150000 becomes "1500.00", the text '950' becomes "9.50", and the
    // entry's 5 becomes the number 0.05.
    expect(vm.state).toMatchObject({
      income: '1500.00',
      today_income: '9.50',
      count: 45,
      is_read: 1,
      billList: [{ type_name: '跑腿收入', flag: 1, money: 0.05, ctime: '2026-01-05  10:00:00' }],
    });
    expect(vm.balance()).toBe('123.45');
    expect(latestCount(vm.state.count)).toBe(30);
    expect(latestCount(12)).toBe(12);
  });

  // The flag may come as a number or as text; signOf converts it first, so '1' counts as money in
  // just like 1.
  it.each([
    { flag: 2, money: 950, sign: '-', yuan: 9.5 },
    { flag: '1', money: 5, sign: '+', yuan: 0.05 },
  ])('shows an entry of flag $flag and $money fen as $sign$yuan', ({ flag, money, sign, yuan }) => {
    const e = logEntry({ type_name: 'x', flag, money, ctime: AT });
    expect([signOf(e), e.money]).toEqual([sign, yuan]);
  });

  it('sends a user without a bound account to the account security screen in place of the wallet', async () => {
    const t = walletApp();
    t.service.reply(LOG, { lists: [], count: 0 });
    t.open(ROUTES.me);
    const vm = t.open<WalletScreen>(ROUTES.wallet);
    // The profile has to arrive before goDeposit is called, since that method decides from the
    // stored user info.
    await t.platform.flush();
    vm.goDeposit();
    expect(t.platform.lastToast()).toMatchObject({ title: '请先绑定支付宝或微信', icon: 'none' });
    // The move is due at 1500 ms: one millisecond earlier the wallet is still on top.
    await t.platform.advance(1499);
    expect(t.routes().at(-1)).toBe(ROUTES.wallet);
    await t.platform.advance(1);
    // The wallet is replaced, not covered, so going back from the account screen leads to the "me"
    // screen.
    expect(t.routes()).toEqual([ROUTES.home, ROUTES.me, ROUTES.account]);
  });

  // One binding is enough: goDeposit refuses only when both fields are empty.
  it.each([
    { bound: { alipay_username: 'a@b.com', wx_openid: '' } },
    { bound: { alipay_username: '', wx_openid: 'ox1' } },
  ])('opens the withdrawal once an account is bound: $bound', async ({ bound }) => {
    const t = walletApp({ id: 1, money: 100, ...bound });
    t.service.reply(LOG, { lists: [] });
    const vm = t.open<WalletScreen>(ROUTES.wallet);
    await t.platform.flush();
    t.service.on('/webset/webset/get_corn_conf', () => HANG);
    vm.goDeposit();
    expect(t.routes().at(-1)).toBe(ROUTES.deposit);
  });
});

describe('the bill', () => {
  function billApp() {
    // Months count from 0 in Date.UTC, so this is 3 March 2026, 04:00 UTC, which gives the
    // search_date '2026-03' expected below.
    const t = startApp({ token: 'tok', now: Date.UTC(2026, 2, 3, 4, 0, 0) });
    t.launch();
    return t;
  }

  it('asks for the current month at load, page after page, until a page is empty', async () => {
    const t = billApp();
    const pages: Record<string, unknown[]> = {
      '1': [{ type_name: '提现', flag: 2, money: 950, ctime: AT }],
      '2': [{ type_name: '推荐奖励', flag: 1, money: 100, ctime: AT }],
    };
    // A page without an entry, such as '3', comes back empty. The income grows with the page
    // number, so "2.00" after page 2 shows that the totals follow the latest page instead of
    // adding up.
    t.service.on(LOG, (f) => ({
      error_msg: '',
      response_data: { lists: pages[f.page!] ?? [], income: 100 * Number(f.page), expenditure: 950 },
    }));
    const vm = t.open<BillScreen>(ROUTES.bill);
    await t.platform.flush();
    expect(t.service.sent(LOG)[0]).toEqual({
      is_self: '2',
      access_token: 'tok',
      page: '1',
      search_date: '2026-03',
      is_refresh: '2',
    });
    vm.nextPage();
    await t.platform.flush();
    expect(vm.state.billList.map((e) => e.type_name)).toEqual(['提现', '推荐奖励']);
    expect(vm.state).toMatchObject({ income: '2.00', expenditure: '9.50', date: '2026-03' });
    // Page 3 is empty and ends the paging; the call after it sends nothing, which is why the pages
    // stop at '3'.
    vm.nextPage();
    await t.platform.flush();
    vm.nextPage();
    await t.platform.flush();
    expect(t.service.sent(LOG).map((f) => f.page)).toEqual(['1', '2', '3']);
    expect(vm.state.reachIs).toBe(false);
  });

  it('empties the list at once for a picked month and starts again from its first page', async () => {
    const t = billApp();
    t.service.reply(LOG, { lists: [{ type_name: '提现', flag: 2, money: 950, ctime: AT }] });
    const vm = t.open<BillScreen>(ROUTES.bill);
    await t.platform.flush();
    // Moving on to page 2 first makes the later return to page 1 visible.
    vm.nextPage();
    await t.platform.flush();
    t.service.on(LOG, () => HANG);
    vm.changeDate('2025-12');
    // Checked before any flush: the reset must not wait for the new month's answer.
    expect(vm.state).toMatchObject({ billList: [], page: 1, date: '2025-12' });
    await t.platform.flush();
    expect(t.service.sent(LOG).at(-1)).toMatchObject({ page: '1', search_date: '2025-12' });
  });

  it('leaves the page advanced after a failed page, so the next end asks for the one after it', async () => {
    const t = billApp();
    t.service.reply(LOG, { lists: [{ type_name: 'a', flag: 1, money: 1, ctime: AT }] });
    const vm = t.open<BillScreen>(ROUTES.bill);
    await t.platform.flush();
    t.service.refuse(LOG, '服务繁忙');
    vm.nextPage();
    await t.platform.flush();
    t.service.reply(LOG, { lists: [{ type_name: 'b', flag: 1, money: 1, ctime: AT }] });
    vm.nextPage();
    await t.platform.flush();
    // Page 2 was refused and is not asked for again, so its rows are absent while 'a' and 'b' from
    // pages 1 and 3 stay in order.
    expect(t.service.sent(LOG).map((f) => f.page)).toEqual(['1', '2', '3']);
    expect(vm.state.billList.map((e) => e.type_name)).toEqual(['a', 'b']);
  });
});
