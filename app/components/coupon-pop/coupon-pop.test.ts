/*
 * Checks the coupon pop-up without its view: a fen price written in yuan, an empty text without a
 * coupon, and the close event.
 */
import { describe, expect, it } from 'vitest';
import { startApp } from '../../testing/harness.ts';
import { CouponPop, couponPopAmount } from './coupon-pop.ts';

describe('coupon pop-up', () => {
  it.each([
    { price: 500, shown: '5.00' },
    { price: 150, shown: '1.50' },
    { price: 1, shown: '0.01' },
  ])('shows a coupon of $price fen as $shown', ({ price, shown }) => {
    expect(couponPopAmount({ price })).toBe(shown);
  });

  it('shows no amount while the host has no coupon', () => {
    expect(couponPopAmount(undefined)).toBe('');
  });

  it('a tap sends close to the host', () => {
    const t = startApp();
    let closed = 0;
    // The event runs the host's handler synchronously, so the count is ready without a flush.
    new CouponPop(t.ctx, { close: () => closed++ }).close();
    expect(closed).toBe(1);
  });
});
