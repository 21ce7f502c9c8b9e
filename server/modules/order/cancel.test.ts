import { expect, it } from 'vitest';
import { ORDER_PROGRESS_WORDS } from '../../../protocol/order-progress.ts';
import type { OrderStatus } from '../../../protocol/order-model.ts';
import { refusals, type RefusalCode } from '../../../protocol/refusals.ts';
import { describeService } from '../../testing/harness.ts';
import { expectJournalSound } from '../../testing/journal.ts';
import type { PayChannel } from '../../providers/pay/types.ts';
import { progressKit } from './testing/progress-fixtures.ts';

describeService('cancelling an order', (env) => {
  const k = progressKit(env);

  const couponRow = (id: number) =>
    env.db.selectFrom('user_coupons').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const payments = (orderId: number) =>
    env.db.selectFrom('payments').selectAll().where('order_id', '=', orderId).orderBy('id').execute();

  it('closes an unpaid order at 5 with its reason and frees its coupon; no money moves', async () => {
    const customer = await k.payer(0);
    const coupon = await k.coupon(customer.user.id, 100);
    const id = await k.order(customer.token, 'buy', { coupon_id: String(coupon.id) });
    expect(await k.cancel(customer.token, 1, id, '  不需要了 ')).toMatchObject({ error_msg: '' });
    expect(await k.orderRow(id)).toMatchObject({ status: 5, cancel_content: '不需要了', pay_status: 1 });
    expect(await couponRow(coupon.id)).toMatchObject({ order_id: null, used_at: null });
    expect(await k.escrow(id)).toBe(0);
    expect((await k.timeline(id)).at(-1)).toMatchObject({ from_status: 1, to_status: 5, kind: 'cancelled' });
    // the coupon serves the next order
    expect(
      (
        await env.call('/order/order/create_order', {
          access_token: customer.token,
          ...(await import('./testing/fixtures.ts')).ORDER_FORMS.buy,
          coupon_id: String(coupon.id),
        })
      ).error_msg,
    ).toBe('');
  });

  it('refunds a paid order in full to the wallet: the order, its tips and the coupon, which is usable again', async () => {
    const customer = await k.payer(2000);
    const coupon = await k.coupon(customer.user.id, 100);
    const promotions = await k.promotions();
    const id = await k.paidOrder(customer, { over: { coupon_id: String(coupon.id), gratuity: '50' } });
    expect((await k.payBalance(customer.token, id, { money: 120 })).error_msg).toBe('');
    expect(await k.wallet(customer.user.id)).toBe(2000 - 250 - 120);
    expect(await k.escrow(id)).toBe(470);

    expect((await k.cancel(customer.token, 1, id)).error_msg).toBe('');
    expect(await k.orderRow(id)).toMatchObject({ status: 5 });
    expect(await k.wallet(customer.user.id)).toBe(2000);
    expect(await k.escrow(id)).toBe(0);
    expect(await k.promotions()).toBe(promotions);
    expect(await couponRow(coupon.id)).toMatchObject({ order_id: null, used_at: null });
    expect((await payments(id)).map((p) => p.status)).toEqual(['refunded', 'refunded']);
    await expectJournalSound(env.db);
  });

  it.each<PayChannel>(['wxpay', 'alipay'])(
    'refunds a %s payment and a tip through their providers',
    async (channel) => {
      const customer = await k.payer(500);
      const id = await k.paidOrder(customer, { by: channel });
      expect(
        (await k.payThroughCashier(customer.token, id, channel === 'wxpay' ? 'alipay' : 'wxpay', 80))
          .statusCode,
      ).toBe(200);
      expect(await k.escrow(id)).toBe(380);
      expect((await k.cancel(customer.token, 1, id)).error_msg).toBe('');
      expect((await payments(id)).map((p) => [p.purpose, p.status])).toEqual([
        ['order', 'refunded'],
        ['tip', 'refunded'],
      ]);
      expect(await k.escrow(id)).toBe(0);
      expect(await k.clearing('wxpay')).toBe(0);
      expect(await k.clearing('alipay')).toBe(0);
      expect(await k.wallet(customer.user.id)).toBe(500);
      await expectJournalSound(env.db);
    },
  );

  it('gives the platform’s part back for an order a coupon paid whole', async () => {
    const customer = await k.payer(0);
    const coupon = await k.coupon(customer.user.id, 500);
    const promotions = await k.promotions();
    const id = await k.order(customer.token, 'lifeHelp', { coupon_id: String(coupon.id) });
    expect((await k.orderRow(id)).status).toBe(2);
    expect((await k.cancel(customer.token, 1, id)).error_msg).toBe('');
    expect(await k.promotions()).toBe(promotions);
    expect(await k.escrow(id)).toBe(0);
    expect(await couponRow(coupon.id)).toMatchObject({ order_id: null, used_at: null });
    await expectJournalSound(env.db);
  });

  it.each<OrderStatus>([3, 8, 11])(
    'lets the runner give up an order at %i: 5, the customer refunded',
    async (status) => {
      const customer = await k.payer(1000);
      const runner = await k.runner();
      const id = await k.paidOrder(customer);
      expect((await k.take(runner.token, id)).error_msg).toBe('');
      if (status !== 3) await k.report(runner.token, id, 4);
      if (status === 8) await k.report(runner.token, id, 2);
      expect((await k.orderRow(id)).status).toBe(status);
      expect((await k.cancel(runner.token, 2, id, '身体不适')).error_msg).toBe('');
      expect(await k.orderRow(id)).toMatchObject({
        status: 5,
        rider_id: runner.user.id,
        cancel_content: '身体不适',
      });
      expect(await k.wallet(customer.user.id)).toBe(1000);
      expect(await k.wallet(runner.user.id)).toBe(0);
      expect((await k.user(runner.user.id)).order_num).toBe(0);
      // the runner's list marks it cancelled; the hall does not offer it again
      expect(await k.listed(runner.token, 2, id)).toMatchObject({ status: 5 });
      expect(await k.listed((await k.runner()).token, 3, id)).toBeUndefined();
      await expectJournalSound(env.db);
    },
  );

  it.each<[1 | 2, OrderStatus, RefusalCode]>([
    [1, 3, 'cancel_after_taken'],
    [1, 8, 'cancel_after_taken'],
    [1, 11, 'cancel_after_taken'],
    [1, 9, 'cancel_after_taken'],
    [1, 13, 'cancel_after_taken'],
    [1, 14, 'cancel_after_taken'],
    [1, 4, 'cancel_after_delivery'],
    [1, 6, 'cancel_after_confirm'],
    [1, 7, 'cancel_after_confirm'],
    [1, 5, 'order_cancelled'],
    [1, 10, 'order_closed'],
    [1, 12, 'order_closed'],
    [2, 9, 'cancel_after_pick_up'],
    [2, 13, 'cancel_after_pick_up'],
    [2, 14, 'cancel_after_pick_up'],
    [2, 4, 'cancel_after_delivery'],
    [2, 6, 'cancel_after_confirm'],
    [2, 7, 'cancel_after_confirm'],
    [2, 5, 'order_cancelled'],
  ])('refuses side %i at %i (%s), nothing changes', async (side, status, code) => {
    const customer = await k.payer();
    const runner = await k.runner();
    const id = await k.orderAt(customer.user.id, status, { riderId: runner.user.id });
    const before = await k.orderRow(id);
    const by = side === 1 ? customer : runner;
    expect((await k.cancel(by.token, side, id)).error_msg).toBe(refusals[code]);
    expect(await k.orderRow(id)).toEqual(before);
  });

  it('answers another user’s order as missing, for either side, the runner’s at 1 and 2 too', async () => {
    const customer = await k.payer();
    const stranger = await k.runner();
    const runner = await k.runner();
    for (const status of [1, 2] as const) {
      const id = await k.orderAt(customer.user.id, status);
      expect((await k.cancel(stranger.token, 1, id)).error_msg).toBe(refusals.order_not_found);
      expect((await k.cancel(stranger.token, 2, id)).error_msg).toBe(refusals.order_not_found);
      // the customer sending the runner's side is no runner of it
      expect((await k.cancel(customer.token, 2, id)).error_msg).toBe(refusals.order_not_found);
    }
    const taken = await k.orderAt(customer.user.id, 3, { riderId: runner.user.id });
    expect((await k.cancel(stranger.token, 2, taken)).error_msg).toBe(refusals.order_not_found);
    expect((await k.cancel(runner.token, 1, taken)).error_msg).toBe(refusals.order_not_found);
    expect((await k.cancel(customer.token, 1, taken + 1000)).error_msg).toBe(refusals.order_not_found);
  });

  it.each([
    ['no reason', { cancel_content: '' }, ORDER_PROGRESS_WORDS.reasonMissing],
    ['a reason too long', { cancel_content: '原'.repeat(201) }, ORDER_PROGRESS_WORDS.reasonTooLong],
    ['a side that does not exist', { flag: '3' }, ORDER_PROGRESS_WORDS.sideWrong],
    ['a malformed number', { order_number: 'abc' }, '订单号有误'],
  ])('answers %s with a sentence', async (_name, change, message) => {
    const customer = await k.payer();
    const id = await k.orderAt(customer.user.id, 1);
    const r = await env.call('/order/order/cancel_order', {
      access_token: customer.token,
      flag: '1',
      order_number: String(id),
      cancel_content: '不要了',
      ...change,
    });
    expect(r.error_msg).toBe(message);
    expect((await k.orderRow(id)).status).toBe(1);
  });

  it('takes a reason of blanks alone, as the cancel screen lets it through', async () => {
    const customer = await k.payer();
    const id = await k.orderAt(customer.user.id, 1);
    expect((await k.cancel(customer.token, 1, id, '   ')).error_msg).toBe('');
    expect(await k.orderRow(id)).toMatchObject({ status: 5, cancel_content: '' });
  });

  it('asks for a session first', async () => {
    const r = await env.call('/order/order/cancel_order', {
      flag: '1',
      order_number: '1',
      cancel_content: 'x',
    });
    expect(r.error_msg).toBe(refusals.session_expired);
  });

  it('refunds once when the customer cancels twice at once', async () => {
    const customer = await k.payer(1000);
    const id = await k.paidOrder(customer);
    const answers = await Promise.all([k.cancel(customer.token, 1, id), k.cancel(customer.token, 1, id)]);
    expect(answers.map((a) => a.error_msg).sort()).toEqual(['', refusals.order_cancelled]);
    expect(await k.wallet(customer.user.id)).toBe(1000);
    expect(
      await env.db
        .selectFrom('ledger_transfers')
        .select('id')
        .where('ref', '=', `order:${id}`)
        .where('kind', '=', 'refund')
        .execute(),
    ).toHaveLength(1);
    await expectJournalSound(env.db);
  });

  it('lets exactly one of a cancellation and a runner’s take apply', async () => {
    for (let round = 0; round < 4; round++) {
      const customer = await k.payer(1000);
      const runner = await k.runner();
      const id = await k.paidOrder(customer);
      const [cancel, take] = await Promise.all([k.cancel(customer.token, 1, id), k.take(runner.token, id)]);
      const order = await k.orderRow(id);
      if (cancel.error_msg === '') {
        expect(take.error_msg).toBe(refusals.order_cancelled);
        expect(order).toMatchObject({ status: 5, rider_id: null });
        expect(await k.wallet(customer.user.id)).toBe(1000);
      } else {
        expect(cancel.error_msg).toBe(refusals.cancel_after_taken);
        expect(take.error_msg).toBe('');
        expect(order).toMatchObject({ status: 3, rider_id: runner.user.id });
        expect(await k.escrow(id)).toBe(300);
      }
      await expectJournalSound(env.db);
    }
  });

  it('refunds a payment that arrives after the unpaid order was cancelled', async () => {
    const customer = await k.payer(0);
    const id = await k.order(customer.token);
    const asked = await k.payOutside(customer.token, id, 'wxpay');
    expect((await k.cancel(customer.token, 1, id)).error_msg).toBe('');
    expect((await k.confirm('wxpay', k.orderInfo('wxpay', asked))).statusCode).toBe(200);
    expect(await k.orderRow(id)).toMatchObject({ status: 5, pay_status: 1 });
    expect((await k.latestPayment(id)).status).toBe('refunded');
    expect(await k.escrow(id)).toBe(0);
    await expectJournalSound(env.db);
  });
});
