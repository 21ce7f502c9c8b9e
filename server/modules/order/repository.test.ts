import { expect, it } from 'vitest';
import { OrderStatus, PayType } from '../../../protocol/order-model.ts';
import { withTransaction } from '../../db/transaction.ts';
import { unixSeconds } from '../../lib/clock.ts';
import { describeService } from '../../testing/harness.ts';
import { addOrderTip, markOrderPaid } from './moves.ts';
import { countUnpaidOrders, findOrder, insertOrder, orderEvents } from './repository.ts';
import { seedOrder } from './testing/fixtures.ts';

describeService('the orders repository', (env) => {
  const now = () => unixSeconds(env.clock);
  const school = async () =>
    (await env.db.selectFrom('schools').select('id').orderBy('id').executeTakeFirstOrThrow()).id;

  /** an unpaid life-help order of 5 yuan: run fee 400, tip 100 */
  const unpaidOrder = async () => {
    const user = await env.createUser({ school_id: await school() });
    const id = await insertOrder(env.db, {
      user_id: user.id,
      school_id: user.school_id!,
      order_type: 3,
      status: OrderStatus.UNPAID,
      buy_time_type: 1,
      buy_time: now(),
      receivin_address: '某大学 3号楼',
      product_json: '[{"id":0,"name":"取快递","num":1,"unit":""}]',
      run_fee: 400,
      gratuity: 100,
      total_fee: 500,
      rider_money: 500,
      ctime: now(),
      mtime: now(),
    });
    return { id, user };
  };

  it('marks an unpaid order paid once, however many payments arrive at the same moment', async () => {
    const { id, user } = await unpaidOrder();
    const results = await Promise.all(
      [1, 2].map((n) =>
        withTransaction(env.db, (tx) =>
          markOrderPaid(tx, { orderId: id, payType: PayType.WXPAY, payNumber: `wx-${n}`, now: now() }),
        ),
      ),
    );
    expect(results.filter(Boolean)).toHaveLength(1);
    const order = await findOrder(env.db, id);
    expect(order).toMatchObject({ status: 2, pay_status: 2, pay_type: 1, pay_time: now() });
    expect(['wx-1', 'wx-2']).toContain(order!.pay_number);
    const events = await orderEvents(env.db, id);
    expect(events.map((e) => [e.kind, e.from_status, e.to_status, e.actor_id])).toEqual([
      ['paid', 1, 2, user.id],
    ]);
  });

  it.each([
    ['an unknown order', 0],
    ['a closed order', OrderStatus.CLOSED_UNPAID],
    ['a cancelled order', OrderStatus.CANCELLED],
  ])('leaves %s unpaid', async (_name, status) => {
    const { id } = await unpaidOrder();
    if (status) await env.db.updateTable('orders').set({ status }).where('id', '=', id).execute();
    const orderId = status ? id : id + 1000;
    const moved = await withTransaction(env.db, (tx) =>
      markOrderPaid(tx, { orderId, payType: PayType.BALANCE, payNumber: 'x', now: now() }),
    );
    expect(moved).toBe(false);
    expect(await orderEvents(env.db, orderId)).toEqual([]);
  });

  it('adds paid tips to an order waiting for a runner, and to no other', async () => {
    const { id } = await unpaidOrder();
    const tip = (amount: number) =>
      withTransaction(env.db, (tx) => addOrderTip(tx, { orderId: id, amount, now: now() }));
    expect(await tip(200)).toBe(false);
    await withTransaction(env.db, (tx) =>
      markOrderPaid(tx, { orderId: id, payType: PayType.ALIPAY, payNumber: 'a', now: now() }),
    );
    expect(await Promise.all([tip(200), tip(300)])).toEqual([true, true]);
    expect(await findOrder(env.db, id)).toMatchObject({ gratuity: 600, total_fee: 1000, rider_money: 1000 });
    const tips = (await orderEvents(env.db, id)).filter((e) => e.kind === 'tip');
    expect(tips.map((e) => e.amount).sort()).toEqual([200, 300]);
    await env.db.updateTable('orders').set({ status: OrderStatus.TAKEN }).where('id', '=', id).execute();
    expect(await tip(100)).toBe(false);
    await expect(tip(0)).rejects.toThrow();
  });

  it('refuses a row whose price does not add up', async () => {
    const { id } = await unpaidOrder();
    await expect(
      env.db.updateTable('orders').set({ total_fee: 499 }).where('id', '=', id).execute(),
    ).rejects.toThrow();
  });

  it('counts a customer’s unpaid orders up to the limit asked, in and out of a transaction', async () => {
    const { user } = await unpaidOrder();
    for (const status of [
      OrderStatus.UNPAID,
      OrderStatus.UNPAID,
      OrderStatus.AWAITING_RUNNER,
      OrderStatus.CLOSED_UNPAID,
    ]) {
      await seedOrder(env.db, { user_id: user.id, school_id: user.school_id!, ctime: now(), status });
    }
    expect(await countUnpaidOrders(env.db, user.id, 10)).toBe(3);
    expect(await countUnpaidOrders(env.db, user.id, 2)).toBe(2);
    expect(await withTransaction(env.db, (tx) => countUnpaidOrders(tx, user.id, 3))).toBe(3);
    expect(await countUnpaidOrders(env.db, user.id + 1000, 5)).toBe(0);
  });
});
