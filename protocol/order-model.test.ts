import { describe, expect, it } from 'vitest';
import { couponFits } from './category-model.ts';
import { isPaid, orderStatusOf, orderTotal, orderTypeLabel } from './order-model.ts';

describe('codes compared by value', () => {
  it.each([
    [6, 6],
    ['6', 6],
    [' 14 ', 14],
    ['15', undefined],
    ['', undefined],
    [null, undefined],
    ['6.5', undefined],
  ])('status %j is %j', (code, status) => {
    expect(orderStatusOf(code)).toBe(status);
  });

  it.each([
    [1, '帮我买'],
    ['2', '帮我取/送'],
    [3, '生活帮'],
    // any other kind reads as life help
    [0, '生活帮'],
    ['x', '生活帮'],
  ])('kind %j reads %s', (code, label) => {
    expect(orderTypeLabel(code)).toBe(label);
  });

  it.each([
    [1, false],
    ['1', false],
    [2, true],
    [0, true],
  ])('pay_status %j is paid: %s', (code, paid) => {
    expect(isPaid(code)).toBe(paid);
  });
});

describe('coupons fit the order kinds', () => {
  it.each([
    // a coupon for one kind fits it alone; any other type fits every kind
    [1, 1, true],
    [1, 2, false],
    ['3', 3, true],
    [2, '3', false],
    [0, 1, true],
    [9, 3, true],
  ])('type %j on kind %j: %s', (type, kind, fits) => {
    expect(couponFits(type, kind)).toBe(fits);
  });
});

describe('the price of an order', () => {
  it.each([
    // run fee 300, tip 250, coupon 1000: nothing to pay; without the coupon 550
    [300, 250, 1000, 0],
    [300, 250, '', 550],
    [300, 0, 300, 0],
    [300, 110, 100, 310],
  ] as const)('%i + %i − %j = %i', (runFee, tip, coupon, total) => {
    expect(orderTotal(runFee, tip, coupon)).toBe(total);
  });
});
