import { expect, it } from 'vitest';
import { SESSION_EXPIRED } from '../../../protocol/index.ts';
import { ORDER_CALL_WORDS, ORDER_RULES } from '../../../protocol/order-model.ts';
import { refusals, refusalText } from '../../../protocol/refusals.ts';
import { PAY_PASSWORD as PASSWORD_RULE } from '../../../protocol/rules.ts';
import { describeService } from '../../testing/harness.ts';
import { expectJournalSound, journalSnapshot } from '../../testing/journal.ts';
import { account } from '../ledger/accounts.ts';
import { accountBalance } from '../ledger/repository.ts';
import { MAX_WRONG_PAY_PASSWORDS } from './pay-password.ts';
import { paymentKit } from '../../testing/fixtures/payment.ts';

describeService('paying from the balance', (env) => {
  const k = paymentKit(env);
  const wallet = (userId: number) => accountBalance(env.db, account.wallet(userId));
  const escrow = (orderId: number) => accountBalance(env.db, account.escrow(orderId));

  it('pays the order from the wallet into its escrow, and the order waits for a runner', async () => {
    const { user, token } = await k.payer(1000);
    const orderId = await k.order(token, 'lifeHelp', { gratuity: '150' });
    const r = await k.payBalance(token, orderId);
    expect(r).toMatchObject({ error_msg: '', response_data: {} });
    expect(await k.orderRow(orderId)).toMatchObject({
      status: 2,
      pay_status: 2,
      pay_type: 3,
      pay_time: k.now(),
    });
    expect(await wallet(user.id)).toBe(1000 - 450);
    expect(await escrow(orderId)).toBe(450);
    expect(await k.latestPayment(orderId)).toMatchObject({
      channel: 'balance',
      status: 'paid',
      amount: 450,
      purpose: 'order',
    });
    // the order shows the payment's own number, never the journal's key
    expect((await k.orderRow(orderId)).pay_number).toBe((await k.latestPayment(orderId)).payment_no);
    await expectJournalSound(env.db);
  });

  it('puts the coupon’s part into the escrow from promotions and uses the coupon up', async () => {
    const { user, token } = await k.payer(1000);
    const coupon = await k.coupon(user.id, 100);
    const orderId = await k.order(token, 'buy', { coupon_id: String(coupon.id) });
    const before = await accountBalance(env.db, account.promotions);
    expect((await k.payBalance(token, orderId)).error_msg).toBe('');
    expect(await wallet(user.id)).toBe(1000 - 200);
    expect(await escrow(orderId)).toBe(300);
    expect(await accountBalance(env.db, account.promotions)).toBe(before - 100);
    const stored = await env.db
      .selectFrom('user_coupons')
      .selectAll()
      .where('id', '=', coupon.id)
      .executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ order_id: orderId });
    expect(stored.used_at).toBe(k.now());
    await expectJournalSound(env.db);
  });

  it('moves the money once when one order is paid many times at once', async () => {
    const { user, token } = await k.payer(1000);
    const orderId = await k.order(token);
    const answers = await Promise.all(Array.from({ length: 6 }, () => k.payBalance(token, orderId)));
    expect(answers.filter((a) => a.error_msg === '')).toHaveLength(1);
    expect(answers.filter((a) => a.error_msg === refusals.order_already_paid)).toHaveLength(5);
    expect(await wallet(user.id)).toBe(700);
    expect(await k.transfers(`order-paid:${orderId}`)).toHaveLength(1);
    await expectJournalSound(env.db);
  });

  it('never takes the wallet below zero when its money pays for one of two orders at once', async () => {
    const { user, token } = await k.payer(450);
    const [a, b] = [await k.order(token), await k.order(token)];
    const answers = await Promise.all([k.payBalance(token, a), k.payBalance(token, b)]);
    expect(answers.map((x) => x.error_msg).sort()).toEqual(['', refusals.insufficient_balance].sort());
    expect(await wallet(user.id)).toBe(150);
    const unpaid = answers[0]!.error_msg === '' ? b : a;
    // the refused payment left nothing behind: the order waits for its payment, no record of it is kept
    expect(await k.orderRow(unpaid)).toMatchObject({ status: 1, pay_status: 1, pay_type: 0 });
    expect(await env.db.selectFrom('payments').select('id').where('order_id', '=', unpaid).execute()).toEqual(
      [],
    );
    await expectJournalSound(env.db);
  });

  it('refuses a wrong payment password, then pays with the right one', async () => {
    const { user, token } = await k.payer(1000);
    const orderId = await k.order(token);
    const journal = await journalSnapshot(env.db);
    expect((await k.payBalance(token, orderId, { password: '000000' })).error_msg).toBe(
      refusalText('pay_password_wrong', MAX_WRONG_PAY_PASSWORDS - 1),
    );
    expect(await k.orderRow(orderId)).toMatchObject({ status: 1 });
    expect(await journalSnapshot(env.db)).toEqual(journal);
    expect((await k.payBalance(token, orderId)).error_msg).toBe('');
    expect(await wallet(user.id)).toBe(700);
    await expectJournalSound(env.db);
  });

  it('locks balance payments after five wrong passwords, the right one too, until the lock ends', async () => {
    const { token } = await k.payer(1000);
    const orderId = await k.order(token);
    const minutes = env.settings.payPasswordLockMinutes;
    for (let i = 1; i < MAX_WRONG_PAY_PASSWORDS; i++)
      await k.payBalance(token, orderId, { password: '000000' });
    expect((await k.payBalance(token, orderId, { password: '000000' })).error_msg).toBe(
      refusalText('pay_password_locked', minutes),
    );
    expect((await k.payBalance(token, orderId)).error_msg).toBe(refusalText('pay_password_locked', minutes));
    expect(await k.orderRow(orderId)).toMatchObject({ status: 1 });
    env.clock.advanceSeconds(minutes * 60);
    expect((await k.payBalance(token, orderId)).error_msg).toBe('');
    await expectJournalSound(env.db);
  });

  it('asks for a payment password first when the payer has none', async () => {
    const { token } = await k.payer(1000, { password: false });
    const orderId = await k.order(token);
    expect((await k.payBalance(token, orderId)).error_msg).toBe('请先设置支付密码');
    expect(await k.orderRow(orderId)).toMatchObject({ status: 1 });
  });

  it('answers another user’s order as missing, and one paid or closed as such', async () => {
    const owner = await k.payer(1000);
    const other = await k.payer(1000);
    const orderId = await k.order(owner.token);
    expect((await k.payBalance(other.token, orderId)).error_msg).toBe(refusals.order_not_found);
    expect((await k.payBalance(other.token, orderId + 10_000)).error_msg).toBe(refusals.order_not_found);
    expect((await k.payBalance(owner.token, orderId)).error_msg).toBe('');
    expect((await k.payBalance(owner.token, orderId)).error_msg).toBe(refusals.order_already_paid);
    const closed = await k.order(owner.token);
    await env.db.updateTable('orders').set({ status: 10 }).where('id', '=', closed).execute();
    expect((await k.payBalance(owner.token, closed)).error_msg).toBe(refusals.order_not_payable);
    expect(await accountBalance(env.db, account.wallet(other.user.id))).toBe(1000);
    await expectJournalSound(env.db);
  });

  it.each<[string, Record<string, string>, string]>([
    ['no session', { access_token: '' }, SESSION_EXPIRED],
    ['no order number', { order_number: '' }, ORDER_CALL_WORDS.orderNumberWrong],
    ['an order number that is no number', { order_number: '12a' }, ORDER_CALL_WORDS.orderNumberWrong],
    ['no means of payment', { pay_type: '' }, ORDER_CALL_WORDS.payTypeWrong],
    ['an unknown means of payment', { pay_type: '4' }, ORDER_CALL_WORDS.payTypeWrong],
    ['no payment password', { pay_password: '' }, PASSWORD_RULE.empty],
    ['a five-digit payment password', { pay_password: '12345' }, PASSWORD_RULE.wrong],
    ['a tip of 0', { money: '0', path: 'gratuity' }, ORDER_RULES.gratuityWrong],
    ['a tip above the bound', { money: '20001', path: 'gratuity' }, ORDER_RULES.gratuityTooBig],
    ['a negative order number', { order_number: '-1' }, ORDER_CALL_WORDS.orderNumberWrong],
    ['an order number in parts', { order_number: '1.5' }, ORDER_CALL_WORDS.orderNumberWrong],
    [
      'an order number beyond every integer',
      { order_number: '9'.repeat(30) },
      ORDER_CALL_WORDS.orderNumberWrong,
    ],
    ['a means of payment in parts', { pay_type: '3.0' }, ORDER_CALL_WORDS.payTypeWrong],
    ['a payment password of letters', { pay_password: 'abcdef' }, PASSWORD_RULE.wrong],
    ['a seven-digit payment password', { pay_password: '1357901' }, PASSWORD_RULE.wrong],
    ['a payment password with a blank', { pay_password: ' 35790' }, PASSWORD_RULE.wrong],
    ['no tip', { money: '', path: 'gratuity' }, ORDER_RULES.gratuityWrong],
    ['a negative tip', { money: '-100', path: 'gratuity' }, ORDER_RULES.gratuityWrong],
    ['a tip in yuan', { money: '1.50', path: 'gratuity' }, ORDER_RULES.gratuityWrong],
    ['a tip that is no number', { money: 'NaN', path: 'gratuity' }, ORDER_RULES.gratuityWrong],
    ['a tip beyond every integer', { money: '9'.repeat(30), path: 'gratuity' }, ORDER_RULES.gratuityTooBig],
  ])('refuses %s, and moves nothing', async (_what, change, message) => {
    const { token } = await k.payer(1000);
    const orderId = await k.order(token);
    const { path, ...fields } = change;
    const journal = await journalSnapshot(env.db);
    const r = await env.call(path ? '/order/order/gratuity_pay' : '/order/order/pay', {
      access_token: token,
      order_number: String(orderId),
      pay_type: '3',
      pay_password: '135790',
      money: '100',
      ...fields,
    });
    expect(r.error_msg).toBe(message);
    expect(await journalSnapshot(env.db)).toEqual(journal);
    expect(await k.orderRow(orderId)).toMatchObject({ status: 1 });
  });
});

describeService('tips', (env) => {
  const k = paymentKit(env);

  it('adds a tip paid from the balance to an order waiting for a runner, and to its escrow', async () => {
    const { user, token } = await k.payer(2000);
    const orderId = await k.order(token);
    await k.payBalance(token, orderId);
    expect((await k.payBalance(token, orderId, { money: 250 })).error_msg).toBe('');
    expect((await k.payBalance(token, orderId, { money: 100 })).error_msg).toBe('');
    expect(await k.orderRow(orderId)).toMatchObject({
      status: 2,
      gratuity: 350,
      total_fee: 650,
      // each tip less the order's commission (10%) on it
      rider_money: 270 + 225 + 90,
    });
    expect(await accountBalance(env.db, account.escrow(orderId))).toBe(650);
    expect(await accountBalance(env.db, account.wallet(user.id))).toBe(2000 - 650);
    expect(await k.transfers('tip:')).toHaveLength(2);
    await expectJournalSound(env.db);
  });

  it.each([
    [1, '待支付'],
    [3, '已接单'],
    [5, '已取消'],
  ])('refuses a tip while the order is at %i (%s), by any means', async (status) => {
    const { token } = await k.payer(2000);
    const orderId = await k.order(token);
    await env.db.updateTable('orders').set({ status }).where('id', '=', orderId).execute();
    const journal = await journalSnapshot(env.db);
    expect((await k.payBalance(token, orderId, { money: 100 })).error_msg).toBe(refusals.tip_not_allowed);
    const outside = await k.payOutside(token, orderId, 'wxpay', 100);
    expect(outside.json()).toMatchObject({ error_msg: refusals.tip_not_allowed });
    expect(await journalSnapshot(env.db)).toEqual(journal);
  });

  it('answers a tip on another user’s order as missing, by any means, and moves nothing', async () => {
    const owner = await k.payer(1000);
    const other = await k.payer(1000);
    const orderId = await k.order(owner.token);
    await k.payBalance(owner.token, orderId);
    const journal = await journalSnapshot(env.db);
    expect((await k.payBalance(other.token, orderId, { money: 100 })).error_msg).toBe(
      refusals.order_not_found,
    );
    for (const channel of ['wxpay', 'alipay'] as const) {
      const r = await k.payOutside(other.token, orderId, channel, 100);
      expect(r.json()).toMatchObject({ error_msg: refusals.order_not_found });
    }
    expect(await journalSnapshot(env.db)).toEqual(journal);
    expect(
      await env.db.selectFrom('payments').select('purpose').where('order_id', '=', orderId).execute(),
    ).toEqual([{ purpose: 'order' }]);
    expect(await k.orderRow(orderId)).toMatchObject({ gratuity: 0, total_fee: 300 });
    await expectJournalSound(env.db);
  });

  it('adds parallel tips from the balance as far as the wallet holds, never beyond', async () => {
    const { user, token } = await k.payer(300 + 2 * 150);
    const orderId = await k.order(token);
    await k.payBalance(token, orderId);
    const answers = await Promise.all([1, 2, 3].map(() => k.payBalance(token, orderId, { money: 150 })));
    expect(answers.map((a) => a.error_msg).sort()).toEqual(['', '', refusals.insufficient_balance].sort());
    expect(await k.orderRow(orderId)).toMatchObject({
      gratuity: 300,
      total_fee: 600,
      rider_money: 270 + 135 + 135,
    });
    expect(await accountBalance(env.db, account.wallet(user.id))).toBe(0);
    await expectJournalSound(env.db);
  });

  it('refuses a tip too large for the wallet and adds nothing', async () => {
    const { token } = await k.payer(400);
    const orderId = await k.order(token);
    await k.payBalance(token, orderId);
    expect((await k.payBalance(token, orderId, { money: 200 })).error_msg).toBe(
      refusals.insufficient_balance,
    );
    expect(await k.orderRow(orderId)).toMatchObject({ gratuity: 0, total_fee: 300 });
    await expectJournalSound(env.db);
  });
});
