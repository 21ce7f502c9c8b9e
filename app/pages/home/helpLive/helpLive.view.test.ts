// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mountView } from '../../../../web/testing/mount.ts';
import { ROUTES, withQuery } from '../../../core/routes.ts';
import { HOME, orderFormApp } from '../../../testing/order-forms.ts';
import type { HelpLiveScreen } from './helpLive.ts';
import HelpLiveView from './helpLive.vue';

async function drawn() {
  const t = orderFormApp();
  t.service.reply('/category/category/get_category_shb_list', {
    lists: [
      { id: 1, name: '搬东西' },
      { id: 2, name: '洗衣服' },
    ],
  });
  t.ctx.store.default_address = HOME;
  const vm = t.open<HelpLiveScreen>(
    withQuery(ROUTES.helpLive, { product: JSON.stringify({ id: 2, name: '洗衣服' }) }),
  );
  await t.platform.flush();
  const view = await mountView(HelpLiveView, { vm });
  const text = () => view.host.textContent?.replace(/\s+/g, '') ?? '';
  return { ...t, vm, view, text };
}

describe('life help: the view', () => {
  it("draws the task from the home screen's chip with that chip marked, the place row and its default chip", async () => {
    const t = await drawn();
    for (const shown of [
      '填写你需要帮忙做的事情',
      '请填写具体地址',
      '帮帮时间立即帮',
      '优惠金额未使用优惠券',
      '￥3.00',
    ]) {
      expect(t.text()).toContain(shown);
    }
    const task = t.view.find<HTMLInputElement>('input[placeholder="请填写具体要求，如搬东西，洗衣服"]');
    expect(task.value).toBe('洗衣服');
    expect(t.view.find('.chips__chip--on').textContent?.trim()).toBe('洗衣服');
    expect(t.text()).toContain('浙江大学西溪5舍30113612345678');
    t.view.unmount();
  });

  it('typing changes the task only; the default chip fills the row and goes', async () => {
    const t = await drawn();
    const task = t.view.find<HTMLInputElement>('input[placeholder="请填写具体要求，如搬东西，洗衣服"]');
    task.value = '洗鞋子';
    task.dispatchEvent(new Event('input'));
    t.view.find('.address-row__chip-text').click();
    await nextTick();
    expect(t.vm.state).toMatchObject({ product_name: '洗鞋子', thingIndex: 1 });
    expect(t.view.find<HTMLInputElement>('.address-row__field').value).toBe('西溪5舍301');
    expect(t.view.host.querySelector('.address-row__chip')).toBeNull();
    t.view.unmount();
  });
});
