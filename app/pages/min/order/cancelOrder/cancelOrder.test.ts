import { describe, expect, it } from 'vitest';
import { ROUTES } from '../../../../core/routes.ts';
import { ordersApp } from '../order-fixtures.ts';
import type { CancelOrderScreen } from './cancelOrder.ts';

const CANCEL = '/order/order/cancel_order';

/** the cancel screen above `below`, the screens a user came through */
function cancel(query: string, below: string[]) {
  const t = ordersApp();
  t.service.reply(CANCEL, {});
  t.service.reply('/order/order/order_list', { lists: [] });
  for (const r of below) t.nav.push(r);
  const vm = t.open<CancelOrderScreen>(`${ROUTES.cancelOrder}?${query}`);
  return { ...t, vm };
}

describe('cancel screen', () => {
  it('an empty reason says "请填写您取消的原因" and sends nothing; blanks pass', async () => {
    const p = cancel('order_number=9&flag=1', [ROUTES.order]);
    p.vm.submit();
    expect(p.platform.toastTexts()).toEqual(['请填写您取消的原因']);
    expect(p.platform.lastToast()?.icon).toBe('none');
    expect(p.service.sent(CANCEL)).toEqual([]);
    p.vm.state.cancel_content = '  ';
    p.vm.submit();
    await p.platform.flush();
    expect(p.service.sent(CANCEL)).toEqual([
      { access_token: 'tok', flag: '1', order_number: '9', cancel_content: '  ' },
    ]);
  });

  it.each([
    {
      who: 'a customer from the list',
      query: 'order_number=9&flag=1',
      below: [ROUTES.order],
      lands: ROUTES.order,
    },
    {
      who: 'a runner from the progress screen',
      query: 'order_number=9&flag=2&detail=1',
      below: [ROUTES.errand, `${ROUTES.taskOrder}?order_number=9`],
      lands: ROUTES.errand,
    },
    {
      who: 'a runner from the list',
      query: 'order_number=9&flag=2',
      below: [ROUTES.errand],
      lands: ROUTES.errand,
    },
  ])('$who goes back to $lands 1500 ms after "提交成功"', async ({ query, below, lands }) => {
    const p = cancel(query, below);
    p.vm.state.cancel_content = '不需要了';
    p.vm.submit();
    await p.platform.flush();
    expect(p.platform.lastToast()).toMatchObject({ title: '提交成功', icon: 'success' });
    await p.platform.advance(1499);
    expect(p.routes().at(-1)).toBe(ROUTES.cancelOrder);
    await p.platform.advance(1);
    expect(p.routes().at(-1)).toBe(lands);
  });

  it('a refusal is the service dialog; the screen stays with the reason, and can send again', async () => {
    const p = cancel('order_number=9&flag=1', [ROUTES.order]);
    p.service.refuse(CANCEL, '跑腿员已接单，无法取消订单');
    p.vm.state.cancel_content = '不需要了';
    p.vm.submit();
    await p.platform.advance(2000);
    expect(p.platform.modals.map((m) => m.content)).toEqual(['跑腿员已接单，无法取消订单']);
    expect(p.routes().at(-1)).toBe(ROUTES.cancelOrder);
    expect(p.vm.state.cancel_content).toBe('不需要了');
    p.vm.submit();
    await p.platform.flush();
    expect(p.service.sent(CANCEL)).toHaveLength(2);
  });

  it('a second tap while the first is on its way sends nothing more', async () => {
    const p = cancel('order_number=9&flag=1', [ROUTES.order]);
    p.vm.state.cancel_content = '不需要了';
    p.vm.submit();
    p.vm.submit();
    await p.platform.advance(1500);
    expect(p.service.sent(CANCEL)).toHaveLength(1);
  });
});
