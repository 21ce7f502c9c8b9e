import { describe, expect, it } from 'vitest';
import { ROUTES } from '../../../../core/routes.ts';
import { answerOrders, CTIME_TEXT, makeOrder, ORDER_LIST, ordersApp, RIDER } from '../order-fixtures.ts';
import { MSG_PAID, PAYING_ORDER_KEY } from '../../../../components/pay/pay.ts';
import {
  MSG_PAY_UNCONFIRMED,
  PAY_RESULT_EVERY,
  PAY_RESULT_TRIES,
  paymentRow,
  showsRunnerBox,
  type OrderDetailScreen,
} from './orderDetail.ts';

async function detail(o: Parameters<typeof makeOrder>[0] = {}) {
  const t = ordersApp();
  const order = makeOrder(o);
  answerOrders(t, [order]);
  const vm = t.open<OrderDetailScreen>(`${ROUTES.orderDetail}?order_number=${order.order_number}&flag=1`);
  await t.platform.flush();
  return { ...t, vm, order };
}

describe('order detail', () => {
  it("loads the customer's order with its four times as texts", async () => {
    const p = await detail({ status: 6, confirm_receipt_time: Date.UTC(2026, 0, 5, 4, 0) / 1000 });
    expect(p.service.sent(ORDER_LIST)).toEqual([
      { flag: '1', access_token: 'tok', order_number: String(p.order.order_number) },
    ]);
    expect(p.vm.state.orderDetail).toMatchObject({
      ctime: CTIME_TEXT,
      pay_time: '2026-01-05  10:31',
      confirm_receipt_time: '2026-01-05  12:00',
    });
    expect(p.vm.state.flag).toBe('1');
  });

  it.each([
    [1, '待支付'],
    [2, '待接单'],
    ['11', '进行中'],
    [14, '进行中'],
    [4, '待收货'],
    [6, '待评价'],
    [7, '已评价'],
    [5, '支付失败'],
    [10, '支付失败'],
    [12, '支付失败'],
  ])('status %s is titled "%s"', async (status, title) => {
    const p = await detail({ status });
    expect(p.vm.state.status).toBe(title);
  });

  it('an unpaid order shows "未支付" and no payment time', async () => {
    const p = await detail({ status: 1, pay_status: 1, pay_time: 0, pay_type: 0 });
    expect(paymentRow(p.vm.state.orderDetail!)).toEqual({ label: '余额支付', value: '未支付' });
    expect(p.vm.state.orderDetail!.pay_time).toBe('');
  });

  it.each([
    { pay_type: 1, pay_number: 'wx42', row: { label: '微信交易号', value: 'wx42' } },
    { pay_type: '2', pay_number: 'ali7', row: { label: '支付宝交易号', value: 'ali7' } },
    { pay_type: 3, pay_number: '', row: { label: '余额支付', value: '8.5' } },
  ])('a paid order by $pay_type shows $row', ({ pay_type, pay_number, row }) => {
    const order = makeOrder({ pay_type, pay_number, pay_status: 2, total_fee: 850 });
    expect(paymentRow(order as never)).toEqual(row);
  });

  it.each([
    [3, true],
    [4, true],
    [14, true],
    [2, false],
    [6, false],
  ])('the runner box at %s: %s', (status, shown) => {
    expect(showsRunnerBox(status)).toBe(shown);
  });

  it('a pull-down reloads the order and titles it again', async () => {
    const p = await detail({ status: 4 });
    answerOrders(p, [{ ...p.order, status: 6 } as typeof p.order]);
    p.nav.pullDownRefresh();
    await p.platform.flush();
    expect(p.vm.state.status).toBe('待评价');
    expect(p.vm.frame.refreshing).toBe(false);
  });

  it('a refused reload keeps the order shown', async () => {
    const p = await detail({ status: 4 });
    p.service.refuse(ORDER_LIST, '订单不存在');
    p.nav.pullDownRefresh();
    await p.platform.flush();
    expect(p.vm.state.status).toBe('待收货');
    expect(p.vm.frame.refreshing).toBe(false);
  });

  it('calling the runner asks "联系电话" and dials on confirm only', async () => {
    const p = await detail({ status: 4 });
    p.platform.modalAnswers.push('cancel');
    await p.vm.callRunner();
    await p.vm.callRunner();
    expect(p.platform.modals.map((m) => [m.title, m.content])).toEqual([
      ['联系电话', RIDER.mobile],
      ['联系电话', RIDER.mobile],
    ]);
    expect(p.platform.records.makePhoneCall).toEqual([RIDER.mobile]);
  });

  it("a rated order with the runner's number hidden offers no call and dials nothing", async () => {
    const p = await detail({ status: 7, riderInfo: { ...RIDER, mobile: '139****0002' } });
    expect(p.vm.canCall).toBe(false);
    await p.vm.callRunner();
    expect(p.platform.modals).toEqual([]);
    expect(p.platform.records.makePhoneCall).toEqual([]);
  });
});

describe('order detail: back from a payment on a provider’s page', () => {
  const PAY_RESULT = '/order/order/pay_result';

  /** the screen opened as a provider's page returns to it, the service answering unpaid `unpaid` times */
  async function returned(unpaid: number, marked = true) {
    const t = ordersApp();
    const order = makeOrder({ status: 1, pay_status: 1, pay_type: 0, pay_time: 0 });
    answerOrders(t, [order]);
    let asked = 0;
    t.service.on(PAY_RESULT, (f) => {
      asked++;
      const paid = asked > unpaid;
      return {
        error_msg: '',
        response_data: {
          order_number: Number(f.order_number),
          status: paid ? 2 : 1,
          pay_status: paid ? 2 : 1,
        },
      };
    });
    if (marked) t.platform.setStorage(PAYING_ORDER_KEY, String(order.order_number));
    const vm = t.open<OrderDetailScreen>(`${ROUTES.orderDetail}?order_number=${order.order_number}&flag=1`);
    await t.platform.flush();
    return { ...t, vm, order };
  }

  it('asks the service until the payment is there, then says so and shows the order afresh', async () => {
    const p = await returned(2);
    expect(p.vm.state.payChecking).toBe(true);
    expect(p.platform.store.has(PAYING_ORDER_KEY)).toBe(false);
    await p.platform.advance(PAY_RESULT_EVERY * 3);
    expect(p.service.sent(PAY_RESULT)).toHaveLength(3);
    expect(p.service.sent(PAY_RESULT)[0]).toEqual({
      access_token: 'tok',
      order_number: String(p.order.order_number),
    });
    expect(p.platform.toasts).toMatchObject([{ title: MSG_PAID }]);
    expect(p.vm.state.payChecking).toBe(false);
    // the order was read again once paid
    expect(p.service.sent(ORDER_LIST)).toHaveLength(2);
    await p.platform.advance(PAY_RESULT_EVERY * 5);
    expect(p.service.sent(PAY_RESULT)).toHaveLength(3);
  });

  it('stops asking after about a minute and says the payment is not told yet', async () => {
    const p = await returned(Infinity);
    await p.platform.advance(PAY_RESULT_EVERY * (PAY_RESULT_TRIES + 5));
    expect(p.service.sent(PAY_RESULT)).toHaveLength(PAY_RESULT_TRIES);
    expect(p.platform.toasts).toMatchObject([{ title: MSG_PAY_UNCONFIRMED }]);
    expect(p.vm.state.payChecking).toBe(false);
  });

  it('asks nothing of an order opened in any other way, and stops asking when the screen goes', async () => {
    const p = await returned(0, false);
    await p.platform.advance(PAY_RESULT_EVERY * 3);
    expect(p.service.sent(PAY_RESULT)).toEqual([]);

    const q = await returned(Infinity);
    q.nav.back();
    await q.platform.advance(PAY_RESULT_EVERY * 5);
    expect(q.service.sent(PAY_RESULT)).toHaveLength(1);
  });
});
