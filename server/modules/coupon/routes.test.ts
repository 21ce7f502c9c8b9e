import { expect, it } from 'vitest';
import type { Coupon } from '../../../protocol/category.ts';
import { SESSION_EXPIRED } from '../../../protocol/index.ts';
import { withTransaction } from '../../db/transaction.ts';
import { DEMO_CUSTOMER, DEMO_RUNNER, seedDemo } from '../../seed/demo.ts';
import { unixSeconds } from '../../lib/clock.ts';
import { testPasswords } from '../../testing/env.ts';
import { describeService } from '../../testing/harness.ts';
import { COUPON_PAGE_SIZE, markCouponUsed, reserveCoupon } from './coupons.ts';
import { giveCoupon, type TestCoupon } from '../../testing/coupons.ts';
import { ORDER_FORMS } from '../order/testing/fixtures.ts';

describeService('the user’s coupons', (env) => {
  let nextOrder = 5000;

  /** a user with a session */
  const someone = async () => {
    const user = await env.createUser();
    return { id: user.id, token: await env.tokenFor(user.id) };
  };
  /** a coupon of the user's, 300 fen and valid through the last day of 2026 unless told (today is 2026-12-23) */
  const coupon = (userId: number, o: TestCoupon = {}) =>
    giveCoupon(env.db, userId, { price: 300, end_day: '2026-12-31', ...o });
  const page = async (token: string, fields: Record<string, string>) => {
    const r = await env.call(
      '/category/category/user_coupon_list',
      { access_token: token, is_read: '2', status: '1', ...fields },
      { method: 'GET' },
    );
    expect(r.error_msg).toBe('');
    return r.response_data.lists as Coupon[];
  };
  const flag = async (token: string) =>
    (
      (await env.call('/user/user/user_info', { access_token: token })).response_data.lists as {
        is_coupon: number;
      }
    ).is_coupon;
  const tell = (path: string, token: string, id: string) => env.call(path, { access_token: token, id });
  const hold = (userId: number, couponId: number) =>
    withTransaction(env.db, async (tx) => {
      const orderId = ++nextOrder;
      await reserveCoupon(tx, { userId, couponId, orderType: 1, orderId, now: unixSeconds(env.clock) });
      return orderId;
    });

  it.each([
    ['/category/category/user_coupon_list', { is_read: '2', status: '1' }],
    ['/category/category/update_coupon_read', { id: '1' }],
    ['/user/user/user_is_coupon', { id: '1' }],
  ])('%s without a valid session ends the session', async (path, fields) => {
    expect((await env.call(path, fields)).error_msg).toBe(SESSION_EXPIRED);
    expect((await env.call(path, { ...fields, access_token: 'not-a-token' })).error_msg).toBe(
      SESSION_EXPIRED,
    );
  });

  it('lists each status the soonest to expire first, with the wording of its kind', async () => {
    const me = await someone();
    const later = await coupon(me.id, { end_day: '2027-01-10', type: 2 });
    const sooner = await coupon(me.id, { end_day: '2026-12-23', type: 0 });
    const expired = await coupon(me.id, { end_day: '2026-12-22', type: 3 });
    const held = await coupon(me.id, { end_day: '2026-12-30', type: 1 });
    const used = await coupon(me.id, { end_day: '2026-12-25' });
    await hold(me.id, held);
    const paid = await hold(me.id, used);
    await withTransaction(env.db, (tx) => markCouponUsed(tx, { orderId: paid, now: unixSeconds(env.clock) }));
    await coupon((await someone()).id);

    const usable = await page(me.token, { status: '1' });
    expect(usable.map((c) => c.id)).toEqual([sooner, later]);
    expect(usable[0]).toEqual({
      id: sooner,
      name: '测试券',
      price: 300,
      end_time: '2026-12-23',
      type: 0,
      type_name: '全部订单可用',
      status: 1,
    });
    expect(usable[1]).toMatchObject({ type: 2, type_name: '仅限帮我取/送订单使用' });
    expect((await page(me.token, { status: '2' })).map((c) => [c.id, c.status])).toEqual([
      [used, 2],
      [held, 2],
    ]);
    expect((await page(me.token, { status: '3' })).map((c) => [c.id, c.status, c.type_name])).toEqual([
      [expired, 3, '仅限生活帮订单使用'],
    ]);
  });

  it('pages by the service’s size, and an empty page ends the list', async () => {
    const me = await someone();
    const ids: number[] = [];
    for (let i = 0; i < COUPON_PAGE_SIZE + 2; i++) ids.push(await coupon(me.id, { end_day: '2027-01-05' }));
    const one = await page(me.token, {});
    const two = await page(me.token, { page: '2' });
    expect([...one, ...two].map((c) => c.id)).toEqual(ids);
    expect(one).toHaveLength(COUPON_PAGE_SIZE);
    expect(await page(me.token, { page: '3' })).toEqual([]);
  });

  it.each([
    [{ is_read: '3' }, '参数有误'],
    [{ is_read: '' }, '参数有误'],
    [{ status: '0' }, '参数有误'],
    [{ status: 'all' }, '参数有误'],
    [{ page: '0' }, '页码有误'],
    [{ page: '1.5' }, '页码有误'],
  ])('refuses %o', async (fields, message) => {
    const me = await someone();
    const r = await env.call('/category/category/user_coupon_list', {
      access_token: me.token,
      is_read: '2',
      status: '1',
      ...fields,
    });
    expect(r.error_msg).toBe(message);
  });

  it('tells of each new coupon once, and lowers the flag when none is left to tell', async () => {
    const me = await someone();
    await env.db.updateTable('users').set({ is_coupon: 1 }).where('id', '=', me.id).execute();
    const first = await coupon(me.id, { end_day: '2026-12-24' });
    const second = await coupon(me.id, { end_day: '2026-12-28' });
    await coupon(me.id, { end_day: '2026-12-20' }); // expired before it was told: nothing to show

    expect((await page(me.token, { is_read: '1' })).map((c) => c.id)).toEqual([first, second]);
    expect((await tell('/category/category/update_coupon_read', me.token, String(first))).error_msg).toBe('');
    expect((await page(me.token, { is_read: '1' })).map((c) => c.id)).toEqual([second]);
    expect(await flag(me.token)).toBe(1);

    // the home screen sends both calls at once; either may come first
    const both = await Promise.all([
      tell('/user/user/user_is_coupon', me.token, String(second)),
      tell('/category/category/update_coupon_read', me.token, String(second)),
    ]);
    expect(both.map((r) => r.error_msg)).toEqual(['', '']);
    expect(await page(me.token, { is_read: '1' })).toEqual([]);
    expect(await flag(me.token)).toBe(0);
    expect(await page(me.token, { is_read: '2' })).toHaveLength(2);
  });

  it.each(['/category/category/update_coupon_read', '/user/user/user_is_coupon'])(
    '%s answers another user’s coupon or a bad id as missing and changes nothing',
    async (path) => {
      const me = await someone();
      const other = await someone();
      await env.db.updateTable('users').set({ is_coupon: 1 }).where('id', '=', other.id).execute();
      const theirs = await coupon(other.id);
      for (const id of [String(theirs), String(theirs + 100000), '0', '-3', 'x', '']) {
        expect((await tell(path, me.token, id)).error_msg).toBe('优惠券不存在');
      }
      expect((await page(other.token, { is_read: '1' })).map((c) => c.id)).toEqual([theirs]);
      expect(await flag(other.token)).toBe(1);
    },
  );

  it('gives the demo accounts a few coupons once, however often the demo is seeded', async () => {
    const seed = () =>
      seedDemo(env.db, { password: 'demo1234ab', passwords: testPasswords, now: unixSeconds(env.clock) });
    await seed();
    await seed();
    for (const mobile of [DEMO_CUSTOMER, DEMO_RUNNER]) {
      const login = await env.call('/user/user/login', { mobile, password: 'demo1234ab' });
      const token = login.response_data.access_token as string;
      const usable = await page(token, { is_read: '1' });
      expect(usable.map((c) => c.type).sort()).toEqual([0, 1, 2, 3]);
      expect(usable.map((c) => c.end_time)).toEqual([...usable.map((c) => c.end_time)].sort());
      expect(await flag(token)).toBe(1);
    }
  });
});

describeService('coupon status by the day in Shanghai', (env) => {
  it('lists a coupon usable through the last second of its day in Shanghai, expired from the next', async () => {
    const user = await env.createUser();
    const token = await env.tokenFor(user.id);
    // the clock starts at 2026-12-23 10:00 in Shanghai, 02:00 in UTC
    const id = await giveCoupon(env.db, user.id, { end_day: '2026-12-23' });
    const statusOf = async (status: string) =>
      (
        (
          await env.call('/category/category/user_coupon_list', {
            access_token: token,
            is_read: '2',
            status,
          })
        ).response_data.lists as Coupon[]
      ).map((c) => [c.id, c.status]);
    env.clock.advanceSeconds(14 * 3600 - 1);
    expect(await statusOf('1')).toEqual([[id, 1]]);
    expect(await statusOf('3')).toEqual([]);
    env.clock.advanceSeconds(1);
    expect(await statusOf('1')).toEqual([]);
    expect(await statusOf('3')).toEqual([[id, 3]]);
    // nor can an order take it any more, though in UTC it is still its day
    const held = await withTransaction(env.db, (tx) =>
      reserveCoupon(tx, {
        userId: user.id,
        couponId: id,
        orderType: 1,
        orderId: 1,
        now: unixSeconds(env.clock),
      }),
    ).catch((e: unknown) => e);
    expect(held).toMatchObject({ message: '该优惠券已过期' });
  });
});

describeService('coupons told of while an order takes them', (env) => {
  it('lets an order take a coupon while the home screen marks it as told, whichever locks first', async () => {
    const school = (await env.db.selectFrom('schools').select('id').orderBy('id').executeTakeFirstOrThrow())
      .id;
    for (let round = 0; round < 20; round++) {
      const user = await env.createUser({ school_id: school });
      const token = await env.tokenFor(user.id);
      const id = String(await giveCoupon(env.db, user.id, { price: 100 }));
      const answers = await Promise.all([
        env.call('/order/order/create_order', {
          access_token: token,
          ...ORDER_FORMS.lifeHelp,
          coupon_id: id,
        }),
        env.call('/category/category/update_coupon_read', { access_token: token, id }),
        env.call('/user/user/user_is_coupon', { access_token: token, id }),
      ]);
      expect(answers.map((a) => [a.status, a.error_msg])).toEqual([
        [200, ''],
        [200, ''],
        [200, ''],
      ]);
    }
  });
});
