import { describe, expect, it } from 'vitest';
import type { Order } from '../../../protocol/order.ts';
import type { OrderStatus } from '../../../protocol/order-model.ts';
import { describeService } from '../../testing/harness.ts';
import { seedOrder } from './testing/fixtures.ts';
import { maskAddress, maskMobile } from './privacy.ts';
import { progressKit } from './testing/progress-fixtures.ts';

describe('masks', () => {
  it.each([
    ['13800000001', '138****0001'],
    ['+8613800000001', '+86****0001'],
    ['1234567', '****'],
    ['', ''],
  ])('of the number %j: %j', (mobile, shown) => {
    expect(maskMobile(mobile)).toBe(shown);
  });

  it.each([
    ['示范大学 3号楼201', '示范大学 3号***'],
    ['示范大学 东门', '示范大学 东门***'],
    ['图书馆三楼', '图书***'],
    ['示范大学 ', '示范大学 '],
    ['', ''],
  ])('of the address %j: %j', (address, shown) => {
    expect(maskAddress(address)).toBe(shown);
  });
});

const DELIVER = { address: '示范大学 菜鸟驿站', mobile: '13712345678' };
const RECEIVE = { address: '示范大学 5号楼110', mobile: '13912345678' };

describeService('who sees whose phone number and address', (env) => {
  const k = progressKit(env);
  const masked = (m: string | null) => `${m!.slice(0, 3)}****${m!.slice(-4)}`;

  async function orderAt(status: OrderStatus, withRunner: boolean) {
    const customer = await k.payer();
    const runner = await k.runner();
    const id = await seedOrder(env.db, {
      user_id: customer.user.id,
      rider_id: withRunner ? runner.user.id : null,
      school_id: runner.user.school_id!,
      ctime: k.now(),
      status,
      order_type: 2,
      deliver_address: DELIVER.address,
      deliver_name: '王同学',
      deliver_mobile: DELIVER.mobile,
      receivin_address: RECEIVE.address,
      receivin_name: '李同学',
      receivin_mobile: RECEIVE.mobile,
    });
    const mobiles = await env.db
      .selectFrom('users')
      .select(['id', 'mobile'])
      .where('id', 'in', [customer.user.id, runner.user.id])
      .execute();
    const mobileOf = (id: number) => mobiles.find((m) => m.id === id)!.mobile;
    return {
      id,
      customer: { ...customer, mobile: mobileOf(customer.user.id) },
      runner: { ...runner, mobile: mobileOf(runner.user.id) },
    };
  }

  /** what a side is shown of the order's numbers and addresses */
  const sight = (o: Order) => ({
    customer: o.userInfo.mobile,
    deliver: o.deliver_mobile,
    receive: o.receivin_mobile,
    deliverAddress: o.deliver_address_id,
    receiveAddress: o.receivin_address_id,
    runner: o.riderInfo?.mobile,
  });

  it.each<[string, OrderStatus, boolean, boolean]>([
    ['taken', 3, true, true],
    ['sender called', 11, true, true],
    ['arrived', 8, true, true],
    ['picked up', 9, true, true],
    ['recipient called', 13, true, true],
    ['task under way', 14, true, true],
    ['delivered, not confirmed', 4, true, true],
    ['confirmed, not yet rated', 6, false, true],
    ['rated', 7, false, false],
    ['cancelled', 5, false, false],
    ['voided', 12, false, false],
  ])('at %s (%i): under way %s, numbers whole %s', async (_name, status, underWay, numbersWhole) => {
    const { id, customer, runner } = await orderAt(status, true);
    const asRunner = (await k.listed(runner.token, 2, id)) as unknown as Order;
    const asCustomer = (await k.listed(customer.token, 1, id)) as unknown as Order;
    const show = (m: string | null) => (numbersWhole ? m : masked(m));
    expect(sight(asRunner)).toEqual({
      customer: show(customer.mobile),
      deliver: show(DELIVER.mobile),
      receive: show(RECEIVE.mobile),
      deliverAddress: underWay ? DELIVER.address : '示范大学 菜鸟***',
      receiveAddress: underWay ? RECEIVE.address : '示范大学 5号***',
      runner: runner.mobile,
    });
    // the customer's own data stays whole; the runner's number while the order still waits for the customer
    expect(sight(asCustomer)).toEqual({
      customer: customer.mobile,
      deliver: DELIVER.mobile,
      receive: RECEIVE.mobile,
      deliverAddress: DELIVER.address,
      receiveAddress: RECEIVE.address,
      runner: show(runner.mobile),
    });
  });

  it('shows the task hall no number at all, and the addresses a runner chooses by', async () => {
    const { id, runner } = await orderAt(2, false);
    const inHall = (await k.listed(runner.token, 3, id)) as unknown as Order;
    expect(sight(inHall)).toEqual({
      customer: '',
      deliver: '',
      receive: '',
      deliverAddress: DELIVER.address,
      receiveAddress: RECEIVE.address,
      runner: undefined,
    });
    expect(inHall.riderInfo).toBeNull();
  });
});
