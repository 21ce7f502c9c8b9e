import { expect, it } from 'vitest';
import { resolveDeps } from '../app.ts';
import {
  closeUnpaidOrders,
  autoConfirmOrders,
  cancelUntakenOrders,
  type JobLog,
} from '../jobs/order-rules.ts';
import { ORDER_STATUSES, ORDER_TYPES, RUNNER_ACTIVE_STATUSES } from '../../protocol/order-model.ts';
import type { Order } from '../../protocol/order.ts';
import { unixSeconds } from '../lib/clock.ts';
import { findUserByMobile } from '../modules/user/repository.ts';
import { testPasswords } from '../testing/env.ts';
import { describeService } from '../testing/harness.ts';
import { expectJournalSound, journalSnapshot } from '../testing/journal.ts';
import { account } from '../modules/ledger/accounts.ts';
import { accountBalance } from '../modules/ledger/repository.ts';
import { DEMO_CUSTOMER, DEMO_RUNNER, seedDemo } from './demo.ts';

describeService('the demo orders', (env) => {
  const seed = () =>
    seedDemo(env.db, { password: 'demo-pass-1', passwords: testPasswords, now: unixSeconds(env.clock) });
  const lists = async (mobile: string, flag: string) => {
    const user = (await findUserByMobile(env.db, mobile))!;
    const r = await env.call('/order/order/order_list', {
      access_token: await env.tokenFor(user.id),
      flag,
      num: '50',
    });
    return r.response_data as unknown as { lists: Order[]; status_sum: number };
  };

  it('gives both demo accounts orders of every kind and status, once, with their money in the journal', async () => {
    await seed();
    const customer = await lists(DEMO_CUSTOMER, '1');
    expect(new Set(customer.lists.map((o) => o.status))).toEqual(new Set(ORDER_STATUSES));
    expect(new Set(customer.lists.map((o) => o.order_type))).toEqual(new Set(ORDER_TYPES));
    const errands = await lists(DEMO_RUNNER, '2');
    expect(new Set(errands.lists.map((o) => o.status))).toEqual(new Set([3, 6, 7]));
    expect((await lists(DEMO_RUNNER, '3')).lists.length).toBeGreaterThanOrEqual(3);
    expect((await lists(DEMO_CUSTOMER, '3')).lists.length).toBeGreaterThanOrEqual(1);
    expect((await lists(DEMO_RUNNER, '1')).status_sum).toBeGreaterThan(0);
    await expectJournalSound(env.db);

    const journal = await journalSnapshot(env.db);
    expect(journal.transfers).toBeGreaterThan(0);
    await seed();
    expect((await lists(DEMO_CUSTOMER, '1')).status_sum).toBe(customer.status_sum);
    expect(await journalSnapshot(env.db)).toEqual(journal);
  });

  it('keeps each demo order’s money where its status says: in escrow until confirmed, then the runner’s and the platform’s', async () => {
    await seed();
    const customer = (await findUserByMobile(env.db, DEMO_CUSTOMER))!;
    const runner = (await findUserByMobile(env.db, DEMO_RUNNER))!;
    const orders = await env.db
      .selectFrom('orders')
      .selectAll()
      .where('user_id', 'in', [customer.id, runner.id])
      .execute();
    let earned = 0;
    let commissions = 0;
    for (const o of orders) {
      // placed at the commission of the settings (10%), of the run fee and of the tip, each to the nearest fen
      const rate = env.settings.orderCommissionPercent;
      const share = (fen: number) => fen - Math.round((fen * rate) / 100);
      expect([o.commission_rate, o.rider_money], `order ${o.id}`).toEqual([
        rate,
        share(o.run_fee) + share(o.gratuity),
      ]);
      const held = await accountBalance(env.db, account.escrow(o.id));
      const paid = o.pay_status === 2;
      expect(paid, `order ${o.id} at ${o.status}`).toBe(![1, 5, 10, 12].includes(o.status));
      expect(o.total_fee + o.coupon_price, `order ${o.id}`).toBe(o.run_fee + o.gratuity);
      if ([6, 7].includes(o.status)) {
        expect(held, `order ${o.id} at ${o.status}`).toBe(0);
        if (o.rider_id === runner.id) earned += o.rider_money;
        commissions += o.run_fee + o.gratuity - o.rider_money;
      } else expect(held, `order ${o.id} at ${o.status}`).toBe(paid ? o.total_fee : 0);
    }
    expect(earned).toBeGreaterThan(0);
    expect(await accountBalance(env.db, account.wallet(runner.id))).toBe(earned);
    expect(commissions).toBeGreaterThan(0);
    // the demo's only fees are the commissions of its confirmed orders
    expect(await accountBalance(env.db, account.revenue)).toBe(commissions);
    await expectJournalSound(env.db);
  });

  it('leaves the demo runner one unfinished order, every runner within the limit, and takes a further one', async () => {
    await seed();
    const held = await env.db
      .selectFrom('orders')
      .innerJoin('users', 'users.id', 'orders.rider_id')
      .select(['users.mobile', (eb) => eb.fn.countAll<number>().as('n')])
      .where('orders.status', 'in', RUNNER_ACTIVE_STATUSES)
      .groupBy('users.mobile')
      .execute();
    const byMobile = new Map(held.map((h) => [h.mobile, Number(h.n)]));
    expect(byMobile.get(DEMO_RUNNER)).toBe(1);
    for (const n of byMobile.values()) expect(n).toBeLessThanOrEqual(env.settings.runnerActiveMax);

    const runner = (await findUserByMobile(env.db, DEMO_RUNNER))!;
    const token = await env.tokenFor(runner.id);
    const hall = await lists(DEMO_RUNNER, '3');
    for (const o of hall.lists.slice(0, env.settings.runnerActiveMax - 1)) {
      const r = await env.call('/order/order/rider_order_receive', {
        access_token: token,
        order_number: String(o.order_number),
        flag: '1',
      });
      expect(r.error_msg).toBe('');
    }
    await expectJournalSound(env.db);
  });

  it('counts the orders each seeded runner took, as taking them would have', async () => {
    await seed();
    const taken = await env.db
      .selectFrom('users')
      .leftJoin('orders', 'orders.rider_id', 'users.id')
      .select(['users.id', 'users.order_num', (eb) => eb.fn.count<number>('orders.id').as('n')])
      .groupBy(['users.id', 'users.order_num'])
      .execute();
    for (const u of taken) expect(u.order_num).toBe(Number(u.n));
    const runner = (await findUserByMobile(env.db, DEMO_RUNNER))!;
    expect(runner.order_num).toBeGreaterThan(1);
  });

  it.each([
    ['closes no unpaid order', closeUnpaidOrders],
    ['cancels no untaken order', cancelUntakenOrders],
    ['confirms no delivered order or task under way', autoConfirmOrders],
  ])('stays as seeded through the timed rules of the demo’s first minutes: %s', async (_, rule) => {
    await seed();
    const statuses = () => env.db.selectFrom('orders').select(['id', 'status']).orderBy('id').execute();
    const seeded = await statuses();
    const journal = await journalSnapshot(env.db);
    // the first runs of the jobs, within the shortest of their windows (an unpaid order's)
    env.clock.advanceSeconds(env.settings.orderUnpaidSeconds - 60);
    const deps = resolveDeps({ db: env.db, dialect: env.dialect, settings: env.settings, clock: env.clock });
    const log = { info: () => undefined, warn: () => undefined, error: () => undefined } as unknown as JobLog;
    expect(await rule(deps, env.db, unixSeconds(env.clock), log)).toBe(0);
    expect(await statuses()).toEqual(seeded);
    expect(await journalSnapshot(env.db)).toEqual(journal);
    await expectJournalSound(env.db);
  });
});
