// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mountView } from '../../../web/testing/mount.ts';
import { startApp } from '../../testing/harness.ts';
import { CouponPop } from './coupon-pop.ts';
import CouponPopView from './coupon-pop.vue';

describe('coupon pop-up: its view', () => {
  it('shows the price in yuan followed by 元 and "优惠券"; a tap sends close', async () => {
    const t = startApp();
    let closed = 0;
    // The view draws this same component, so a click on the ticket has to pass through its close
    // to raise the host's count.
    const vm = new CouponPop(t.ctx, { close: () => closed++ });
    const view = await mountView(CouponPopView, { vm, coupon: { price: 500 }, couponIs: true });
    await nextTick();
    // Whitespace from the markup is removed first, so the comparison depends on the text and its
    // order alone.
    expect(view.find('.coupon-pop__ticket').textContent?.replace(/\s+/g, '')).toBe('5.00元优惠券');
    view.find('.coupon-pop__ticket').click();
    expect(closed).toBe(1);
    view.unmount();
  });
});
