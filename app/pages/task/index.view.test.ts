// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mountView } from '../../../web/testing/mount.ts';
import { ROUTES } from '../../core/routes.ts';
import {
  BOOKED,
  BOOKED_TEXT,
  CTIME_TEXT,
  makeOrder,
  ORDER_LIST,
  ordersApp,
} from '../min/order/order-fixtures.ts';
import type { TaskHallScreen } from './index.ts';
import TaskHallView from './index.vue';
import type { TaskOrderScreen } from './taskOrder/taskOrder.ts';
import TaskOrderView from './taskOrder/taskOrder.vue';

/**
 * Template indentation and line breaks end up in `textContent`, so whitespace is stripped before
 * comparing. Expected strings must therefore be written without spaces, even where the screen
 * shows them.
 */
const flat = (el: Element) => el.textContent?.replace(/\s+/g, '') ?? '';

describe('task hall: the view', () => {
  it('draws each open order with its time by tab, the earning, and "接单"; the filter dialog marks the chosen kind', async () => {
    const t = ordersApp();
    // With `buy_time_type` 2 the card must show the booked time; the creation time is a different
    // text, so the check against CTIME_TEXT catches a mix-up of the two.
    const order = makeOrder({
      status: 2,
      buy_time_type: 2,
      buy_time: BOOKED,
      rider_money: 350,
      is_small_ticket: 2,
    });
    t.service.reply(ORDER_LIST, { lists: [order] });
    const vm = t.open<TaskHallScreen>(ROUTES.taskHall);
    // The answer is registered before `open` and delivered here, so the view mounted next already
    // has its card to find.
    await t.platform.flush();
    const view = await mountView(TaskHallView, { vm });
    const card = view.find('.task-item__card');
    expect(card.querySelector('.head__time')?.textContent).toBe(BOOKED_TEXT);
    expect(card.querySelector('.head__time')?.textContent).not.toBe(CTIME_TEXT);
    // Money is in hundredths of a yuan: 350 is drawn as 3.5.
    expect(flat(card)).toContain('￥3.5');
    expect(flat(card)).toContain('取东区快递站收蓝田2舍');
    expect(flat(card)).toContain('快递5公斤以内需要小票');
    expect(card.querySelectorAll('.rows__row--step')).toHaveLength(0);
    expect(flat(view.find('.hall__filter'))).toBe('筛选');

    view.find('.hall__filter').click();
    // The choice goes through the screen object, not a click on a row. It marks the row at once,
    // while the label on the filter button is checked again only after the confirm button.
    vm.chooseKind(2);
    await nextTick();
    await nextTick();
    // The rows are searched in the whole document, so they are found even if the dialog is
    // attached outside the mounted host.
    const rows = [...document.querySelectorAll('.hall__kind')];
    expect(rows.map((r) => [flat(r), r.getAttribute('aria-checked')])).toEqual([
      ['帮我买', 'false'],
      ['帮我取/送', 'false'],
      ['生活帮', 'true'],
      ['全部', 'false'],
    ]);
    (document.querySelector('.hall__confirm') as HTMLElement).click();
    await nextTick();
    expect(flat(view.find('.hall__filter'))).toBe('生活帮');
    // The document is shared by the tests of this file, so a view left mounted could leave its
    // elements for a later `document` query to find.
    view.unmount();
  });
});

describe('progress screen: the view', () => {
  // Returns without flushing, so a test can look at the screen while the order is still on its
  // way. The others flush the platform to deliver the answer, then await `nextTick` for Vue to
  // draw it.
  async function drawn(o: Parameters<typeof makeOrder>[0]) {
    const t = ordersApp();
    const order = makeOrder(o);
    t.service.reply(ORDER_LIST, { lists: [order] });
    const vm = t.open<TaskOrderScreen>(`${ROUTES.taskOrder}?order_number=${order.order_number}`);
    const view = await mountView(TaskOrderView, { vm });
    return { ...t, vm, view };
  }

  it('draws nothing before the order has come', async () => {
    const p = await drawn({ status: 3 });
    expect(p.view.host.textContent?.trim()).toBe('');
    await p.platform.flush();
    await nextTick();
    expect(flat(p.view.host)).toContain('取货送货订单完成');
    p.view.unmount();
  });

  it('at 8: the cards with their marks and dimmed buttons, the contacts, the remark and "取消订单"', async () => {
    const p = await drawn({ status: 8, content: '放门口' });
    await p.platform.flush();
    await nextTick();
    const cards = [...p.view.host.querySelectorAll('.progress__card')];
    // Each triple is title, check mark, dimmed button. Status 8 is in both lists of the first two
    // cards, while the photo card lists only 9 and so stays open.
    expect(
      cards.map((c) => [
        flat(c.querySelector('.progress__title')!),
        !!c.querySelector('.van-icon-success'),
        c.querySelector('.progress__step--dim') !== null,
      ]),
    ).toEqual([
      ['致电发货人(第一步）', true, true],
      ['我已到达（第二步）', true, true],
      ['拍照取货（第三步）', false, false],
    ]);
    const text = flat(p.view.host);
    expect(text).toContain('东区快递站王五13700000003');
    expect(text).toContain('蓝田2舍韩梅梅13711112222');
    expect(text).toContain('备注:放门口');
    expect(text).toContain('取消订单');
    expect(text).not.toContain('￥');
    p.view.unmount();
  });

  it('at 7: the step bar fully reached and only "继续接单"', async () => {
    const p = await drawn({ status: 7 });
    await p.platform.flush();
    await nextTick();
    // Status 7 puts the screen in phase 2. That reaches the third entry of the bar, and no card is
    // defined for that phase, so the list is empty.
    expect(p.view.host.querySelectorAll('.progress__bar-step--on')).toHaveLength(3);
    expect(p.view.host.querySelectorAll('.progress__card')).toHaveLength(0);
    expect([...p.view.host.querySelectorAll('button')].map((b) => flat(b))).toEqual(['继续接单']);
    p.view.unmount();
  });
});
