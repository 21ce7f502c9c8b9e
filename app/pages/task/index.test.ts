/*
 * Drives the task hall through a test app that answers order list requests from a scripted series
 * of pages. One helper opens the hall and waits for its first load; the tests then act on the view
 * model or the navigation, flush, and compare both the requests sent and the state shown. They
 * cover paging and reloads, the kind filter with its confirmed and dismissed choices, and taking
 * an order.
 */
import { describe, expect, it } from 'vitest';
import { ROUTES } from '../../core/routes.ts';
import {
  BOOKED,
  BOOKED_TEXT,
  CTIME_TEXT,
  makeOrder,
  ORDER_LIST,
  ordersApp,
  RECEIVE,
} from '../min/order/order-fixtures.ts';
import type { TaskHallScreen } from './index.ts';

/** the hall open, its pages answered by `pages` in turn (the last one again after they run out) */
async function hall(pages: unknown[][] = [[makeOrder({ status: 2 })]]) {
  const t = ordersApp();
  let n = 0;
  // Answers go by the order of the requests, not by the page asked for. With two pages given, a
  // third request gets the second page again, since min(2, 1) is 1.
  t.service.on(ORDER_LIST, () => ({
    error_msg: '',
    response_data: { lists: pages[Math.min(n++, pages.length - 1)] },
  }));
  t.service.reply(RECEIVE, {});
  const vm = t.open<TaskHallScreen>(ROUTES.taskHall);
  await t.platform.flush();
  // A function rather than a value, so each call reads the requests sent up to that moment.
  const sent = () => t.service.sent(ORDER_LIST);
  return { ...t, vm, sent };
}

describe('task hall: loading', () => {
  it('asks for the open orders wanted at once, page 1 of 10, and shows their creation time', async () => {
    const p = await hall([[makeOrder({ status: 2, buy_time_type: 1, buy_time: BOOKED })]]);
    // Tab 0 gives buy_time_type '1' (index plus 1), and order_type is left out while every kind is
    // listed.
    expect(p.sent()).toEqual([
      { access_token: 'tok', flag: '3', status: '2', buy_time_type: '1', page: '1', num: '10' },
    ]);
    expect(p.vm.state.orderList[0]).toMatchObject({ ctime: CTIME_TEXT, buy_time: BOOKED_TEXT });
  });

  it('"预约订单" sends buy_time_type 2 and starts again from page 1', async () => {
    const p = await hall([[makeOrder({ status: 2 })], [makeOrder({ status: 2 })]]);
    p.nav.reachBottom();
    await p.platform.flush();
    p.vm.tabClick(1);
    await p.platform.flush();
    expect(p.sent().map((f) => [f.buy_time_type, f.page])).toEqual([
      ['1', '1'],
      ['1', '2'],
      ['2', '1'],
    ]);
    // Two pages were loaded before the tab changed; a length of 1 shows that the new first page
    // replaced them instead of being appended.
    expect(p.vm.state.orderList).toHaveLength(1);
  });

  it('appends further pages; an empty page stops reach-bottom loads until the next showing', async () => {
    const a = makeOrder({ status: 2 });
    const b = makeOrder({ status: 2 });
    const p = await hall([[a], [b], []]);
    p.nav.reachBottom();
    await p.platform.flush();
    expect(p.vm.state.orderList.map((o) => o.order_number)).toEqual([a.order_number, b.order_number]);
    p.nav.reachBottom();
    await p.platform.flush();
    // The third page was empty, so this reach-bottom sends no request and the pages stay at '1',
    // '2', '3'.
    p.nav.reachBottom();
    await p.platform.flush();
    expect(p.sent().map((f) => f.page)).toEqual(['1', '2', '3']);
    expect(p.vm.state.orderList).toHaveLength(2);

    // shown again (back from another screen): page 1, the list emptied first
    p.nav.push(ROUTES.deal + '?type=9');
    p.nav.back();
    // Read before the flush: the refresh made by onShow empties the list at once, not when the
    // answer arrives.
    expect(p.vm.state.orderList).toEqual([]);
    await p.platform.flush();
    expect(p.sent().at(-1)?.page).toBe('1');
  });

  it('a pull-down reloads page 1 and ends the indicator, also when the page fails', async () => {
    const p = await hall();
    // The first load has already succeeded, so the refusal hits only the pull-down. The indicator
    // still ends because the hall stops it in a finally step.
    p.service.refuse(ORDER_LIST, '服务繁忙');
    p.nav.pullDownRefresh();
    expect(p.vm.frame.refreshing).toBe(true);
    await p.platform.flush();
    expect(p.vm.frame.refreshing).toBe(false);
    expect(p.platform.modals.map((m) => m.content)).toEqual(['服务繁忙']);
  });

  it('the title-bar button opens the rules for taking orders', async () => {
    const p = await hall();
    p.nav.tapTitleButton();
    expect(p.routes().at(-1)).toBe(ROUTES.deal);
    expect(p.nav.top!.query).toEqual({ type: '9' });
  });
});

describe('task hall: the kind filter', () => {
  // The order_type sent is the row plus 1, so row 2 sends '3'. Row -1 stands for "全部" and sends
  // none, yet once confirmed the control reads "全部" and no longer "筛选".
  it.each([
    { row: 2, label: '生活帮', orderType: '3' },
    { row: 0, label: '帮我买', orderType: '1' },
    { row: -1, label: '全部', orderType: undefined },
  ])('choosing $label and confirming sends order_type $orderType and labels the control', async (c) => {
    const p = await hall();
    expect(p.vm.filterLabel).toBe('筛选');
    p.vm.openFilter();
    expect(p.vm.state.filterIs).toBe(true);
    if (c.row === -1) {
      // Choosing a single kind first shows that chooseAll really undoes it; otherwise the case
      // would pass from the initial state alone.
      p.vm.chooseKind(1);
      p.vm.chooseAll();
    } else p.vm.chooseKind(c.row);
    p.vm.confirmFilter();
    await p.platform.flush();
    expect(p.vm.state.filterIs).toBe(false);
    expect(p.vm.filterLabel).toBe(c.label);
    expect(p.sent().at(-1)?.order_type).toBe(c.orderType);
    expect(p.sent().at(-1)?.page).toBe('1');
  });

  it('a chosen row alone shows a check; "全部" checks every row', async () => {
    const p = await hall();
    expect(p.vm.state.orderBoth).toEqual([0, 1, 2]);
    p.vm.chooseKind(1);
    // A row is checked while its entry equals its own index, so row 1 keeps 1 and the other two
    // become -2.
    expect(p.vm.state).toMatchObject({ orderBoth: [-2, 1, -2], radio: 1 });
    p.vm.chooseAll();
    expect(p.vm.state).toMatchObject({ orderBoth: [0, 1, 2], radio: -1 });
  });

  it('a tap outside the dialog closes it without a load and keeps the filter last confirmed', async () => {
    const p = await hall();
    p.vm.chooseKind(0);
    p.vm.confirmFilter();
    await p.platform.flush();
    // Counted after the confirmed load, so any request caused by the dismissed dialog would show
    // as a higher number.
    const loads = p.sent().length;
    p.vm.openFilter();
    p.vm.chooseKind(2);
    p.vm.closeFilter();
    await p.platform.flush();
    expect(p.sent()).toHaveLength(loads);
    // Row 2 was only tapped; closing restores the confirmed row 0, in the check marks as well as
    // in radio.
    expect(p.vm.state).toMatchObject({ filterIs: false, radio: 0, orderBoth: [0, -2, -2] });
    // Requests take their kind from radio. Had the dismissed choice stayed there, this reload
    // would send '3' under the label "帮我买".
    p.nav.pullDownRefresh();
    await p.platform.flush();
    expect(p.sent().at(-1)?.order_type).toBe('1');
    expect(p.vm.filterLabel).toBe('帮我买');
  });
});

describe('task hall: taking an order', () => {
  it('"接单" shows "接单成功" with input blocked and opens the progress screen 1500 ms later', async () => {
    const order = makeOrder({ status: 2 });
    const p = await hall([[order]]);
    p.vm.taskItem.take(order.order_number);
    await p.platform.flush();
    // The order number and flag travel as text, hence the String() around the fixture's number.
    expect(p.service.sent(RECEIVE)).toEqual([
      { access_token: 'tok', order_number: String(order.order_number), flag: '1' },
    ]);
    expect(p.platform.lastToast()).toMatchObject({ title: '接单成功', icon: 'success', mask: true });
    // The hall must stay on top for the full delay: 1499 ms is still too early, and one more
    // millisecond opens the progress screen.
    await p.platform.advance(1499);
    expect(p.routes().at(-1)).toBe(ROUTES.taskHall);
    await p.platform.advance(1);
    expect(p.routes().at(-1)).toBe(ROUTES.taskOrder);
    expect(p.nav.top!.query).toEqual({ order_number: String(order.order_number) });
  });

  it('a refused take shows the service message and leaves the list and the screen', async () => {
    const order = makeOrder({ status: 2 });
    const p = await hall([[order]]);
    p.service.refuse(RECEIVE, '该订单已被其他跑腿员接单');
    p.vm.taskItem.take(order.order_number);
    // Waiting 2000 ms goes past the 1500 ms after which a successful take moves on, so a wrongly
    // scheduled move would be seen.
    await p.platform.advance(2000);
    expect(p.platform.modals.map((m) => m.content)).toEqual(['该订单已被其他跑腿员接单']);
    expect(p.platform.toastTexts()).not.toContain('接单成功');
    expect(p.routes().at(-1)).toBe(ROUTES.taskHall);
    expect(p.vm.state.orderList).toHaveLength(1);
  });
});
