import { expect, it } from 'vitest';
import type { OrderStatus } from '../../../protocol/order-model.ts';
import { refusals, type RefusalCode } from '../../../protocol/refusals.ts';
import { describeService } from '../../testing/harness.ts';
import { expectJournalSound } from '../../testing/journal.ts';
import { progressKit } from './progress-fixtures.ts';

describeService('confirming an order and paying its runner', (env) => {
  const k = progressKit(env);

  it('pays the runner the run fee, the tips and the coupon’s part once the customer confirms', async () => {
    const customer = await k.payer(2000);
    const runner = await k.runner();
    const coupon = await k.coupon(customer.user.id, 100);
    const id = await k.paidOrder(customer, {
      form: 'buy',
      over: { coupon_id: String(coupon.id), gratuity: '50' },
    });
    expect((await k.payBalance(customer.token, id, { money: 70 })).error_msg).toBe('');
    expect((await k.take(runner.token, id)).error_msg).toBe('');
    await k.carryOut(runner, id);
    // the runner is paid nothing before the confirmation
    expect(await k.wallet(runner.user.id)).toBe(0);
    expect((await k.confirmDone(customer.token, id)).error_msg).toBe('');
    expect(await k.orderRow(id)).toMatchObject({
      status: 6,
      confirm_receipt_time: k.now(),
      rider_money: 420,
    });
    expect(await k.wallet(runner.user.id)).toBe(420);
    expect(await k.escrow(id)).toBe(0);
    expect(await k.wallet(customer.user.id)).toBe(2000 - 250 - 70);
    expect((await k.timeline(id)).at(-1)).toMatchObject({ from_status: 4, to_status: 6, kind: 'confirmed' });
    expect(await k.listed(runner.token, 2, id)).toMatchObject({ status: 6 });
    await expectJournalSound(env.db);
  });

  it('confirms a life-help order while the task is under way (14)', async () => {
    const customer = await k.payer(1000);
    const runner = await k.runner();
    const id = await k.paidOrder(customer, { by: 'alipay' });
    expect((await k.take(runner.token, id)).error_msg).toBe('');
    await k.carryOut(runner, id);
    expect((await k.orderRow(id)).status).toBe(14);
    expect((await k.confirmDone(customer.token, id)).error_msg).toBe('');
    expect(await k.wallet(runner.user.id)).toBe(300);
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
    expect(await k.wallet(runner.user.id)).toBe(450);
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
    expect(await k.orderRow(id)).toMatchObject({ gratuity: 0, rider_money: 300 });
    await k.carryOut(runner, id);
    expect((await k.confirmDone(customer.token, id)).error_msg).toBe('');
    expect(await k.wallet(runner.user.id)).toBe(300);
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
