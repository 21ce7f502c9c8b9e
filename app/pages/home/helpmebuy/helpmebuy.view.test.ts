// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { PAY_MEANS } from '../../../../protocol/webset.ts';
import { nextTick } from 'vue';
import { mountView } from '../../../../web/testing/mount.ts';
import { ROUTES } from '../../../core/routes.ts';
import { startApp } from '../../../testing/harness.ts';
import type { HelpMeBuyScreen } from './helpmebuy.ts';
import HelpMeBuyView from './helpmebuy.vue';

async function drawn() {
  const t = startApp({ token: 'tok' });
  t.service.reply('/category/category/get_category_bwm_list', {
    lists: [{ id: 1, name: '水果', parent_id: 0 }],
  });
  t.launch();
  t.ctx.store.corn_conf = {
    order_send: 300,
    withdraw_rebate: 0,
    withdraw_money: 0,
    pay_means: [...PAY_MEANS],
  };
  t.ctx.store.default_address = {
    id: 7,
    address: '浙江大学 西溪5舍301',
    logistic_name: '李雷',
    logistic_mobile: '13912345678',
    default: 2,
  };
  const vm = t.open<HelpMeBuyScreen>(ROUTES.helpmebuy);
  await t.platform.flush();
  const view = await mountView(HelpMeBuyView, { vm });
  const text = () => view.host.textContent?.replace(/\s+/g, '') ?? '';
  return { ...t, vm, view, text };
}

describe('buy for me: the view', () => {
  it('draws the rows with their texts, the nearby tab and the total in yuan', async () => {
    const t = await drawn();
    for (const shown of [
      '填写想要购买的商品任意购',
      '是否需要小票',
      '总计：1件商品',
      '请确认附近有您需要的商品',
      '要送到哪里？',
      '购买时间立即购买',
      '优惠金额未使用优惠券',
      '商品价格',
      '加点小费',
      '备注',
      '￥3.00',
      '费用明细',
    ]) {
      expect(t.text()).toContain(shown);
    }
    // the nearby tab shows no purchase-place row; the delivery row offers the default address
    expect(t.text()).not.toContain('从哪里买？');
    expect(t.view.host.querySelectorAll('.address-row__chip')).toHaveLength(1);
    expect(t.text()).toContain('浙江大学西溪5舍30113912345678');
    t.view.unmount();
  });

  it('shows the address detail in a filled row, and hides the bottom bar while an added entry is written', async () => {
    const t = await drawn();
    t.vm.changeTab(1);
    t.vm.selectArea(0);
    t.vm.state.need_buy = '牛奶';
    t.vm.onAddCell();
    await nextTick();
    const fields = [...t.view.host.querySelectorAll<HTMLInputElement>('.address-row__field')];
    expect(fields.map((f) => f.value)).toEqual(['西溪5舍301', '']);
    const added = t.view.find<HTMLInputElement>('.buy__goods-input');
    expect(added.value).toBe('牛奶');
    added.dispatchEvent(new FocusEvent('focus'));
    await nextTick();
    expect(t.view.host.querySelector('.buy__bar')).toBeNull();
    added.dispatchEvent(new FocusEvent('blur'));
    await nextTick();
    expect(t.view.host.querySelector('.buy__bar')).not.toBeNull();
    t.view.unmount();
  });

  it('draws the category panel while it is shown or sliding away, and not once it is gone', async () => {
    const t = await drawn();
    t.view.find('.buy__class').click();
    await nextTick();
    expect(t.view.find('.buy__panel-layer').className).toContain('buy__panel-layer--show');
    expect(t.view.find('.buy__panel').textContent).toContain('购买类型');
    t.view.find('.buy__panel-layer').click();
    await nextTick();
    expect(t.view.find('.buy__panel-layer').className).toContain('buy__panel-layer--hide');
    await t.platform.advance(250);
    await nextTick();
    expect(t.view.host.querySelector('.buy__panel-layer')).toBeNull();
    t.view.unmount();
  });
});
