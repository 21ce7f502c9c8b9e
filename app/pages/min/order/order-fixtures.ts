import type { Order } from '../../../../protocol/index.ts';
import { startApp, type TestApp } from '../../../testing/harness.ts';

/** Orders and an app to open the order screens in, for the tests of the runner and order screens. */

export const ORDER_LIST = '/order/order/order_list';
export const RECEIVE = '/order/order/rider_order_receive';

/** 10:30 on 5 January 2026 in China, as Unix seconds */
export const CTIME = Date.UTC(2026, 0, 5, 2, 30) / 1000;
export const CTIME_TEXT = '2026-01-05  10:30';
/** 18:00 the next day */
export const BOOKED = Date.UTC(2026, 0, 6, 10, 0) / 1000;
export const BOOKED_TEXT = '2026-01-06  18:00';
/** a review of the runner: 3 stars for attitude, 5 for speed, with a comment and no avatar */
export const REVIEW = {
  order_number: 77,
  ctime: CTIME,
  userInfo: { avatar: '', nickname: '雷雷' },
  attitude_star: 3,
  efficiency_star: 5,
  content: '送得很快',
};

export const RIDER = { avatar: '', name: '小跑', mobile: '13900000002', order_num: 12, favorable_rate: 66.7 };

let next = 1000;

/** A fetch/deliver order at 3 unless told otherwise, with both contacts and the runner. */
export function makeOrder(o: Partial<Record<keyof Order, unknown>> = {}): Order {
  return {
    order_number: next++,
    order_type: 2,
    status: 3,
    ctime: CTIME,
    buy_time_type: 1,
    buy_time: CTIME,
    pay_time: CTIME + 60,
    confirm_receipt_time: 0,
    pay_type: 3,
    pay_status: 2,
    pay_number: '',
    content: '',
    total_fee: 850,
    rider_money: 350,
    gratuity: 200,
    coupon_price: 0,
    deliver_address_id: '浙江大学 东区快递站',
    deliver_name: '王五',
    deliver_mobile: '13700000003',
    receivin_address_id: '浙江大学 蓝田2舍',
    receivin_name: '韩梅梅',
    receivin_mobile: '13711112222',
    product_json: [{ id: 3, name: '快递', num: 1, unit: '' }],
    weight: 5,
    is_small_ticket: 1,
    riderInfo: RIDER,
    userInfo: { name: '李雷', nickname: '雷雷', avatar: '', mobile: '13612345678' },
    ...o,
  } as Order;
}

/** The app signed in on the sign-in screen (which makes no calls), the run fee 300 in the store. */
export function ordersApp(): TestApp {
  const t = startApp();
  t.launch();
  t.ctx.store.access_token = 'tok';
  t.ctx.store.corn_conf = {
    order_send: 300,
    withdraw_rebate: 1,
    withdraw_money: 200,
    pay_means: ['wxpay', 'alipay', 'balance'],
    run_fees: { 1: 300, 2: 300, 3: 300 },
    service_hours: null,
  };
  return t;
}

/** The list call answers these orders for one order number, and `lists` as given otherwise. */
export function answerOrders(t: TestApp, orders: Order[], counters: Record<string, unknown> = {}): void {
  t.service.on(ORDER_LIST, (f) => ({
    error_msg: '',
    response_data: {
      lists: f.order_number ? orders.filter((o) => String(o.order_number) === f.order_number) : orders,
      ...counters,
    },
  }));
}
