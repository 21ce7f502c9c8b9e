// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, reactive } from 'vue';
import { mountView } from '../../../web/testing/mount.ts';
import { startApp } from '../../testing/harness.ts';
import { PaySheet, type PayInputs } from './pay.ts';
import PaySheetView from './pay.vue';
import type { PayMeans } from '../../../protocol/index.ts';

/** the sheet in a host that keeps its inputs and hides it on `close`, as an order form does */
async function hosted(inputs: Omit<PayInputs, 'payIs'>, payMeans?: PayMeans[]) {
  const t = startApp({ token: 'tok' });
  if (payMeans) {
    t.ctx.store.corn_conf = { order_send: 300, withdraw_rebate: 1, withdraw_money: 200, pay_means: payMeans };
  }
  const host = reactive({ payIs: true });
  const vm = new PaySheet(t.ctx, { close: () => (host.payIs = false) });
  const Host = defineComponent(
    () => () =>
      h(PaySheetView, {
        vm,
        orderNumber: inputs.order_number,
        payIs: host.payIs,
        cost: inputs.cost,
        gratuityPrice: inputs.gratuityPrice,
        tipPayIs: inputs.tipPayIs,
      }),
  );
  const view = await mountView(Host);
  await nextTick();
  const text = () => document.body.textContent!.replace(/\s+/g, '');
  const tap = async (label: string) => {
    const target = [...document.body.querySelectorAll<HTMLElement>('button')].find(
      (b) => b.textContent!.trim() === label,
    );
    if (!target) throw new Error(`no button ${label}`);
    target.click();
    await nextTick();
  };
  return { ...t, vm, host, view, text, tap };
}

describe('payment sheet: its view', () => {
  it('shows an order’s amount, its breakdown and the three means; the balance opens the password pane', async () => {
    const p = await hosted({
      order_number: 7,
      cost: { runFee: 300, gratuity: 200, coupon: 100, totalPrice: 400 },
    });
    expect(p.text()).toContain('确认付款');
    expect(p.text()).toContain('￥4.00');
    expect(p.text()).toContain('订单信息跑腿费3.00元、已优惠1.00元、小费2.00元');
    expect(p.text()).toContain('付款方式微信支付支付宝支付余额支付确定');
    const checked = () => document.body.querySelector('[role="radio"][aria-checked="true"]')!.textContent;
    expect(checked()).toContain('微信支付');

    await p.tap('余额支付');
    expect(checked()).toContain('余额支付');
    await p.tap('确定');
    await p.platform.advance(0);
    await nextTick();
    expect(p.text()).toContain('请输入支付密码');
    expect(document.body.querySelectorAll('.van-password-input__item')).toHaveLength(6);
    expect(p.platform.requests.filter((r) => r.url.endsWith('/order/order/pay'))).toEqual([]);

    // the close mark hides the sheet through its host
    p.vm.payFalse();
    document.body.querySelector<HTMLElement>('.pay button[aria-label="关闭"]')!.click();
    await nextTick();
    expect(p.host.payIs).toBe(false);
    p.view.unmount();
  });

  it('shows a tip payment’s amount alone, with no breakdown', async () => {
    const p = await hosted({ order_number: 7, gratuityPrice: 350, tipPayIs: true });
    expect(p.text()).toContain('￥3.5');
    expect(p.text()).not.toContain('订单信息');
    p.view.unmount();
  });

  it('offers only the means the service takes, the first of them chosen', async () => {
    const p = await hosted(
      { order_number: 7, cost: { runFee: 300, gratuity: 0, coupon: 0, totalPrice: 300 } },
      ['alipay', 'balance'],
    );
    expect(p.text()).toContain('付款方式支付宝支付余额支付确定');
    expect(p.text()).not.toContain('微信支付');
    const checked = document.body.querySelector('[role="radio"][aria-checked="true"]')!.textContent;
    expect(checked).toContain('支付宝支付');
  });
});
