// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mountView } from '../../../../web/testing/mount.ts';
import { ROUTES } from '../../../core/routes.ts';
import { DORM, HOME, orderFormApp } from '../../../testing/order-forms.ts';
import type { HelpMeGiveScreen } from './helpmegive.ts';
import HelpMeGiveView from './helpmegive.vue';

/**
 * The replies and both store slots are set before the form opens, because it asks for its kinds
 * and takes its records while opening. HOME is only the default address and DORM fills the
 * to-slot, so the first row stays empty and the second is filled. `text` and `chips` are functions
 * so that a test reads the page afresh after a change.
 */
async function drawn() {
  const t = orderFormApp();
  t.service.reply('/category/category/get_category_bws_list', {
    lists: [
      { id: 4, name: '文件' },
      { id: 5, name: '快递' },
    ],
  });
  t.ctx.store.default_address = HOME;
  t.ctx.store.end_address = DORM;
  const vm = t.open<HelpMeGiveScreen>(ROUTES.helpmegive);
  await t.platform.flush();
  const view = await mountView(HelpMeGiveView, { vm });
  const text = () => view.host.textContent?.replace(/\s+/g, '') ?? '';
  const chips = () => [...view.host.querySelectorAll<HTMLElement>('.chips__chip')];
  return { ...t, vm, view, text, chips };
}

describe('fetch/deliver: the view', () => {
  it('draws its rows, the first kind marked, the weight, the chip of the empty row and the total', async () => {
    const t = await drawn();
    for (const shown of [
      '请选择物品信息',
      '物品类型',
      '物品规格3公斤以内',
      '地址信息',
      '从哪里取/送货？',
      '要送到哪里？',
      '配送时间立即配送',
      '优惠金额未使用优惠券',
      '加点小费',
      '备注',
      '￥3.00',
    ]) {
      expect(t.text()).toContain(shown);
    }
    // `thingIndex` starts at 0, so of the two kinds 文件 is pressed and 快递 is not.
    expect(t.chips().map((c) => c.getAttribute('aria-pressed'))).toEqual(['true', 'false']);
    const fields = [...t.view.host.querySelectorAll<HTMLInputElement>('.address-row__field')];
    expect(fields.map((f) => [f.value, f.placeholder])).toEqual([
      ['', '点击选择取/送货地址'],
      ['蓝田2舍', '点击收货地址'],
    ]);
    // only the empty first row still offers the default address
    expect(t.view.host.querySelectorAll('.address-row__chip')).toHaveLength(1);
    t.view.unmount();
  });

  it('the minus loses its active look at 0 kg; a tapped chip is marked', async () => {
    const t = await drawn();
    const minus = t.view.find<HTMLButtonElement>('[aria-label="减少"]');
    // The form starts at 3 kg, so three clicks go 3, 2, 1, 0 and end exactly on the lower bound.
    for (let i = 0; i < 3; i++) minus.click();
    await nextTick();
    expect(t.text()).toContain('0公斤以内');
    expect(minus.className).not.toContain('give__step--on');
    // The tap has to reach both the state and the page: index 1 lies within the two kinds, so
    // `selectThing` accepts it, and the class follows after the next tick.
    t.chips()[1]!.click();
    await nextTick();
    expect(t.vm.state.thingIndex).toBe(1);
    expect(t.chips()[1]!.className).toContain('chips__chip--on');
    t.view.unmount();
  });
});
