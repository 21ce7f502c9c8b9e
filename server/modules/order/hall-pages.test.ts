import { expect, it } from 'vitest';
import { OrderSide, OrderStatus } from '../../../protocol/order-model.ts';
import type { Order } from '../../../protocol/order.ts';
import { describeService } from '../../testing/harness.ts';
import { expectJournalSound } from '../../testing/journal.ts';
import { addOrderEvent } from './repository.ts';
import { progressKit } from './testing/progress-fixtures.ts';

/** The task hall's kept pages: the same answer as a page read for the runner, whatever changed before it. */
describeService('the task hall’s kept pages', (env) => {
  const k = progressKit(env);
  const hall = async (token: string, over: Record<string, string> = {}) => {
    const r = await env.call('/order/order/order_list', {
      access_token: token,
      flag: String(OrderSide.OPEN),
      page: '1',
      num: '10',
      ...over,
    });
    expect(r.error_msg).toBe('');
    return (r.response_data as { lists: Order[] }).lists;
  };
  const numbers = async (token: string, over?: Record<string, string>) =>
    (await hall(token, over)).map((o) => o.order_number);

  it('shows an order paid, taken or given up at the next read, and reads each filter and page for itself', async () => {
    const customer = await k.payer(300 * 4);
    const [reader, taker] = [await k.runner(), await k.runner()];
    const first = await k.paidOrder(customer);
    expect(await numbers(reader.token)).toContain(first);
    const second = await k.paidOrder(customer);
    expect((await numbers(reader.token)).slice(0, 2)).toEqual([second, first]);
    expect((await k.take(taker.token, first)).error_msg).toBe('');
    expect(await numbers(reader.token)).not.toContain(first);
    const unpaid = await k.order(customer.token, 'lifeHelp', {});
    expect(await numbers(reader.token)).not.toContain(unpaid);

    expect(await numbers(reader.token, { num: '1' })).toEqual([second]);
    expect(await numbers(reader.token, { num: '1', page: '2' })).not.toContain(second);
    expect(await numbers(reader.token, { order_type: '1' })).not.toContain(second);
    await expectJournalSound(env.db);
  });

  it('leaves out the asker’s own open orders, whoever read the page before them', async () => {
    const customer = await k.payer(300 * 2);
    const own = await k.paidOrder(customer);
    const reader = await k.runner();
    expect(await numbers(reader.token)).toContain(own);
    expect(await numbers(customer.token)).not.toContain(own);
    expect(await numbers(reader.token)).toContain(own);
  });

  it('shows a customer’s new nickname, and an order changed by another process, at the next read', async () => {
    const customer = await k.payer(300);
    const id = await k.paidOrder(customer);
    const reader = await k.runner();
    const shown = async () => (await hall(reader.token)).find((o) => o.order_number === id);
    expect((await shown())?.userInfo.nickname).toBe(customer.user.nickname);

    // in the very second the page was read: the change may have come after the read
    const r = await env.call('/user/user/update_user_info', {
      access_token: customer.token,
      nickname: '新名字',
    });
    expect(r.error_msg).toBe('');
    expect((await shown())?.userInfo.nickname).toBe('新名字');
    env.clock.advanceSeconds(5);
    expect((await shown())?.userInfo.nickname).toBe('新名字');

    // another process's move: its row and its event, written as that process writes them
    await env.db.updateTable('orders').set({ status: OrderStatus.CANCELLED }).where('id', '=', id).execute();
    await addOrderEvent(env.db, {
      orderId: id,
      from: OrderStatus.AWAITING_RUNNER,
      to: OrderStatus.CANCELLED,
      actorId: customer.user.id,
      kind: 'cancelled',
      now: k.now(),
    });
    expect(await shown()).toBeUndefined();
  });
});
