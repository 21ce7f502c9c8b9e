import { describe, expect, it } from 'vitest';
import { refusals } from '../../../protocol/refusals.ts';
import { WALLET_WORDS } from '../../../protocol/wallet.ts';
import { describeService } from '../../testing/harness.ts';
import { expectJournalSound, postAlone } from '../../testing/journal.ts';
import { shanghaiMoment } from '../../lib/days.ts';
import { account } from '../ledger/accounts.ts';
import { walletKit } from '../../testing/fixtures/wallet.ts';
import { maskedName } from './mask.ts';
import { monthRange } from './money-log.ts';

describe('names shown in public', () => {
  it.each([
    ['张三丰', '13800000001', '张**'],
    ['  小王 ', null, '小**'],
    ['😀abc', '13800000001', '😀**'],
    ['', '13800000001', '138****0001'],
    ['   ', null, '用户**'],
  ])('of %j (%s) read %s', (nickname, mobile, shown) => {
    expect(maskedName(nickname, mobile)).toBe(shown);
  });
});

describe('a month of the bill', () => {
  it('runs from midnight of its first day in Shanghai to midnight of the next month’s', () => {
    expect(monthRange('2026-12')).toEqual({
      from: shanghaiMoment({ year: 2026, month: 12, day: 1, hour: 0, minute: 0 }),
      until: shanghaiMoment({ year: 2027, month: 1, day: 1, hour: 0, minute: 0 }),
    });
    expect(monthRange('2026-02').until - monthRange('2026-02').from).toBe(28 * 86400);
  });
});

describeService('the money log', (env) => {
  const k = walletKit(env);
  const log = (token: string | undefined, fields: Record<string, string> = {}) =>
    env.call('/user/user/money_log_list', { ...(token ? { access_token: token } : {}), ...fields });
  /** a movement of the user's wallet at Unix second `at`, from promotions (positive) or to revenue */
  const move = (
    userId: number,
    fen: number,
    at: number,
    kind: 'runner_earning' | 'payment' = 'runner_earning',
  ) =>
    postAlone(
      env.db,
      {
        key: `log-test:${userId}:${at}:${fen}`,
        kind,
        postings:
          fen > 0
            ? [
                { account: account.promotions, amount: -fen },
                { account: account.wallet(userId), amount: fen },
              ]
            : [
                { account: account.wallet(userId), amount: fen },
                { account: account.revenue, amount: -fen },
              ],
      },
      at,
    );

  it('shows the journal of the wallet, newest first, named by kind, with the wallet’s totals', async () => {
    const customer = await k.payer(2000);
    const runner = await k.withdrawer(0);
    const id = await k.paidOrder(customer, { form: 'fetchDeliver' });
    await k.take(runner.token, id);
    await k.carryOut(runner, id);
    await k.confirmDone(customer.token, id);
    expect((await k.withdraw(runner.token, 450)).error_msg).toBe(refusals.withdraw_too_small('5'));
    await move(runner.user.id, 1000, k.now());
    expect((await k.withdraw(runner.token, 600)).error_msg).toBe('');
    const mine = await log(runner.token, { is_self: '2', num: '30' });
    expect(mine.response_data).toMatchObject({
      lists: [
        { type_name: '提现', flag: 2, money: 600, ctime: k.now() },
        { type_name: '跑腿收入', flag: 1, money: 1000 },
        // the run fee and the tip less the commission (10%) on each
        { type_name: '跑腿收入', flag: 1, money: 270 + 135 },
      ],
      income: 1405,
      today_income: 1405,
      expenditure: 0,
      count: 3,
    });
    const paid = await log(customer.token, { is_self: '2', num: '1' });
    expect(paid.response_data).toMatchObject({
      lists: [{ type_name: '订单支付', flag: 2, money: 450 }],
      count: 2,
      // the test's funds come as a reward, which is earnings
      income: 2000,
    });
    await expectJournalSound(env.db);
  });

  it('lists one month in Shanghai at a time, page by page, with its income and expenditure', async () => {
    const u = await k.payer();
    const at = (month: number, day: number, hour: number, minute = 0) =>
      shanghaiMoment({ year: 2027, month, day, hour, minute });
    await move(u.user.id, 300, at(1, 31, 23, 59));
    // 00:30 on 1 February in Shanghai is still 31 January in UTC
    await move(u.user.id, 500, at(2, 1, 0, 30));
    await move(u.user.id, -200, at(2, 10, 12));
    for (let i = 0; i < 21; i++) await move(u.user.id, 1, at(3, 1, 8) + i);
    const feb = await log(u.token, { is_self: '2', page: '1', search_date: '2027-02', is_refresh: '2' });
    expect(feb.response_data).toMatchObject({
      lists: [
        { flag: 2, money: 200 },
        { flag: 1, money: 500, ctime: at(2, 1, 0, 30) },
      ],
      income: 500,
      expenditure: 200,
      count: 24,
    });
    const jan = await log(u.token, { is_self: '2', page: '1', search_date: '2027-01' });
    expect(jan.response_data).toMatchObject({ lists: [{ money: 300 }], income: 300, expenditure: 0 });
    const march = [1, 2, 3].map((page) =>
      log(u.token, { is_self: '2', page: String(page), search_date: '2027-03' }),
    );
    expect((await Promise.all(march)).map((r) => (r.response_data.lists as unknown[]).length)).toEqual([
      20, 1, 0,
    ]);
    await expectJournalSound(env.db);
  });

  it('tells the wallet of entries the bill has not shown', async () => {
    const u = await k.payer(100);
    expect((await log(u.token, { is_self: '2', num: '30' })).response_data.is_read).toBe(1);
    await log(u.token, { is_self: '2', page: '1', search_date: '2026-12', is_refresh: '2' });
    expect((await log(u.token, { is_self: '2', num: '30' })).response_data.is_read).toBe(0);
    await move(u.user.id, 50, k.now());
    expect((await log(u.token, { is_self: '2', num: '30' })).response_data.is_read).toBe(1);
  });

  it('answers an empty log for a user whose wallet money never touched', async () => {
    const u = await k.payer();
    expect((await log(u.token, { is_self: '2', num: '30' })).response_data).toEqual({
      lists: [],
      income: 0,
      today_income: 0,
      expenditure: 0,
      count: 0,
      is_read: 0,
    });
  });

  it.each([
    [{ search_date: '2026-13' }, WALLET_WORDS.monthWrong],
    [{ search_date: '2026-1' }, WALLET_WORDS.monthWrong],
    [{ search_date: "2026-12' or 1=1" }, WALLET_WORDS.monthWrong],
    [{ num: '0' }, WALLET_WORDS.numWrong],
    [{ num: '51' }, WALLET_WORDS.numWrong],
    [{ page: '0' }, '页码有误'],
    [{ is_self: '3' }, WALLET_WORDS.flagWrong],
  ])('refuses the fields %o', async (over, message) => {
    const u = await k.payer();
    expect((await log(u.token, { is_self: '2', ...over })).error_msg).toBe(message);
  });

  it('asks for a session for the user’s own log, and none for the ticker', async () => {
    expect((await log(undefined, { is_self: '2', num: '30' })).error_msg).toBe(refusals.session_expired);
    expect((await log(undefined, { num: '30' })).error_msg).toBe(refusals.session_expired);
    expect((await log('not-a-token', { is_self: '1', flag: '1', num: '5' })).error_msg).toBe('');
    expect((await log(undefined, { is_self: '1', num: '5' })).error_msg).toBe(refusals.invalid_field);
  });
});
