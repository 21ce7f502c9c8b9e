import { describe, expect, it } from 'vitest';
import { ENTRY_ROUTE, ROUTES, withQuery } from '../../../../core/routes.ts';
import { startApp } from '../../../../testing/harness.ts';
import type { DepositDetailScreen } from '../depositDetail/depositDetail.ts';
import type { DepositListScreen } from '../depositList/depositList.ts';
import { amountFen, expectedArrival, type DepositScreen } from './deposit.ts';

const WITHDRAW = '/order/order/withdraw_alipay';
const LIST = '/order/order/withdraw_list';
const AT = 1767578400;

function depositScreen(
  profile: Record<string, unknown> = {},
  conf: Record<string, number> = { withdraw_rebate: 1, withdraw_money: 200 },
) {
  const t = startApp({ token: 'tok' });
  t.service
    .reply('/webset/webset/get_corn_conf', { lists: [{ order_send: 500, ...conf }] })
    .reply('/webset/webset/get_agreement', { content: '&lt;p&gt;T+1到账&lt;/p&gt;' })
    .reply(LIST, { lists: [], is_read: 1 })
    .reply('/user/user/money_log_list', { lists: [] });
  const lists = { id: 1, money: 950, wx_openid: 'ox1', alipay_username: 'a@b.com', ...profile };
  t.service.reply('/user/user/user_info', { lists, is_show: 0 });
  t.launch();
  t.ctx.store.userInfo = lists;
  t.open(ROUTES.wallet);
  const vm = t.open<DepositScreen>(ROUTES.deposit);
  return { ...t, vm };
}

const toasts = (t: ReturnType<typeof depositScreen>) => t.platform.toastTexts();

describe('the withdrawal screen', () => {
  it('shows the bound accounts, the balance, the fees, the explanation and the list’s flag at every show', async () => {
    const t = depositScreen();
    await t.platform.flush();
    expect(t.service.sent('/webset/webset/get_corn_conf').at(-1)).toEqual({ access_token: 'tok' });
    expect(t.service.sent('/webset/webset/get_agreement')).toEqual([{ type: '4' }]);
    expect(t.service.sent(LIST)).toEqual([{ access_token: 'tok' }]);
    expect(t.vm.state).toMatchObject({
      wx_openid: 'ox1',
      alipay_username: 'a@b.com',
      checkIndex: 1,
      depositMoney: 950,
      moneyConf: { withdrawRebate: 0.01, withdrawMoney: 2 },
      content: '<p>T+1到账</p>',
      is_read: 1,
    });
    // a choice made before leaving is replaced on return
    t.vm.choose(2);
    t.vm.toList();
    t.nav.back();
    expect(t.vm.state.checkIndex).toBe(1);
  });

  it('opened by a link with no profile in the store, takes the balance and accounts from the service', async () => {
    const t = startApp({ token: 'tok' });
    t.service
      .reply('/webset/webset/get_corn_conf', { lists: [{ withdraw_rebate: 1, withdraw_money: 200 }] })
      .reply('/webset/webset/get_agreement', { content: '' })
      .reply(LIST, { lists: [], is_read: 0 })
      .reply('/user/user/user_info', { lists: { id: 1, money: 950, alipay_username: 'a@b.com' }, is_show: 0 })
      .reply(WITHDRAW, {});
    const vm = t.open<DepositScreen>(ROUTES.deposit);
    expect(t.ctx.store.userInfo).toEqual({});
    await t.platform.flush();
    expect(t.service.sent('/user/user/user_info')).toEqual([{ access_token: 'tok' }]);
    expect(vm.state).toMatchObject({ depositMoney: 950, alipay_username: 'a@b.com', checkIndex: 2 });
    vm.setTotal('6');
    vm.getLastValue();
    vm.deposit();
    expect(t.platform.toastTexts()).toEqual([]);
    expect(vm.state.payPassIs).toBe(true);
  });

  it('keeps a row chosen before the fresh profile came, while its account is still bound', async () => {
    const t = depositScreen();
    t.vm.choose(2);
    await t.platform.flush();
    expect(t.vm.state.checkIndex).toBe(2);
  });

  it('marks and sends Alipay when only Alipay is bound', async () => {
    const t = depositScreen({ wx_openid: '', money: 5000 });
    await t.platform.flush();
    expect(t.vm.state.checkIndex).toBe(2);
    t.service.reply(WITHDRAW, {});
    t.vm.setTotal('8.03');
    t.vm.deposit();
    expect(t.vm.state.payPassIs).toBe(true);
    t.vm.finish('135790');
    await t.platform.flush();
    expect(t.service.sent(WITHDRAW)).toEqual([
      { access_token: 'tok', type: '2', total: '803', pay_password: '135790' },
    ]);
    expect(t.platform.requests.at(-1)!.method).toBe('POST');
  });

  it.each([
    { total: '100', rebate: 1, fee: 200, shown: 97 },
    { total: '10.01', rebate: 0.6, fee: 200, shown: 7.95 },
    { total: '5', rebate: 1, fee: 600, shown: 0 },
    { total: '', rebate: 1, fee: 200, shown: 0 },
    { total: '0', rebate: 1, fee: 200, shown: 0 },
  ])('expects $shown yuan of $total with $rebate% and $fee fen', ({ total, rebate, fee, shown }) => {
    expect(expectedArrival(total, { withdrawRebate: rebate / 100, withdrawMoney: fee / 100 })).toBe(shown);
  });

  it.each([
    ['8.03', 803],
    ['6.345', 635],
    ['1.005', 101],
    ['', undefined],
    ['abc', 0],
  ])('reads %j as %j fen', (typed, fen) => {
    expect(amountFen(typed)).toBe(fen);
  });

  it.each([
    { typed: '5', balance: 950, message: undefined, field: '5' },
    { typed: '9.50', balance: 950, message: undefined, field: '9.5' },
    { typed: '6.345', balance: 950, message: undefined, field: '6.35' },
    { typed: '4.99', balance: 950, message: '提现金额最少为5元', field: '4.99' },
    { typed: '', balance: 950, message: '提现金额最少为5元', field: '' },
    { typed: '20', balance: 950, message: '输入金额不可大于提现金额', field: '9.5' },
    { typed: '10', balance: 0, message: '输入金额不可大于提现金额', field: '0' },
  ])('leaving the field with $typed (balance $balance)', async ({ typed, balance, message, field }) => {
    const t = depositScreen({ money: balance });
    t.vm.setTotal(typed);
    t.vm.getLastValue();
    expect(t.vm.state.total).toBe(field);
    expect(toasts(t)).toEqual(message ? [message] : []);
  });

  it.each([
    { balance: 500, message: undefined, field: '5' },
    { balance: 499, message: '提现金额最少为5元', field: '' },
    { balance: 12345, message: undefined, field: '123.45' },
  ])('"全部提现" with a balance of $balance fen', ({ balance, message, field }) => {
    const t = depositScreen({ money: balance });
    t.vm.depositBoth();
    expect(t.vm.state.total).toBe(field);
    expect(toasts(t)).toEqual(message ? [message] : []);
  });

  it.each([
    { what: 'an empty field', balance: 950, typed: '', message: '请输入提现金额', field: '' },
    { what: 'a typed 0', balance: 950, typed: '0', message: '提现金额最少为5元', field: '0' },
    { what: '4.99', balance: 950, typed: '4.99', message: '提现金额最少为5元', field: '4.99' },
    {
      what: 'more than the balance',
      balance: 950,
      typed: '20',
      message: '输入金额不可大于提现金额',
      field: '9.5',
    },
  ])('"提现" refuses $what', ({ balance, typed, message, field }) => {
    const t = depositScreen({ money: balance });
    t.vm.setTotal(typed);
    t.vm.deposit();
    expect(toasts(t)).toEqual([message]);
    expect(t.vm.state).toMatchObject({ total: field, payPassIs: false });
  });

  it('counts a 0 that a correction wrote as empty, and a 0 typed afterwards as typed', () => {
    const t = depositScreen({ money: 0 });
    t.vm.setTotal('10');
    t.vm.getLastValue();
    t.vm.deposit();
    expect(toasts(t)).toEqual(['输入金额不可大于提现金额', '请输入提现金额']);
    t.vm.setTotal('0');
    t.vm.deposit();
    expect(toasts(t).at(-1)).toBe('提现金额最少为5元');
  });

  it.each([
    { what: 'a school’s lower minimum', min: 200, typed: '3', refused: undefined },
    { what: 'a school’s higher minimum', min: 1000, typed: '8', refused: '提现金额最少为10元' },
    { what: 'a minimum in fen', min: 250, typed: '2', refused: '提现金额最少为2.5元' },
  ])('checks the amount against $what, as the service answers it', async ({ min, typed, refused }) => {
    const t = depositScreen({ money: 2000 }, { withdraw_rebate: 1, withdraw_money: 0, withdraw_min: min });
    await t.platform.flush();
    t.vm.setTotal(typed);
    t.vm.deposit();
    if (refused) expect(toasts(t)).toEqual([refused]);
    else expect(t.vm.state.payPassIs).toBe(true);
  });

  it('opens the sheet for the whole balance of exactly 5 yuan', () => {
    const t = depositScreen({ money: 500 });
    t.vm.depositBoth();
    t.vm.deposit();
    expect(t.vm.state.payPassIs).toBe(true);
    t.vm.closePayPass();
    expect(t.vm.state.payPassIs).toBe(false);
  });

  it('says "提现成功" and puts the home screen in its place 1500 ms later', async () => {
    const t = depositScreen();
    await t.platform.flush();
    t.service.reply(WITHDRAW, {});
    t.vm.setTotal('9.5');
    t.vm.deposit();
    t.vm.finish('135790');
    expect(t.vm.state.payPassIs).toBe(false);
    await t.platform.flush();
    expect(t.platform.lastToast()).toMatchObject({ title: '提现成功', icon: 'success' });
    await t.platform.advance(1500);
    // the wallet stays beneath; the home screen is the quit point, where the back key leaves the app
    expect(t.routes()).toEqual([ROUTES.home, ROUTES.wallet, ENTRY_ROUTE]);
  });

  it('keeps the amount after a refusal, closed sheet, and lets the user confirm again', async () => {
    const t = depositScreen();
    t.service.refuse(WITHDRAW, '支付密码错误');
    t.vm.setTotal('9.5');
    t.vm.deposit();
    t.vm.finish('111111');
    await t.platform.advance(2000);
    expect(t.platform.modals.map((m) => m.content)).toEqual(['支付密码错误']);
    expect(t.vm.state).toMatchObject({ total: '9.5', payPassIs: false });
    expect(t.routes().at(-1)).toBe(ROUTES.deposit);
    t.vm.deposit();
    t.vm.finish('135790');
    await t.platform.flush();
    expect(t.service.sent(WITHDRAW)).toHaveLength(2);
  });

  it('hides the expected arrival while the fees have not come', async () => {
    const t = depositScreen();
    t.service.refuse('/webset/webset/get_corn_conf', '服务繁忙');
    t.nav.back();
    const vm = t.open<DepositScreen>(ROUTES.deposit);
    await t.platform.flush();
    expect(vm.state.moneyConf).toBeUndefined();
    vm.setTotal('100');
    expect(vm.depositAmount()).toBe(0);
  });
});

describe('the withdrawal list and detail', () => {
  it('puts a further page above the first one, times as text, and stops after an empty page', async () => {
    const t = startApp({ token: 'tok' });
    t.launch();
    const pages: Record<string, unknown[]> = {
      '1': [{ type: 2, username: 'a@b.com', account_amount: 605, ctime: AT }],
      '2': [{ type: 1, username: '微信用户', account_amount: 600, ctime: AT + 60 }],
    };
    t.service.on(LIST, (f) => ({ error_msg: '', response_data: { lists: pages[f.page!] ?? [] } }));
    const vm = t.open<DepositListScreen>(ROUTES.depositList);
    await t.platform.flush();
    t.nav.reachBottom();
    await t.platform.flush();
    expect(vm.state.depositList.map((d) => [d.username, d.ctime])).toEqual([
      ['微信用户', '2026-01-05  10:01:00'],
      ['a@b.com', '2026-01-05  10:00:00'],
    ]);
    t.nav.reachBottom();
    await t.platform.flush();
    t.nav.reachBottom();
    await t.platform.flush();
    expect(t.service.sent(LIST)).toEqual(
      ['1', '2', '3'].map((page) => ({ access_token: 'tok', page, is_refresh: '2' })),
    );

    vm.open(vm.state.depositList[1]!);
    const detail = t.nav.top!.screen as DepositDetailScreen;
    expect(detail.rows()).toEqual([
      { label: '到账支付宝', value: 'a@b.com' },
      { label: '提现时间', value: '2026-01-05  10:00:00' },
      { label: '提现金额', value: '￥6.05' },
      { label: '到账金额', value: '￥6.05' },
      { label: '提现状态', value: '提现成功' },
    ]);
  });

  it('shows the amount asked for beside the amount that arrived', () => {
    const t = startApp({ token: 'tok' });
    const record = { type: 2, username: 'a@b.com', total: 600, account_amount: 394, ctime: 't' };
    const vm = t.open<DepositDetailScreen>(
      withQuery(ROUTES.depositDetail, { deposit: JSON.stringify(record) }),
    );
    expect(vm.rows().slice(2, 4)).toEqual([
      { label: '提现金额', value: '￥6' },
      { label: '到账金额', value: '￥3.94' },
    ]);
  });

  it.each([
    { type: 1, first: { label: '到账微信', value: 'wx' } },
    { type: 3, first: { label: '提现时间', value: 't' } },
  ])('shows the account row of a type-$type record as $first.label', ({ type, first }) => {
    const t = startApp({ token: 'tok' });
    const record = { type, username: 'wx', account_amount: 600, ctime: 't' };
    const vm = t.open<DepositDetailScreen>(
      withQuery(ROUTES.depositDetail, { deposit: JSON.stringify(record) }),
    );
    expect(vm.rows()[0]).toEqual(first);
    expect(vm.rows().at(-2)).toEqual({ label: '到账金额', value: '￥6' });
  });

  it('shows nothing but empty rows for a record that is no JSON', () => {
    const t = startApp({ token: 'tok' });
    const vm = t.open<DepositDetailScreen>(withQuery(ROUTES.depositDetail, { deposit: '{oops' }));
    expect(vm.rows()).toEqual([
      { label: '提现时间', value: '' },
      { label: '提现金额', value: '￥0' },
      { label: '到账金额', value: '￥0' },
      { label: '提现状态', value: '提现成功' },
    ]);
  });

  it.each([
    { status_name: '处理中', shown: '处理中' },
    { status_name: '提现失败，已退回余额', shown: '提现失败，已退回余额' },
    { status_name: '', shown: '提现成功' },
  ])('tells a withdrawal whose state reads $status_name.. as $shown', ({ status_name, shown }) => {
    const t = startApp({ token: 'tok' });
    const record = { type: 2, username: 'a@b.com', account_amount: 600, ctime: 't', status_name };
    const vm = t.open<DepositDetailScreen>(
      withQuery(ROUTES.depositDetail, { deposit: JSON.stringify(record) }),
    );
    expect(vm.rows().at(-1)).toEqual({ label: '提现状态', value: shown });
  });
});
