/*
 * Checks how a coupon moves between free, held and used, and how the welcome coupon is granted, by
 * calling the coupon functions directly against a database. Small helpers run each step in its own
 * transaction, so a later step sees what an earlier one committed. Order ids come from a counter
 * and no order rows are made. Time is passed in as a number, which lets a case stand on either
 * side of midnight.
 */
import { expect, it } from 'vitest';
import type { OrderType } from '../../../protocol/order-model.ts';
import { withTransaction } from '../../db/transaction.ts';
import { isRefusal } from '../../lib/errors.ts';
import { unixSeconds } from '../../lib/clock.ts';
import { TEST_START_MS } from '../../testing/env.ts';
import { describeService } from '../../testing/harness.ts';
import { giveCoupon, type TestCoupon } from '../../testing/coupons.ts';
import { findUserCoupon } from './repository.ts';
import {
  WELCOME_TEMPLATE,
  grantWelcomeCoupon,
  markCouponUsed,
  releaseCoupon,
  reserveCoupon,
  type Reservation,
} from './coupons.ts';

/** 2026-12-23 10:00 in Shanghai, the test clock's start */
const NOW = Math.floor(TEST_START_MS / 1000);
/** the last second of 2026-12-23 in Shanghai */
const LAST_SECOND_OF_DAY = Math.floor(Date.UTC(2026, 11, 23, 15, 59, 59) / 1000);

describeService('coupons held by orders', (env) => {
  // Ids start at 1001 and never repeat within this block, so a coupon held by one case's order is
  // not taken for another's.
  let nextOrder = 1000;
  const orderId = () => ++nextOrder;
  const coupon = (userId: number, o?: TestCoupon) => giveCoupon(env.db, userId, o);

  // The fields given come last and win over the defaults: order kind 1, a fresh order id and the
  // start of the test clock.
  const reserve = (r: Partial<Reservation> & Pick<Reservation, 'userId' | 'couponId'>) =>
    withTransaction(env.db, (tx) => reserveCoupon(tx, { orderType: 1, orderId: orderId(), now: NOW, ...r }));
  const release = (id: number) =>
    withTransaction(env.db, (tx) => releaseCoupon(tx, { orderId: id, now: NOW }));
  const markUsed = (id: number) =>
    withTransaction(env.db, (tx) => markCouponUsed(tx, { orderId: id, now: NOW }));

  it('ties a usable coupon to the order and answers its price, again for the same order', async () => {
    const user = await env.createUser();
    const id = await coupon(user.id, { price: 350 });
    const order = orderId();
    expect(await reserve({ userId: user.id, couponId: id, orderId: order })).toEqual({ price: 350 });
    // The second call finds the coupon no longer free, so the conditional write takes nothing; the
    // price comes from the reread, which sees this same order as the holder.
    expect(await reserve({ userId: user.id, couponId: id, orderId: order })).toEqual({ price: 350 });
    expect(await findUserCoupon(env.db, id)).toMatchObject({ order_id: order, held_at: NOW, used_at: null });
  });

  // Only types 1, 2 and 3 bind a coupon to the order kind of the same number. Type 0, and a number
  // outside those such as 7, fits every kind.
  it.each([
    // coupon type, order type, fits
    [0, 1, true],
    [0, 3, true],
    [7, 2, true],
    [2, 2, true],
    [2, 1, false],
    [3, 2, false],
  ] as const)('a coupon of type %i on an order of kind %i: fits %s', async (type, kind, fits) => {
    const user = await env.createUser();
    const id = await coupon(user.id, { type });
    const taken = reserve({ userId: user.id, couponId: id, orderType: kind as OrderType });
    // 500 is the price a test coupon has when the case names none.
    if (fits) await expect(taken).resolves.toEqual({ price: 500 });
    else await expect(taken).rejects.toThrow('该优惠券不适用于此类订单');
  });

  it('is valid through its last day in Shanghai and no longer after it', async () => {
    const user = await env.createUser();
    const last = await coupon(user.id, { end_day: '2026-12-23' });
    // A second coupon is needed: the first is held after its reservation, and a held coupon is
    // refused as held before its last day is looked at.
    const later = await coupon(user.id, { end_day: '2026-12-23' });
    await expect(reserve({ userId: user.id, couponId: last, now: LAST_SECOND_OF_DAY })).resolves.toEqual({
      price: 500,
    });
    // One second later the day in Shanghai is 2026-12-24, and the last day 2026-12-23 compares as
    // less than it.
    await expect(reserve({ userId: user.id, couponId: later, now: LAST_SECOND_OF_DAY + 1 })).rejects.toThrow(
      '该优惠券已过期',
    );
  });

  it.each([
    ['another user’s', 'coupon_not_found'],
    ['a missing', 'coupon_not_found'],
    ['an expired', 'coupon_expired'],
    ['another kind’s', 'coupon_wrong_kind'],
    ['a held', 'coupon_held'],
    ['a used', 'coupon_used'],
  ] as const)('refuses %s coupon and leaves it as it was', async (which, code) => {
    const user = await env.createUser();
    const other = await env.createUser();
    const id = await coupon(which === 'another user’s' ? other.id : user.id, {
      end_day: which === 'an expired' ? '2026-12-22' : '2026-12-30',
      type: which === 'another kind’s' ? 3 : 0,
    });
    const holder = orderId();
    // A coupon is marked used through the order holding it, so the used case has to be reserved
    // first as well. It then carries both an order and a use time, and must be refused as used,
    // not as held.
    if (which === 'a held' || which === 'a used')
      await reserve({ userId: user.id, couponId: id, orderId: holder });
    if (which === 'a used') await markUsed(holder);
    // Read after the set-up, so the comparison at the end covers the refused call alone.
    const before = await findUserCoupon(env.db, id);

    const err = await reserve({ userId: user.id, couponId: which === 'a missing' ? id + 1000 : id }).catch(
      (e: unknown) => e,
    );
    expect(isRefusal(err, code)).toBe(true);
    expect(await findUserCoupon(env.db, id)).toEqual(before);
  });

  it('goes to exactly one of two orders asking for it at once', async () => {
    const user = await env.createUser();
    const id = await coupon(user.id);
    const [a, b] = [orderId(), orderId()];
    const results = await Promise.allSettled([
      reserve({ userId: user.id, couponId: id, orderId: a }),
      reserve({ userId: user.id, couponId: id, orderId: b }),
    ]);
    // Settled results keep the order of the calls, not of their finishing, so this index also
    // picks the winning order from the pair of ids.
    const won = results.findIndex((r) => r.status === 'fulfilled');
    const lost = results.filter((r) => r.status === 'rejected');
    expect(lost).toHaveLength(1);
    expect(isRefusal((lost[0] as PromiseRejectedResult).reason, 'coupon_held')).toBe(true);
    expect((await findUserCoupon(env.db, id))?.order_id).toBe([a, b][won]);
  });

  it('comes back usable when its unpaid order closes, but not once the order was paid', async () => {
    const user = await env.createUser();
    const id = await coupon(user.id);
    const first = orderId();
    await reserve({ userId: user.id, couponId: id, orderId: first });
    expect(await release(first)).toBe(true);
    // The first release cleared the order from the coupon, so the same order no longer finds one
    // to give back.
    expect(await release(first)).toBe(false);
    expect(await findUserCoupon(env.db, id)).toMatchObject({ order_id: null, held_at: null });

    const second = orderId();
    await reserve({ userId: user.id, couponId: id, orderId: second });
    expect(await markUsed(second)).toBe(true);
    // A release frees only coupons without a use time; the paid one keeps its order and stays
    // used.
    expect(await release(second)).toBe(false);
    expect(await findUserCoupon(env.db, id)).toMatchObject({ order_id: second, used_at: NOW });
    expect(await release(orderId())).toBe(false);
  });

  it('grants the welcome coupon for the days of the settings, raising the new-coupon flag', async () => {
    const user = await env.createUser();
    const now = unixSeconds(env.clock);
    const granted = await withTransaction(env.db, (tx) => grantWelcomeCoupon(tx, user.id, now));
    // the default settings: 300 fen, 30 days from 2026-12-23 counting that day
    expect(granted).toMatchObject({ price: 300, type: 0, end_day: '2027-01-21', is_read: 0, order_id: null });
    const flag = await env.db
      .selectFrom('users')
      .select('is_coupon')
      .where('id', '=', user.id)
      .executeTakeFirst();
    expect(flag?.is_coupon).toBe(1);

    await env.db
      .updateTable('coupon_templates')
      .set({ active: 0 })
      .where('key', '=', WELCOME_TEMPLATE)
      .execute();
    try {
      const none = await env.createUser();
      // An inactive template grants nothing and is no error, so making an account does not fail
      // over it.
      expect(await withTransaction(env.db, (tx) => grantWelcomeCoupon(tx, none.id, now))).toBeUndefined();
    } finally {
      // Restored even when the expectation fails, so that nothing run later on this database finds
      // the welcome coupon turned off.
      await env.db
        .updateTable('coupon_templates')
        .set({ active: 1 })
        .where('key', '=', WELCOME_TEMPLATE)
        .execute();
    }
  });
});
