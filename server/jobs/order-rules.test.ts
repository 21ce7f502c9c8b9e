import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resolveDeps } from '../app.ts';
import type { Db } from '../db/types.ts';
import type { Deps } from '../deps.ts';
import { describeService } from '../testing/harness.ts';
import { expectJournalSound, journalSnapshot } from '../testing/journal.ts';
import { progressKit } from '../modules/order/testing/progress-fixtures.ts';
import { orderNotices, type OrderNotice } from '../modules/notice/order-notices.ts';
import {
  autoConfirmOrders,
  cancelUntakenOrders,
  closeUnpaidOrders,
  UNTAKEN_REASON,
  type JobLog,
} from './order-rules.ts';

type Rule = (deps: Deps, db: Db, now: number, log: JobLog) => Promise<number>;

const HOUR = 3600;
/** the notices are written as they are; the tests also see what was told */
const realTell = orderNotices.tell.bind(orderNotices);
const DAY = 86400;

describeService('the timed order rules', (env) => {
  const k = progressKit(env);
  let deps: Deps;
  let told: OrderNotice[];
  const faults: unknown[] = [];
  const log: JobLog = {
    info: () => undefined,
    warn: () => undefined,
    error: (obj: unknown) => void faults.push(obj),
  } as unknown as JobLog;
  /** whether a rule is running: what the rules tell is what `told` collects, not the users' own moves */
  let running = 0;
  const run = async (rule: Rule) => {
    running++;
    try {
      return await rule(deps, env.db, k.now(), log);
    } finally {
      running--;
    }
  };
  const hear = (n: OrderNotice) => {
    if (running > 0) told.push(n);
  };

  beforeEach(() => {
    deps = resolveDeps({ db: env.db, dialect: env.dialect, settings: env.settings, clock: env.clock });
    told = [];
    faults.length = 0;
    vi.spyOn(orderNotices, 'tell').mockImplementation(async (tx, n) => {
      hear(n);
      await realTell(tx, n);
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const couponRow = (id: number) =>
    env.db.selectFrom('user_coupons').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const payments = (orderId: number) =>
    env.db.selectFrom('payments').select(['purpose', 'status']).where('order_id', '=', orderId).execute();
  /** the notices of the order in the users' lists: whom, and their titles */
  const noticesOf = async (orderId: number) =>
    (
      await env.db
        .selectFrom('notices')
        .select(['user_id', 'name'])
        .where('order_id', '=', orderId)
        .orderBy('id')
        .execute()
    ).map((n) => [n.user_id, n.name]);
  const events = async (orderId: number, kind: string) =>
    (await k.timeline(orderId)).filter((e) => e.kind === kind);

  /** a delivered order: paid from the wallet, taken and carried out by a runner of the school */
  async function delivered(kind: 'buy' | 'lifeHelp', gratuity = 0) {
    const customer = await k.payer(2000);
    const runner = await k.runner();
    const id = await k.paidOrder(customer, { form: kind, over: { gratuity: String(gratuity) } });
    expect((await k.take(runner.token, id)).error_msg).toBe('');
    await k.carryOut(runner, id);
    return { customer, runner, id };
  }

  describe('an order left unpaid', () => {
    it('is closed at 10 once ORDER_UNPAID_SECONDS passed, its coupon free again, nobody the actor', async () => {
      const customer = await k.payer(0);
      const coupon = await k.coupon(customer.user.id, 100);
      const id = await k.order(customer.token, 'buy', { coupon_id: String(coupon.id) });
      env.clock.advanceSeconds(env.settings.orderUnpaidSeconds - 1);
      expect(await run(closeUnpaidOrders)).toBe(0);
      expect((await k.orderRow(id)).status).toBe(1);

      env.clock.advanceSeconds(1);
      expect(await run(closeUnpaidOrders)).toBeGreaterThanOrEqual(1);
      expect(await k.orderRow(id)).toMatchObject({ status: 10, pay_status: 1 });
      expect(await couponRow(coupon.id)).toMatchObject({ order_id: null, used_at: null });
      expect(await events(id, 'closed')).toEqual([
        { from_status: 1, to_status: 10, kind: 'closed', actor_id: null },
      ]);
      // a second run repeats nothing, and the closed order takes no payment
      expect(await run(closeUnpaidOrders)).toBe(0);
      expect(await events(id, 'closed')).toHaveLength(1);
      expect((await k.payBalance(customer.token, id)).error_msg).not.toBe('');
      expect(await k.escrow(id)).toBe(0);
      await expectJournalSound(env.db);
    });

    it('gives back a provider payment that comes after the closing', async () => {
      const customer = await k.payer(0);
      const id = await k.order(customer.token);
      env.clock.advanceSeconds(env.settings.orderUnpaidSeconds - 600);
      const res = await k.payOutside(customer.token, id, 'alipay');
      env.clock.advanceSeconds(600);
      await run(closeUnpaidOrders);
      expect((await k.orderRow(id)).status).toBe(10);
      await k.confirm('alipay', k.orderInfo('alipay', res));
      expect((await k.orderRow(id)).status).toBe(10);
      expect(await payments(id)).toEqual([{ purpose: 'order', status: 'refunded' }]);
      expect(await k.escrow(id)).toBe(0);
      expect(await k.clearing('alipay')).toBe(0);
      await expectJournalSound(env.db);
    });

    it('races its payment: exactly one of the closing and the payment applies', async () => {
      const customers = await Promise.all([1, 2, 3, 4].map(() => k.payer(1000)));
      const ids = await Promise.all(customers.map((c) => k.order(c.token)));
      env.clock.advanceSeconds(env.settings.orderUnpaidSeconds);
      await Promise.all([run(closeUnpaidOrders), ...customers.map((c, i) => k.payBalance(c.token, ids[i]!))]);
      for (const [i, id] of ids.entries()) {
        const row = await k.orderRow(id);
        const wallet = await k.wallet(customers[i]!.user.id);
        if (row.status === 2)
          expect([wallet, await k.escrow(id)]).toEqual([1000 - row.total_fee, row.total_fee]);
        else expect([row.status, wallet, await k.escrow(id)]).toEqual([10, 1000, 0]);
        const moves = (await k.timeline(id)).filter((e) => e.from_status === 1);
        expect(moves).toHaveLength(1);
      }
      await expectJournalSound(env.db);
    });
  });

  describe('a paid order nobody takes', () => {
    it('is cancelled and refunded in full to the wallet, tips and coupon included; the customer is told', async () => {
      const customer = await k.payer(2000);
      const coupon = await k.coupon(customer.user.id, 100);
      const promotions = await k.promotions();
      const id = await k.paidOrder(customer, { over: { coupon_id: String(coupon.id), gratuity: '50' } });
      expect((await k.payBalance(customer.token, id, { money: 120 })).error_msg).toBe('');
      env.clock.advanceSeconds(env.settings.orderUntakenSeconds - 1);
      expect(await run(cancelUntakenOrders)).toBe(0);

      env.clock.advanceSeconds(1);
      expect(await run(cancelUntakenOrders)).toBeGreaterThanOrEqual(1);
      expect(await k.orderRow(id)).toMatchObject({ status: 5, cancel_content: UNTAKEN_REASON });
      expect(await k.wallet(customer.user.id)).toBe(2000);
      expect(await k.escrow(id)).toBe(0);
      expect(await k.promotions()).toBe(promotions);
      expect(await couponRow(coupon.id)).toMatchObject({ order_id: null, used_at: null });
      expect(await events(id, 'cancelled')).toEqual([
        { from_status: 2, to_status: 5, kind: 'cancelled', actor_id: null },
      ]);
      expect(told.filter((n) => n.orderId === id)).toEqual([
        expect.objectContaining({
          userId: customer.user.id,
          name: '订单已取消',
          text: `您的订单${id}超过24小时无人接单，已自动取消，支付的${(250 + 120) / 100}元将原路退回。`,
        }),
      ]);
      expect(await noticesOf(id)).toEqual([[customer.user.id, '订单已取消']]);
      const before = await journalSnapshot(env.db);
      expect(await run(cancelUntakenOrders)).toBe(0);
      expect(await journalSnapshot(env.db)).toEqual(before);
      await expectJournalSound(env.db);
    });

    it.each(['wxpay', 'alipay'] as const)('gives a %s payment back through its provider', async (channel) => {
      const customer = await k.payer(0);
      const id = await k.paidOrder(customer, { by: channel });
      env.clock.advanceSeconds(env.settings.orderUntakenSeconds);
      await run(cancelUntakenOrders);
      expect((await k.orderRow(id)).status).toBe(5);
      expect(await payments(id)).toEqual([{ purpose: 'order', status: 'refunded' }]);
      expect(await k.escrow(id)).toBe(0);
      expect(await k.clearing(channel)).toBe(0);
      await expectJournalSound(env.db);
    });

    it('counts a booked order from its booked time', async () => {
      const customer = await k.payer(2000);
      const booked = k.now() + 6 * HOUR;
      const id = await k.paidOrder(customer, { form: 'buy' });
      await env.db
        .updateTable('orders')
        .set({ buy_time_type: 2, buy_time: booked })
        .where('id', '=', id)
        .execute();
      env.clock.advanceSeconds(env.settings.orderUntakenSeconds + HOUR);
      expect(await run(cancelUntakenOrders)).toBe(0);
      expect((await k.orderRow(id)).status).toBe(2);
      env.clock.advanceSeconds(5 * HOUR);
      await run(cancelUntakenOrders);
      expect((await k.orderRow(id)).status).toBe(5);
      await expectJournalSound(env.db);
    });

    it('races a runner taking it: exactly one applies, and the money follows the one that did', async () => {
      const runner = await k.runner();
      const customers = await Promise.all([1, 2, 3, 4].map(() => k.payer(1000)));
      const ids = await Promise.all(customers.map((c) => k.paidOrder(c)));
      env.clock.advanceSeconds(env.settings.orderUntakenSeconds);
      const [, ...takes] = await Promise.all([
        run(cancelUntakenOrders),
        ...ids.map((id) => k.take(runner.token, id)),
      ]);
      for (const [i, id] of ids.entries()) {
        const row = await k.orderRow(id);
        const wallet = await k.wallet(customers[i]!.user.id);
        if (row.status === 3) {
          expect(takes[i]!.error_msg).toBe('');
          expect([row.rider_id, wallet, await k.escrow(id)]).toEqual([
            runner.user.id,
            1000 - row.total_fee,
            row.total_fee,
          ]);
        } else {
          expect(takes[i]!.error_msg).not.toBe('');
          expect([row.status, wallet, await k.escrow(id)]).toEqual([5, 1000, 0]);
        }
        expect((await k.timeline(id)).filter((e) => e.from_status === 2 && e.to_status !== 2)).toHaveLength(
          1,
        );
      }
      await expectJournalSound(env.db);
    });
  });

  describe('a delivered order nobody confirms', () => {
    // a delivery proved by its code at the door (an errand's) is confirmed sooner than a life-help task
    it.each([
      { kind: 'buy' as const, at: 4, wait: 'orderAutoConfirmCodeSeconds' as const },
      { kind: 'lifeHelp' as const, at: 14, wait: 'orderAutoConfirmSeconds' as const },
    ])(
      'at $at is confirmed and the runner paid after $wait, as the customer would; both are told and may rate',
      async ({ kind, at, wait }) => {
        const { customer, runner, id } = await delivered(kind, 40);
        const row = await k.orderRow(id);
        expect(row.status).toBe(at);
        // the run fee and the tip, each less the commission (10%)
        expect(row.rider_money).toBe(270 + 36);
        const revenue = await k.revenue();
        env.clock.advanceSeconds(env.settings[wait] - 1);
        expect(await run(autoConfirmOrders)).toBe(0);

        env.clock.advanceSeconds(1);
        expect(await run(autoConfirmOrders)).toBeGreaterThanOrEqual(1);
        expect(await k.orderRow(id)).toMatchObject({ status: 6, confirm_receipt_time: k.now() });
        expect(await k.wallet(runner.user.id)).toBe(row.rider_money);
        expect((await k.revenue()) - revenue).toBe(30 + 4);
        expect(await k.escrow(id)).toBe(0);
        expect(await events(id, 'confirmed')).toEqual([
          { from_status: at, to_status: 6, kind: 'confirmed', actor_id: null },
        ]);
        expect(told.filter((n) => n.orderId === id).map((n) => [n.userId, n.name])).toEqual([
          [customer.user.id, '订单已自动确认'],
          [runner.user.id, '订单已完成'],
        ]);
        expect(told.at(-1)!.text).toContain(`跑腿费${row.rider_money / 100}元`);
        // beside the notices of the runner's own steps, one of each to each side
        expect((await noticesOf(id)).slice(-2)).toEqual([
          [customer.user.id, '订单已自动确认'],
          [runner.user.id, '订单已完成'],
        ]);
        // a second run pays nothing twice; the customer still rates, and confirming again is refused
        const before = await journalSnapshot(env.db);
        expect(await run(autoConfirmOrders)).toBe(0);
        expect(await journalSnapshot(env.db)).toEqual(before);
        expect((await k.confirmDone(customer.token, id)).error_msg).toBe('订单已确认完成');
        expect((await k.rate(customer.token, id)).error_msg).toBe('');
        expect((await k.orderRow(id)).status).toBe(7);
        await expectJournalSound(env.db);
      },
    );

    it('leaves an order that is not delivered yet, however old', async () => {
      const customer = await k.payer(2000);
      const runner = await k.runner();
      const id = await k.paidOrder(customer, { form: 'buy' });
      await k.take(runner.token, id);
      env.clock.advanceSeconds(env.settings.orderAutoConfirmSeconds + DAY);
      await run(autoConfirmOrders);
      expect((await k.orderRow(id)).status).toBe(3);
    });

    it('races the customer confirming: exactly one confirmation applies and the runner is paid once', async () => {
      const orders = await Promise.all([1, 2, 3, 4].map(() => delivered('buy')));
      env.clock.advanceSeconds(env.settings.orderAutoConfirmSeconds);
      const [, ...answers] = await Promise.all([
        run(autoConfirmOrders),
        ...orders.map((o) => k.confirmDone(o.customer.token, o.id)),
      ]);
      for (const [i, o] of orders.entries()) {
        const row = await k.orderRow(o.id);
        expect(row.status).toBe(6);
        expect(['', '订单已确认完成']).toContain(answers[i]!.error_msg);
        const confirmed = await events(o.id, 'confirmed');
        expect(confirmed).toHaveLength(1);
        expect(confirmed[0]!.actor_id).toBe(answers[i]!.error_msg === '' ? o.customer.user.id : null);
        expect(await k.wallet(o.runner.user.id)).toBe(row.rider_money);
        expect(await k.transfers(`settle:order:${o.id}`)).toHaveLength(1);
      }
      await expectJournalSound(env.db);
    });
  });

  it('loses nothing and repeats nothing when a run stops half-way', async () => {
    const orders = await Promise.all([1, 2, 3].map(() => delivered('buy')));
    env.clock.advanceSeconds(env.settings.orderAutoConfirmSeconds);
    const second = orders[1]!.id;
    // the run fails on the second order after its move and pay were written: that order's transaction rolls back
    vi.mocked(orderNotices.tell).mockImplementation(async (tx, n) => {
      if (n.orderId === second) throw new Error('the process stops here');
      hear(n);
      await realTell(tx, n);
    });
    expect(await run(autoConfirmOrders)).toBe(2);
    expect(faults).toHaveLength(1);
    expect((await k.orderRow(second)).status).toBe(4);
    expect(await k.transfers(`settle:order:${second}`)).toHaveLength(0);

    vi.mocked(orderNotices.tell).mockImplementation(async (tx, n) => {
      hear(n);
      await realTell(tx, n);
    });
    expect(await run(autoConfirmOrders)).toBe(1);
    for (const o of orders) {
      expect((await k.orderRow(o.id)).status).toBe(6);
      expect(await k.transfers(`settle:order:${o.id}`)).toHaveLength(1);
      expect(told.filter((n) => n.orderId === o.id)).toHaveLength(2);
    }
    await expectJournalSound(env.db);
  });
});
