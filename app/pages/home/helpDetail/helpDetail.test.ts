// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mountView } from '../../../../web/testing/mount.ts';
import { withQuery } from '../../../core/routes.ts';
import { startApp } from '../../../testing/harness.ts';
import type { HelpDetailScreen } from './helpDetail.ts';
import HelpDetailView from './helpDetail.vue';

function detail(cost: string) {
  const t = startApp({ token: 'tok' });
  t.launch();
  const vm = t.open<HelpDetailScreen>(withQuery('/pages/home/helpDetail/helpDetail', { cost }));
  return { ...t, vm };
}

const summary = (vm: HelpDetailScreen) => [
  ...vm.lines.map((l) => `${l.label} ${l.sign}${l.amount}`),
  `费用合计：￥${vm.total}`,
];

describe('fee detail', () => {
  it.each([
    {
      what: 'run fee only',
      cost: { runFee: 300, gratuity: 0, coupon: '', totalPrice: 300 },
      shows: ['跑腿费 ￥3.00', '费用合计：￥3.00'],
    },
    {
      what: 'run fee, tip and coupon',
      cost: { runFee: 300, gratuity: 250, coupon: 100, totalPrice: 450 },
      shows: ['跑腿费 ￥3.00', '小费 ￥2.50', '优惠券 -￥1.00', '费用合计：￥4.50'],
    },
    {
      what: 'a coupon above the price',
      cost: { runFee: 300, gratuity: 0, coupon: 1000, totalPrice: 0 },
      shows: ['跑腿费 ￥3.00', '优惠券 -￥10.00', '费用合计：￥0.00'],
    },
    {
      what: 'a coupon of 0 and no run fee',
      cost: { runFee: 0, gratuity: 105, coupon: 0, totalPrice: 105 },
      shows: ['小费 ￥1.05', '费用合计：￥1.05'],
    },
    {
      what: 'a goods budget beside the fee and a coupon',
      cost: { runFee: 300, gratuity: 0, coupon: 100, totalPrice: 3200, goodsBudget: 3000 },
      shows: ['跑腿费 ￥3.00', '优惠券 -￥1.00', '商品预估费 ￥30.00', '费用合计：￥32.00'],
    },
    {
      what: 'amounts as texts',
      cost: { runFee: '300', gratuity: '10', coupon: '', totalPrice: '310' },
      shows: ['跑腿费 ￥3.00', '小费 ￥0.10', '费用合计：￥3.10'],
    },
  ])('$what', ({ cost, shows }) => {
    expect(summary(detail(JSON.stringify(cost)).vm)).toEqual(shows);
  });

  it.each(['', 'not json', 'null', '[1,2]'])('shows only a total of 0 for the summary %j', (cost) => {
    expect(summary(detail(cost).vm)).toEqual(['费用合计：￥0.00']);
  });

  it('draws one card with the lines and the total at the right', async () => {
    const t = detail(JSON.stringify({ runFee: 300, gratuity: 0, coupon: 100, totalPrice: 200 }));
    const v = await mountView(HelpDetailView, { vm: t.vm });
    const rows = [...v.host.querySelectorAll('.fee__row')].map((r) => r.textContent?.replace(/\s+/g, ''));
    expect(rows).toEqual(['跑腿费￥3.00', '优惠券-￥1.00']);
    expect(v.find('.fee__total').textContent?.replace(/\s+/g, '')).toBe('费用合计：￥2.00');
    expect(v.host.querySelectorAll('button, input')).toHaveLength(0);
    v.unmount();
  });
});
