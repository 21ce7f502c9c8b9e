// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mountView } from '../../../../web/testing/mount.ts';
import { ROUTES } from '../../../core/routes.ts';
import type { ErrandScreen } from './errand/errand.ts';
import ErrandView from './errand/errand.vue';
import { answerOrders, makeOrder, ordersApp } from './order-fixtures.ts';
import type { MyOrderScreen } from './order.ts';
import MyOrderView from './order.vue';
import type { OrderDetailScreen } from './orderDetail/orderDetail.ts';
import OrderDetailView from './orderDetail/orderDetail.vue';

const flat = (el: Element) => el.textContent?.replace(/\s+/g, '') ?? '';

async function drawnList<V extends MyOrderScreen | ErrandScreen>(
  route: string,
  orders: ReturnType<typeof makeOrder>[],
) {
  const t = ordersApp();
  answerOrders(t, orders, { status_sum: 150, status1: 0, status3: 2, status6: 1 });
  const vm = t.open<V>(route);
  await t.platform.flush();
  const view = await mountView(route === ROUTES.order ? MyOrderView : ErrandView, { vm });
  const cards = () => [...view.host.querySelectorAll('.order-item__card')];
  const buttons = (card: Element) => [...card.querySelectorAll('.order-item__button')].map((b) => flat(b));
  return { ...t, vm, view, cards, buttons };
}

describe('order lists: the view', () => {
  it("the customer's cards: the kind, total, rows and the buttons of each status; badges with 99+", async () => {
    const p = await drawnList<MyOrderScreen>(ROUTES.order, [
      makeOrder({ status: 1, total_fee: 650 }),
      makeOrder({ status: 13, order_type: 2 }),
      makeOrder({ status: 14, order_type: 3, deliver_address_id: '' }),
      makeOrder({ status: 10 }),
    ]);
    const [unpaid, onWay, task, closed] = p.cards();
    expect(flat(unpaid!)).toContain('帮我取/送');
    expect(flat(unpaid!)).toContain('￥6.5');
    expect(p.buttons(unpaid!)).toEqual(['取消订单', '待支付']);
    // a kind-2 order at 13: the arrival and the way there both done, the runner beside "在路上"
    expect(
      [...onWay!.querySelectorAll('.rows__row--step')].map((r) => [
        flat(r),
        !!r.querySelector('.rows__done'),
      ]),
    ).toEqual([
      ['已到达', true],
      ['在路上小跑13900000002', true],
    ]);
    expect(p.buttons(onWay!)).toEqual([]);
    expect(flat(task!)).not.toContain('取');
    expect(p.buttons(task!)).toEqual(['确认完成']);
    expect(p.buttons(closed!)).toEqual([]);
    const badges = [...p.view.host.querySelectorAll('.tab-bar__badge')].map((b) => flat(b));
    expect(badges).toEqual(['99+', '2']);
    p.view.unmount();
  });

  it('a tap on a button keeps to the button; a tap elsewhere on the card opens the detail', async () => {
    const p = await drawnList<MyOrderScreen>(ROUTES.order, [makeOrder({ status: 2 })]);
    const [card] = p.cards();
    (card!.querySelector('.order-item__button--tip') as HTMLElement).click();
    expect(p.vm.state.tipIs).toBe(true);
    expect(p.routes().at(-1)).toBe(ROUTES.order);
    (card as HTMLElement).click();
    expect(p.routes().at(-1)).toBe(ROUTES.orderDetail);
    p.view.unmount();
  });

  it('a tab tap, on its badge too, selects the tab', async () => {
    const p = await drawnList<MyOrderScreen>(ROUTES.order, []);
    const badge = [...p.view.host.querySelectorAll<HTMLElement>('.tab-bar__badge')][1]!;
    badge.click();
    await nextTick();
    expect(p.vm.state.tabIndex).toBe(3);
    expect(p.view.find('.tab-bar__tab--on').textContent).toContain('进行中');
    p.view.unmount();
  });

  it('the runner\'s cards: earnings, "已取消" with "删除订单" at 5, the note at 6', async () => {
    const p = await drawnList<ErrandScreen>(ROUTES.errand, [
      makeOrder({ status: 5, rider_money: 350 }),
      makeOrder({ status: '6' }),
    ]);
    const [cancelled, done] = p.cards();
    expect(flat(cancelled!)).toContain('￥3.5');
    expect(p.buttons(cancelled!)).toEqual(['已取消', '删除订单']);
    expect(flat(done!)).toContain('订单完成，待评价');
    expect(p.buttons(done!)).toEqual([]);
    // "已取消" counts as a tap on the card: the progress screen
    (cancelled!.querySelector('.order-item__button--cancelled') as HTMLElement).click();
    expect(p.routes().at(-1)).toBe(ROUTES.taskOrder);
    p.view.unmount();
  });
});

describe('order detail: the view', () => {
  async function drawnDetail(o: Parameters<typeof makeOrder>[0]) {
    const t = ordersApp();
    const order = makeOrder(o);
    answerOrders(t, [order]);
    const vm = t.open<OrderDetailScreen>(`${ROUTES.orderDetail}?order_number=${order.order_number}&flag=1`);
    await t.platform.flush();
    const view = await mountView(OrderDetailView, { vm });
    return { ...t, vm, view, order };
  }

  it('an unpaid order: "待支付", "未支付", no payment time, no runner', async () => {
    const p = await drawnDetail({ status: 1, pay_status: 1, pay_time: 0, riderInfo: null });
    const text = flat(p.view.host);
    expect(text).toContain('待支付');
    expect(text).toContain('余额支付未支付');
    expect(text).not.toContain('创建时间');
    expect(text).not.toContain('接单人');
    expect(text).toContain(`订单编号${p.order.order_number}`);
    p.view.unmount();
  });

  it('a delivered order shows the runner box, whose tap calls the runner', async () => {
    const p = await drawnDetail({ status: 4, pay_number: '', total_fee: 850 });
    const text = flat(p.view.host);
    expect(text).toContain('接单人小跑13900000002');
    expect(text).toContain('余额支付8.5');
    expect(text).toContain('创建时间2026-01-0510:31');
    p.view.find('.detail__runner').click();
    await p.platform.flush();
    expect(p.platform.records.makePhoneCall).toEqual(['13900000002']);
    p.view.unmount();
  });
});
