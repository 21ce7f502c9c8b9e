import { describe, expect, it } from 'vitest';
import { BACKOFF_ASKS } from '../../testing/backoff.ts';
import { refusals, refusalText } from '../../../protocol/refusals.ts';
import { WALLET_WORDS } from '../../../protocol/wallet.ts';
import { describeService } from '../../testing/harness.ts';
import { expectJournalSound, journalSnapshot } from '../../testing/journal.ts';
import type { PayoutProvider } from '../../providers/payout/types.ts';
import { withTransaction } from '../../db/transaction.ts';
import { walletKit } from '../../testing/fixtures/wallet.ts';
import { endWithdrawalBy } from './payouts.ts';
import { findWithdrawal } from './repository.ts';
import { withdrawalFee } from './withdrawals.ts';

describe('the fee of a withdrawal', () => {
  it.each([
    // total, commission %, fixed fee, fee, arrival
    [500, 1, 200, 205, 295],
    [10000, 1, 200, 300, 9700],
    [250 * 100, 1, 0, 250, 24750],
    // a commission of 2.5 fen rounds up, one of 2.49 down
    [250, 1, 0, 3, 247],
    [249, 1, 0, 2, 247],
    [500, 0, 0, 0, 500],
    // never more than the amount: nothing below zero arrives
    [500, 1, 600, 500, 0],
    [1000, 100, 0, 1000, 0],
  ])('of %i fen at %i%% and %i fen is %i fen, %i arriving', (total, rebate, fixed, fee, arrival) => {
    expect(withdrawalFee(total, { withdraw_rebate: rebate, withdraw_money: fixed })).toEqual({
      fee,
      arrival,
    });
  });
});

describeService('withdrawals', (env) => {
  const k = walletKit(env);

  it('takes the whole balance in one entry: the fee to revenue, the rest to payouts, pending', async () => {
    const u = await k.withdrawer(1000);
    const [payoutsBefore, revenueBefore] = [await k.payouts(), await k.revenue()];
    const r = await k.withdraw(u.token, 1000);
    expect(r.error_msg).toBe('');
    expect(r.response_data).toMatchObject({ total: 1000, fee: 210, account_amount: 790 });
    expect(await k.wallet(u.user.id)).toBe(0);
    expect((await k.payouts()) - payoutsBefore).toBe(790);
    expect((await k.revenue()) - revenueBefore).toBe(210);
    const list = await k.withdrawals(u.token, { page: '1', is_refresh: '2' });
    expect(list.response_data.lists).toEqual([
      {
        id: r.response_data.id,
        type: 2,
        username: 'zhangsan@example.com',
        total: 1000,
        fee: 210,
        account_amount: 790,
        ctime: k.now(),
        status: 1,
        status_name: '处理中',
      },
    ]);
    await expectJournalSound(env.db);
  });

  it.each([
    [499, refusals.withdraw_too_small('5')],
    [1001, refusals.insufficient_balance],
  ])('refuses %i fen from a balance of 1000, moving nothing and counting no try', async (total, message) => {
    const u = await k.withdrawer(1000);
    const before = await journalSnapshot(env.db);
    expect((await k.withdraw(u.token, total, { password: '000000' })).error_msg).toBe(message);
    expect(await journalSnapshot(env.db)).toEqual(before);
    // the wrong password was never tried: the right one now goes through with a full count
    expect((await k.withdraw(u.token, 500)).error_msg).toBe('');
    await expectJournalSound(env.db);
  });

  it('pays out the minimum of 5 yuan', async () => {
    const u = await k.withdrawer(500);
    expect((await k.withdraw(u.token, 500)).response_data).toMatchObject({ fee: 205, account_amount: 295 });
    expect(await k.wallet(u.user.id)).toBe(0);
    await expectJournalSound(env.db);
  });

  it('pays only to an account of the kind that the user bound', async () => {
    const u = await k.withdrawer(2000);
    expect((await k.withdraw(u.token, 600, { type: 1 })).error_msg).toBe(refusals.wechat_not_bound);
    const other = await k.payer(2000);
    // another user's Alipay binding is no binding of this user's
    expect((await k.withdraw(other.token, 600)).error_msg).toBe(refusals.alipay_not_bound);
    expect((await k.bindWechat(u.token)).error_msg).toBe('');
    const r = await k.withdraw(u.token, 600, { type: 1 });
    expect(r.error_msg).toBe('');
    const w = await findWithdrawal(env.db, r.response_data.id as number);
    expect(w).toMatchObject({ type: 1, username: 'zhang_wx', holder_name: '张三' });
    expect(w!.account).toMatch(/^sbx/);
    await expectJournalSound(env.db);
  });

  it('counts wrong payment passwords under the lock it shares with balance payments', async () => {
    const u = await k.withdrawer(5000);
    for (let left = 4; left >= 1; left--) {
      expect((await k.withdraw(u.token, 600, { password: '000000' })).error_msg).toBe(
        refusalText('pay_password_wrong', left),
      );
    }
    const locked = refusalText('pay_password_locked', env.settings.payPasswordLockMinutes);
    expect((await k.withdraw(u.token, 600, { password: '000000' })).error_msg).toBe(locked);
    expect((await k.withdraw(u.token, 600)).error_msg).toBe(locked);
    const order = await k.order(u.token);
    expect((await k.payBalance(u.token, order)).error_msg).toBe(locked);
    expect(await k.wallet(u.user.id)).toBe(5000);
    await expectJournalSound(env.db);
  });

  it('never takes more than the balance when withdrawals of it race', async () => {
    const u = await k.withdrawer(1500);
    const answers = await Promise.all([1, 2, 3, 4, 5].map(() => k.withdraw(u.token, 600)));
    const done = answers.filter((a) => a.error_msg === '');
    expect(done).toHaveLength(2);
    expect(answers.filter((a) => a.error_msg !== '').map((a) => a.error_msg)).toEqual(
      Array(3).fill(refusals.insufficient_balance),
    );
    expect(await k.wallet(u.user.id)).toBe(300);
    const rows = await env.db
      .selectFrom('withdrawals')
      .selectAll()
      .where('user_id', '=', u.user.id)
      .execute();
    expect(rows.reduce((sum, w) => sum + w.total, 0)).toBe(1200);
    await expectJournalSound(env.db);
  });

  it.each([
    [{ type: '3' }, WALLET_WORDS.typeWrong],
    [{ type: '' }, WALLET_WORDS.typeWrong],
    [{ total: '' }, WALLET_WORDS.amountMissing],
    [{ total: '5.5' }, WALLET_WORDS.amountWrong],
    [{ total: '-600' }, WALLET_WORDS.amountWrong],
    [{ total: '0' }, WALLET_WORDS.amountWrong],
    [{ pay_password: '12345' }, '请输入6位数字的密码'],
  ])('refuses the fields %o', async (over, message) => {
    const u = await k.withdrawer(1000);
    const r = await env.call('/order/order/withdraw_alipay', {
      access_token: u.token,
      type: '2',
      total: '600',
      pay_password: '135790',
      ...over,
    });
    expect(r.error_msg).toBe(message);
    expect(await k.wallet(u.user.id)).toBe(1000);
    await expectJournalSound(env.db);
  });

  it('answers no session with the session-ending sentence on every withdrawal call', async () => {
    for (const path of [
      '/order/order/withdraw_alipay',
      '/order/order/withdraw_list',
      '/order/order/withdraw_detail',
    ]) {
      expect(
        (await env.call(path, { id: '1', type: '2', total: '600', pay_password: '135790' })).error_msg,
      ).toBe(refusals.session_expired);
    }
  });

  it('shows one withdrawal to its user only', async () => {
    const u = await k.withdrawer(1000);
    const id = (await k.withdraw(u.token, 600)).response_data.id as number;
    const own = await env.call('/order/order/withdraw_detail', { access_token: u.token, id: String(id) });
    expect(own.response_data.lists).toMatchObject({ id, status: 1, total: 600, account_amount: 394 });
    const other = await k.payer();
    for (const [token, wanted] of [
      [other.token, String(id)],
      [u.token, String(id + 1000)],
      [u.token, 'x'],
      [u.token, ''],
    ] as const) {
      const r = await env.call('/order/order/withdraw_detail', { access_token: token, id: wanted });
      expect(r.error_msg).toBe(refusals.withdrawal_not_found);
    }
    expect((await k.withdrawals(other.token)).response_data.lists).toEqual([]);
    await expectJournalSound(env.db);
  });
});

describeService('withdrawals paid out', (env) => {
  const k = walletKit(env);

  it('are paid by the sandbox once their delay has passed, once', async () => {
    const u = await k.withdrawer(1000);
    const id = (await k.withdraw(u.token, 1000)).response_data.id as number;
    const clearing = await k.clearing('alipay');
    expect(await k.runPayouts()).toBe(0);
    env.clock.advanceSeconds(env.settings.sandboxPayoutSeconds);
    expect(await k.runPayouts()).toBe(1);
    expect(await k.runPayouts()).toBe(0);
    expect(await findWithdrawal(env.db, id)).toMatchObject({
      status: 'paid',
      provider_payout_id: `sbx-payout-${id}`,
    });
    expect((await k.clearing('alipay')) - clearing).toBe(790);
    expect(await k.wallet(u.user.id)).toBe(0);
    // the withdrawal screen's red dot until the list is shown
    expect((await k.withdrawals(u.token)).response_data.is_read).toBe(1);
    const page = await k.withdrawals(u.token, { page: '1', is_refresh: '2' });
    expect(page.response_data.lists).toMatchObject([{ id, status: 2, status_name: '提现成功' }]);
    expect((await k.withdrawals(u.token)).response_data.is_read).toBe(0);
    expect(await k.noticeNames(u.token)).toContain('提现成功');
    await expectJournalSound(env.db);
  });

  it('returns a failed payout to the wallet in one entry, fee and all, once', async () => {
    const failing: PayoutProvider = { pay: async () => ({ status: 'failed', reason: '账户名与姓名不符' }) };
    const u = await k.withdrawer(1000);
    const id = (await k.withdraw(u.token, 800)).response_data.id as number;
    env.clock.advanceSeconds(env.settings.sandboxPayoutSeconds);
    const before = await journalSnapshot(env.db);
    expect(await k.runPayouts(failing)).toBe(1);
    expect(await k.runPayouts(failing)).toBe(0);
    expect(await findWithdrawal(env.db, id)).toMatchObject({
      status: 'failed',
      failure_reason: '账户名与姓名不符',
    });
    expect(await k.wallet(u.user.id)).toBe(1000);
    expect((await journalSnapshot(env.db)).transfers - before.transfers).toBe(1);
    expect(await k.transfers(`withdraw-returned:${id}`)).toHaveLength(1);
    // an operator ending it again changes nothing
    const w = (await findWithdrawal(env.db, id))!;
    expect(
      await withTransaction(env.db, (tx) =>
        endWithdrawalBy(tx, w, { status: 'failed', reason: 'x' }, k.now()),
      ),
    ).toBe(false);
    expect(await k.wallet(u.user.id)).toBe(1000);
    const detail = await env.call('/order/order/withdraw_detail', { access_token: u.token, id: String(id) });
    expect(detail.response_data.lists).toMatchObject({ status: 3, status_name: '提现失败，已退回余额' });
    expect(await k.noticeNames(u.token)).toContain('提现失败');
    await expectJournalSound(env.db);
  });

  it('stay pending without a payout provider, for an operator to end', async () => {
    const u = await k.withdrawer(1000);
    const id = (await k.withdraw(u.token, 600)).response_data.id as number;
    env.clock.advanceSeconds(3600);
    expect(await k.runPayouts(null)).toBe(0);
    const w = (await findWithdrawal(env.db, id))!;
    expect(w.status).toBe('pending');
    const paid = { status: 'paid', providerPayoutId: 'op-1' } as const;
    const ends = await Promise.all(
      [1, 2].map(() => withTransaction(env.db, (tx) => endWithdrawalBy(tx, w, paid, k.now()))),
    );
    expect(ends.sort()).toEqual([false, true]);
    expect(await k.transfers(`withdraw-paid:${id}`)).toHaveLength(1);
    expect(await k.payouts()).toBeGreaterThanOrEqual(0);
    await expectJournalSound(env.db);
  });

  it('leaves a payout the provider has not settled for a later run, asked again less and less often', async () => {
    let answer: 'pending' | 'paid' = 'pending';
    let asked = 0;
    const slow: PayoutProvider = {
      pay: async (r) => {
        asked++;
        return answer === 'pending'
          ? { status: 'pending' }
          : { status: 'paid', providerPayoutId: r.payoutNo };
      },
    };
    const u = await k.withdrawer(1000);
    const id = (await k.withdraw(u.token, 600)).response_data.id as number;
    env.clock.advanceSeconds(env.settings.sandboxPayoutSeconds);
    expect(await k.runPayouts(slow)).toBe(0);
    // 60 seconds after the first try, then 120, 240: each wait twice the one before
    for (const [wait, askedThen] of BACKOFF_ASKS) {
      env.clock.advanceSeconds(wait);
      expect(await k.runPayouts(slow)).toBe(0);
      expect([wait, asked]).toEqual([wait, askedThen]);
    }
    expect((await findWithdrawal(env.db, id))!).toMatchObject({ status: 'pending', payout_tries: 3 });
    answer = 'paid';
    env.clock.advanceSeconds(1);
    expect(await k.runPayouts(slow)).toBe(1);
    expect((await findWithdrawal(env.db, id))!.status).toBe('paid');
    expect(asked).toBe(4);
    await expectJournalSound(env.db);
  });
});

describeService(
  'withdrawals with a fixed fee above the minimum',
  (env) => {
    const k = walletKit(env);

    it('refuses an amount that the fee would take whole', async () => {
      const u = await k.withdrawer(2000);
      expect((await k.withdraw(u.token, 500)).error_msg).toBe(refusals.withdraw_below_fee);
      expect((await k.withdraw(u.token, 601)).response_data).toMatchObject({ fee: 600, account_amount: 1 });
      await expectJournalSound(env.db);
    });
  },
  { env: { WITHDRAW_MONEY_FEN: '600', WITHDRAW_REBATE: '0' } },
);
