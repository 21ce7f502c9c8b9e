import { describe, expect, it } from 'vitest';
import { couponFits } from './category-model.ts';
import {
  ORDER_COUNTERS,
  ORDER_ROADS,
  RUNNER_ACTIVE_STATUSES,
  isPaid,
  orderStatusOf,
  orderTotal,
  orderTypeLabel,
} from './order-model.ts';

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

describe('the orders a runner holds unfinished', () => {
  const sorted = (a: readonly number[]) => [...a].sort((x, y) => x - y);

  it('are those the runner’s tabs "待取货", "待送货" and "待完成" list, and the customer’s "进行中"', () => {
    const { status6, status7, status8, status3 } = ORDER_COUNTERS;
    expect(sorted(RUNNER_ACTIVE_STATUSES)).toEqual(sorted([...status6, ...status7, ...status8]));
    expect(sorted(RUNNER_ACTIVE_STATUSES)).toEqual(sorted(status3));
  });

  it.each([1, 2, 3] as const)('lie on the road of kind %i between taken and confirmed', (kind) => {
    const road = ORDER_ROADS[kind];
    const between = road.slice(road.indexOf(3), road.indexOf(6));
    expect(sorted(RUNNER_ACTIVE_STATUSES.filter((s) => road.includes(s)))).toEqual(sorted(between));
  });
});
