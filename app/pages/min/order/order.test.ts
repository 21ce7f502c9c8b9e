import { describe, expect, it } from 'vitest';
import { ROUTES } from '../../../core/routes.ts';
import { answerAfter } from '../../../platform/memory.ts';
import type { ErrandScreen } from './errand/errand.ts';
import { badgeText } from './order-list.ts';
import { answerOrders, CTIME_TEXT, makeOrder, ORDER_LIST, ordersApp } from './order-fixtures.ts';
import type { MyOrderScreen } from './order.ts';

const DELETE = '/order/order/order_del';
const CONFIRM = '/order/order/order_receiving_goods';

const COUNTERS = {
  status_sum: 150,
  status1: 1,
  status2: '2',
  status3: 3,
  status4: 4,
  status6: 6,
  status7: 7,
  status8: 0,
};

async function list<S extends MyOrderScreen | ErrandScreen>(route: string, orders = [makeOrder()]) {
  const t = ordersApp();
  answerOrders(t, orders, COUNTERS);
  t.service.reply(DELETE, {});
  t.service.reply(CONFIRM, {});
  const vm = t.open<S>(route);
  await t.platform.flush();
  const sent = () => t.service.sent(ORDER_LIST);
  return { ...t, vm, sent, orders };
}

describe('order lists: tabs and loading', () => {
  it.each([
    { route: `${ROUTES.order}?index=3`, flag: '1', tab: 3, status: '3,4,8,9,11,13,14' },
    { route: `${ROUTES.order}?index=6`, flag: '1', tab: 6, status: '6,7' },
    { route: ROUTES.order, flag: '1', tab: 0, status: undefined },
    { route: `${ROUTES.order}?index=8`, flag: '1', tab: 0, status: undefined },
    { route: `${ROUTES.errand}?index=9`, flag: '2', tab: 9, status: '9,13,14' },
    { route: `${ROUTES.errand}?index=3`, flag: '2', tab: 3, status: '3,8,11' },
    { route: `${ROUTES.errand}?index=4`, flag: '2', tab: 4, status: '4' },
  ])('$route selects tab $tab and sends status $status', async ({ route, flag, tab, status }) => {
    const p = await list(route);
    expect(p.vm.state.tabIndex).toBe(tab);
    expect(p.sent()).toEqual([
      { access_token: 'tok', flag, page: '1', num: '10', ...(status ? { status } : {}) },
    ]);
    expect(p.vm.state.orderList[0]?.ctime).toBe(CTIME_TEXT);
  });

  it("the customer's badges come from their counters", async () => {
    const p = await list<MyOrderScreen>(ROUTES.order);
    expect(p.vm.state.tabs.map((t) => [t.label, t.num])).toEqual([
      ['全部订单', 150],
      ['待支付', 1],
      ['待接单', 2],
      ['进行中', 3],
      ['已完成', 4],
    ]);
    expect(p.vm.state.status).toBe(0);
  });

  it("the runner's badges come from theirs", async () => {
    const p = await list<ErrandScreen>(ROUTES.errand);
    expect(p.vm.state.tabs.map((t) => [t.label, t.num])).toEqual([
      ['全部订单', 150],
      ['待取货', 6],
      ['待送货', 7],
      ['待完成', 0],
      ['已完成', 4],
    ]);
  });

  it.each([
    [0, ''],
    [5, '5'],
    [99, '99'],
    [150, '99+'],
  ])('a counter of %s shows the badge "%s"', (num, text) => {
    expect(badgeText(num)).toBe(text);
  });

  it('a tab tap selects it (and the filter id) and starts again from page 1', async () => {
    const p = await list<MyOrderScreen>(ROUTES.order, [makeOrder()]);
    p.nav.reachBottom();
    await p.platform.flush();
    p.vm.tabClick(2);
    await p.platform.flush();
    expect(p.vm.state).toMatchObject({ tabIndex: 2, status: 2 });
    expect(p.sent().map((f) => [f.page, f.status])).toEqual([
      ['1', undefined],
      ['2', undefined],
      ['1', '2'],
    ]);
  });

  it("the runner's list asks for no second page before the first has come", async () => {
    const t = ordersApp();
    t.service.on(ORDER_LIST, () =>
      answerAfter(1000, { error_msg: '', response_data: { lists: [makeOrder()], ...COUNTERS } }),
    );
    t.open<ErrandScreen>(ROUTES.errand);
    t.nav.reachBottom();
    await t.platform.advance(1000);
    expect(t.service.sent(ORDER_LIST).map((f) => f.page)).toEqual(['1']);
    t.nav.reachBottom();
    expect(t.service.sent(ORDER_LIST).map((f) => f.page)).toEqual(['1', '2']);
  });

  it('every showing reloads from page 1, so a change made elsewhere shows on return', async () => {
    const p = await list<MyOrderScreen>(ROUTES.order);
    p.nav.push(ROUTES.deal + '?type=3');
    answerOrders(p, [], COUNTERS);
    p.nav.back();
    await p.platform.flush();
    expect(p.sent().map((f) => f.page)).toEqual(['1', '1']);
    expect(p.vm.state.orderList).toEqual([]);
  });
});

describe('order list item: buttons', () => {
  it('the card opens the detail for the customer and the progress screen for the runner', async () => {
    const c = await list<MyOrderScreen>(ROUTES.order);
    c.vm.orderItem.open(1, c.vm.state.orderList[0]!);
    expect(c.routes().at(-1)).toBe(ROUTES.orderDetail);
    expect(c.nav.top!.query).toEqual({ order_number: String(c.orders[0]!.order_number), flag: '1' });

    const r = await list<ErrandScreen>(ROUTES.errand);
    r.vm.orderItem.act('cancelled', 2, r.vm.state.orderList[0]!, r.vm.state.orderList);
    expect(r.routes().at(-1)).toBe(ROUTES.taskOrder);
    expect(r.nav.top!.query).toEqual({ order_number: String(r.orders[0]!.order_number), flag: '2' });
  });

  it('"取消订单" opens the cancel screen for the side', async () => {
    const p = await list<ErrandScreen>(ROUTES.errand);
    const order = p.vm.state.orderList[0]!;
    p.vm.orderItem.act('cancel', 2, order, p.vm.state.orderList);
    expect(p.routes().at(-1)).toBe(ROUTES.cancelOrder);
    expect(p.nav.top!.query).toEqual({ order_number: String(order.order_number), flag: '2' });
  });

  it('"待支付" opens the item\'s payment sheet with the order\'s price and the run fee of the settings', async () => {
    const p = await list<MyOrderScreen>(ROUTES.order, [
      makeOrder({ status: 1, total_fee: '650', gratuity: 200, coupon_price: 50 }),
    ]);
    p.vm.orderItem.act('pay', 1, p.vm.state.orderList[0]!, p.vm.state.orderList);
    expect(p.vm.orderItem.state).toEqual({
      payIs: true,
      order_number: p.orders[0]!.order_number,
      cost: { totalPrice: 650, runFee: 300, gratuity: 200, coupon: 50 },
    });
    p.vm.orderItem.closePay();
    expect(p.vm.orderItem.state.payIs).toBe(false);
  });

  it('"确认完成" confirms, and 1500 ms after its message opens the rating screen (kind 3 at 14 too)', async () => {
    const p = await list<MyOrderScreen>(ROUTES.order, [makeOrder({ order_type: 3, status: 14 })]);
    const order = p.vm.state.orderList[0]!;
    p.vm.orderItem.act('confirm', 1, order, p.vm.state.orderList);
    await p.platform.flush();
    expect(p.service.sent(CONFIRM)).toEqual([
      { access_token: 'tok', order_number: String(order.order_number) },
    ]);
    expect(p.platform.lastToast()).toMatchObject({ title: '确认完成', icon: 'success' });
    await p.platform.advance(1499);
    expect(p.routes().at(-1)).toBe(ROUTES.order);
    await p.platform.advance(1);
    expect(p.routes().at(-1)).toBe(ROUTES.treatComment);
    expect(p.nav.top!.query).toEqual({ order_number: String(order.order_number) });
  });

  it('a refused confirmation opens nothing', async () => {
    const p = await list<MyOrderScreen>(ROUTES.order, [makeOrder({ status: 4 })]);
    p.service.refuse(CONFIRM, '跑腿员尚未完成订单，暂不能确认');
    p.vm.orderItem.act('confirm', 1, p.vm.state.orderList[0]!, p.vm.state.orderList);
    await p.platform.advance(2000);
    expect(p.routes().at(-1)).toBe(ROUTES.order);
  });

  it('"待评价" opens the rating screen', async () => {
    const p = await list<MyOrderScreen>(ROUTES.order, [makeOrder({ status: 6 })]);
    p.vm.orderItem.act('rate', 1, p.vm.state.orderList[0]!, p.vm.state.orderList);
    expect(p.routes().at(-1)).toBe(ROUTES.treatComment);
  });

  it('"删除订单" deletes at once, says "删除成功" and lowers only the selected tab\'s badge', async () => {
    const [a, b] = [makeOrder({ status: 7 }), makeOrder({ status: 5 })];
    const p = await list<ErrandScreen>(ROUTES.errand, [a, b]);
    p.vm.orderItem.act('delete', 2, p.vm.state.orderList[1]!, p.vm.state.orderList);
    await p.platform.flush();
    expect(p.platform.modals).toEqual([]);
    expect(p.service.sent(DELETE)).toEqual([
      { access_token: 'tok', flag: '2', order_number: String(b.order_number) },
    ]);
    expect(p.platform.lastToast()).toMatchObject({ title: '删除成功', icon: 'success' });
    expect(p.vm.state.orderList.map((o) => o.order_number)).toEqual([a.order_number]);
    expect(p.vm.state.tabs.map((t) => t.num)).toEqual([149, 6, 7, 0, 4]);
  });

  it('a refused deletion leaves the list and the badges', async () => {
    const p = await list<MyOrderScreen>(ROUTES.order, [makeOrder({ status: 7 })]);
    p.service.refuse(DELETE, '该订单当前不能删除');
    p.vm.orderItem.act('delete', 1, p.vm.state.orderList[0]!, p.vm.state.orderList);
    await p.platform.flush();
    expect(p.vm.state.orderList).toHaveLength(1);
    expect(p.vm.state.tabs[0]!.num).toBe(150);
  });
});

describe("customer's list: adding a tip", () => {
  it.each([
    { typed: '1.10', fen: 110 },
    { typed: '0', fen: 0 },
    { typed: '2.555', fen: 256 },
  ])('a tip of $typed yuan opens the tip payment sheet with $fen fen', async ({ typed, fen }) => {
    const p = await list<MyOrderScreen>(ROUTES.order, [makeOrder({ status: 2 })]);
    const order = p.vm.state.orderList[0]!;
    p.vm.orderItem.act('tip', 1, order, p.vm.state.orderList);
    expect(p.vm.state).toMatchObject({ order_number: order.order_number, tipIs: true });
    p.vm.tipPop.setTip(typed);
    p.vm.tipPop.tipEnter();
    expect(p.vm.state).toMatchObject({ tipIs: false, gratuityPrice: fen, tipPayIs: true, payIs: true });
    p.vm.closePay();
    expect(p.vm.state.payIs).toBe(false);
  });
});
