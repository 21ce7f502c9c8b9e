import { expect, it } from 'vitest';
import type { OrderStatus } from '../../../protocol/order-model.ts';
import { refusals, type RefusalCode } from '../../../protocol/refusals.ts';
import { describeService } from '../../testing/harness.ts';
import { expectJournalSound } from '../../testing/journal.ts';
import type { Fees } from '../../../protocol/admin.ts';
import { consoleKit } from '../../testing/fixtures/admin.ts';
import { progressKit } from './testing/progress-fixtures.ts';

describeService('confirming an order and paying its runner', (env) => {
  const k = progressKit(env);
  const desk = consoleKit(env);
  /** the fees as an operator sets them in the console: the service takes them up at once */
  const setFees = async (change: Partial<Fees>) => {
    const finance = await desk.operator('finance');
    const now = (await desk.request('GET', '/fees', { as: finance })).body as unknown as Fees;
    const r = await desk.request('PUT', '/fees', { as: finance, body: { ...now, ...change } });
    if (r.status !== 200) throw new Error(JSON.stringify(r.body));
  };
  const defaults = () => ({
    order_send: env.settings.orderSendFen,
    order_commission: env.settings.orderCommissionPercent,
  });

  /** the settlement's journal entry, posting by posting, by account kind */
  const settlement = async (orderId: number) =>
    (
      await env.db
        .selectFrom('ledger_postings as p')
        .innerJoin('ledger_transfers as t', 't.id', 'p.transfer_id')
        .innerJoin('ledger_accounts as a', 'a.id', 'p.account_id')
        .select(['t.kind', 'a.kind as account', 'p.amount'])
        .where('t.idempotency_key', '=', `settle:order:${orderId}`)
        .orderBy('a.kind')
        .execute()
    ).map((r) => [r.kind, r.account, Number(r.amount)]);

  // the commission of each amount is its own, to the nearest fen, halves up: 333 at 15% is 49.95, so 50; 7 is
  // 1.05, so 1; 3 is 0.45, so 0; at 50% 301 is 150.5, so 151, and 1 is 0.5, so 1; 5 is 2.5, so 3
  it.each([
    {
      case: 'the run fee at 10%',
      runFee: 300,
      rate: 10,
      tip: 0,
      coupon: 0,
      laterTip: 0,
      runner: 270,
      platform: 30,
    },
    {
      case: 'no commission',
      runFee: 300,
      rate: 0,
      tip: 50,
      coupon: 100,
      laterTip: 70,
      runner: 420,
      platform: 0,
    },
    {
      case: 'tips and a coupon at 10%',
      runFee: 300,
      rate: 10,
      tip: 50,
      coupon: 100,
      laterTip: 70,
      runner: 378,
      platform: 42,
    },
    {
      case: 'odd amounts at 15%',
      runFee: 333,
      rate: 15,
      tip: 7,
      coupon: 0,
      laterTip: 3,
      runner: 292,
      platform: 51,
    },
    {
      case: 'halves at 50%',
      runFee: 301,
      rate: 50,
      tip: 1,
      coupon: 100,
      laterTip: 5,
      runner: 152,
      platform: 155,
    },
  ])('settles $case: the runner $runner, the platform $platform, whatever the coupon', async (c) => {
    await setFees({ order_send: c.runFee, order_commission: c.rate });
    try {
      const customer = await k.payer(2000);
      const runner = await k.runner();
      const over: Record<string, string> = { gratuity: String(c.tip) };
      if (c.coupon) over.coupon_id = String((await k.coupon(customer.user.id, c.coupon)).id);
      const id = await k.paidOrder(customer, { form: 'buy', over });
      if (c.laterTip)
        expect((await k.payBalance(customer.token, id, { money: c.laterTip })).error_msg).toBe('');
      const paid = c.runFee + c.tip + c.laterTip;
      expect(await k.orderRow(id)).toMatchObject({ gratuity: c.tip + c.laterTip, rider_money: c.runner });
      // the hall shows runners what they earn
      expect(await k.listed(runner.token, 3, id)).toMatchObject({ rider_money: c.runner });
      expect((await k.take(runner.token, id)).error_msg).toBe('');
      await k.carryOut(runner, id);
      // nothing is paid out before the confirmation: the escrow holds the run fee and the tips
      expect(await k.wallet(runner.user.id)).toBe(0);
      expect(await k.escrow(id)).toBe(paid);
      const revenue = await k.revenue();
      expect((await k.confirmDone(customer.token, id)).error_msg).toBe('');
      expect(await k.orderRow(id)).toMatchObject({
        status: 6,
        confirm_receipt_time: k.now(),
        rider_money: c.runner,
        commission_rate: c.rate,
      });
      expect(await k.wallet(runner.user.id)).toBe(c.runner);
      expect((await k.revenue()) - revenue).toBe(c.platform);
      expect(await k.escrow(id)).toBe(0);
      expect(await k.wallet(customer.user.id)).toBe(2000 - (paid - c.coupon));
      expect(await settlement(id)).toEqual([
        ['runner_earning', 'escrow', -paid],
        ...(c.platform ? [['runner_earning', 'revenue', c.platform]] : []),
        ['runner_earning', 'wallet', c.runner],
      ]);
      expect((await k.timeline(id)).at(-1)).toMatchObject({
        from_status: 4,
        to_status: 6,
        kind: 'confirmed',
      });
      expect(await k.listed(runner.token, 2, id)).toMatchObject({ status: 6, rider_money: c.runner });
      await expectJournalSound(env.db);
    } finally {
      await setFees(defaults());
    }
  });

  it('pays a runner the commission the order was placed at, whatever the settings say later', async () => {
    const customer = await k.payer(2000);
    const runner = await k.runner();
    const id = await k.paidOrder(customer, { over: { gratuity: '100' } });
    expect(await k.orderRow(id)).toMatchObject({ commission_rate: 10, rider_money: 270 + 90 });
    await setFees({ order_commission: 30 });
    try {
      // a tip added after the change follows the order's own rate too
      expect((await k.payBalance(customer.token, id, { money: 200 })).error_msg).toBe('');
      expect(await k.orderRow(id)).toMatchObject({ commission_rate: 10, rider_money: 270 + 90 + 180 });
      const later = await k.paidOrder(customer);
      expect(await k.orderRow(later)).toMatchObject({ commission_rate: 30, rider_money: 210 });
      expect((await k.take(runner.token, id)).error_msg).toBe('');
      await k.carryOut(runner, id);
      const revenue = await k.revenue();
      expect((await k.confirmDone(customer.token, id)).error_msg).toBe('');
      expect(await k.wallet(runner.user.id)).toBe(540);
      expect((await k.revenue()) - revenue).toBe(60);
      expect(await k.escrow(id)).toBe(0);
      await expectJournalSound(env.db);
    } finally {
      await setFees(defaults());
    }
  });

  it('confirms a life-help order while the task is under way (14)', async () => {
    const customer = await k.payer(1000);
    const runner = await k.runner();
    const id = await k.paidOrder(customer, { by: 'alipay' });
    expect((await k.take(runner.token, id)).error_msg).toBe('');
    await k.carryOut(runner, id);
    expect((await k.orderRow(id)).status).toBe(14);
    expect((await k.confirmDone(customer.token, id)).error_msg).toBe('');
    expect(await k.wallet(runner.user.id)).toBe(270);
    expect(await k.escrow(id)).toBe(0);
    await expectJournalSound(env.db);
  });

  it('settles once when the customer confirms twice at once', async () => {
    const customer = await k.payer(1000);
    const runner = await k.runner();
    const id = await k.paidOrder(customer, { form: 'fetchDeliver' });
    await k.take(runner.token, id);
    await k.carryOut(runner, id);
    const answers = await Promise.all([1, 2, 3].map(() => k.confirmDone(customer.token, id)));
    expect(answers.map((a) => a.error_msg).sort()).toEqual([
      '',
      refusals.order_confirmed,
      refusals.order_confirmed,
    ]);
    expect(await k.wallet(runner.user.id)).toBe(270 + 135);
    expect(await k.transfers(`settle:order:${id}`)).toHaveLength(1);
    await expectJournalSound(env.db);
  });

  it('refunds a tip that the provider confirms after a runner took the order, and pays the runner the rest', async () => {
    const customer = await k.payer(1000);
    const runner = await k.runner();
    const id = await k.paidOrder(customer);
    const asked = await k.payOutside(customer.token, id, 'wxpay', 200);
    expect((await k.take(runner.token, id)).error_msg).toBe('');
    expect((await k.confirm('wxpay', k.orderInfo('wxpay', asked))).statusCode).toBe(200);
    expect((await k.latestPayment(id, 'wxpay')).status).toBe('refunded');
    expect(await k.orderRow(id)).toMatchObject({ gratuity: 0, rider_money: 270 });
    await k.carryOut(runner, id);
    const revenue = await k.revenue();
    expect((await k.confirmDone(customer.token, id)).error_msg).toBe('');
    expect(await k.wallet(runner.user.id)).toBe(270);
    expect((await k.revenue()) - revenue).toBe(30);
    expect(await k.escrow(id)).toBe(0);
    expect(await k.clearing('wxpay')).toBe(0);
    await expectJournalSound(env.db);
  });

  it.each<[OrderStatus, RefusalCode]>([
    [2, 'confirm_too_early'],
    [3, 'confirm_too_early'],
    [9, 'confirm_too_early'],
    [13, 'confirm_too_early'],
    [6, 'order_confirmed'],
    [7, 'order_confirmed'],
    [5, 'order_cancelled'],
    [10, 'order_closed'],
  ])('refuses a confirmation at %i (%s), nothing changes', async (status, code) => {
    const customer = await k.payer();
    const runner = await k.runner();
    const id = await k.orderAt(customer.user.id, status, { riderId: runner.user.id, kind: 2 });
    const before = await k.orderRow(id);
    expect((await k.confirmDone(customer.token, id)).error_msg).toBe(refusals[code]);
    expect(await k.orderRow(id)).toEqual(before);
  });

  it('answers the runner, another customer, a missing order and no session as the confirmation’s refusals', async () => {
    const customer = await k.payer();
    const runner = await k.runner();
    const id = await k.orderAt(customer.user.id, 4, { riderId: runner.user.id, kind: 1 });
    expect((await k.confirmDone(runner.token, id)).error_msg).toBe(refusals.order_not_found);
    expect((await k.confirmDone((await k.payer()).token, id)).error_msg).toBe(refusals.order_not_found);
    expect((await k.confirmDone(customer.token, id + 1000)).error_msg).toBe(refusals.order_not_found);
    const r = await env.call('/order/order/order_receiving_goods', { order_number: String(id) });
    expect(r.error_msg).toBe(refusals.session_expired);
    expect((await k.orderRow(id)).status).toBe(4);
  });
});

describeService('deleting an order from one side’s list', (env) => {
  const k = progressKit(env);

  it.each<OrderStatus>([5, 7, 12])('removes an order at %i from one side only', async (status) => {
    const customer = await k.payer();
    const runner = await k.runner();
    const id = await k.orderAt(customer.user.id, status, { riderId: runner.user.id });
    expect((await k.del(customer.token, 1, id)).error_msg).toBe('');
    expect(await k.listed(customer.token, 1, id)).toBeUndefined();
    expect(await k.listed(runner.token, 2, id)).toBeDefined();
    expect((await k.del(customer.token, 1, id)).error_msg).toBe(refusals.order_deleted);
    expect((await k.del(runner.token, 2, id)).error_msg).toBe('');
    expect(await k.listed(runner.token, 2, id)).toBeUndefined();
    expect(await k.orderRow(id)).toMatchObject({ status, user_deleted: 1, rider_deleted: 1 });
    expect((await k.timeline(id)).map((e) => [e.kind, e.to_status])).toEqual([
      ['deleted', status],
      ['deleted', status],
    ]);
  });

  it.each<OrderStatus>([1, 2, 3, 4, 6, 10, 14])('refuses to delete an order at %i', async (status) => {
    const customer = await k.payer();
    const runner = await k.runner();
    const id = await k.orderAt(customer.user.id, status, { riderId: runner.user.id });
    expect((await k.del(customer.token, 1, id)).error_msg).toBe(refusals.delete_not_allowed);
    expect((await k.del(runner.token, 2, id)).error_msg).toBe(refusals.delete_not_allowed);
    expect(await k.orderRow(id)).toMatchObject({ user_deleted: 0, rider_deleted: 0 });
  });

  it('answers another user’s order and the wrong side as missing, and deletes once of two at once', async () => {
    const customer = await k.payer();
    const runner = await k.runner();
    const id = await k.orderAt(customer.user.id, 7, { riderId: runner.user.id });
    expect((await k.del(runner.token, 1, id)).error_msg).toBe(refusals.order_not_found);
    expect((await k.del(customer.token, 2, id)).error_msg).toBe(refusals.order_not_found);
    expect((await k.del((await k.runner()).token, 2, id)).error_msg).toBe(refusals.order_not_found);
    const answers = await Promise.all([k.del(customer.token, 1, id), k.del(customer.token, 1, id)]);
    expect(answers.map((a) => a.error_msg).sort()).toEqual(['', refusals.order_deleted]);
    const r = await env.call('/order/order/order_del', {
      access_token: customer.token,
      flag: '4',
      order_number: String(id),
    });
    expect(r.error_msg).toBe('参数有误');
  });
});
