import { expect, it, vi } from 'vitest';
import { SESSION_EXPIRED } from '../../../protocol/index.ts';
import { ORDER_RULES as R } from '../../../protocol/order-model.ts';
import { ADDRESS, CONTACT_NAME } from '../../../protocol/address-model.ts';
import { refusals } from '../../../protocol/refusals.ts';
import { describeService } from '../../testing/harness.ts';
import { expectJournalSound } from '../../testing/journal.ts';
import { ORDER_FORMS, orderForm, type OrderFormName } from './testing/fixtures.ts';
import { findOrder, orderEvents } from './repository.ts';
import { findTemplate, findUserCoupon, saveTemplate } from '../coupon/repository.ts';
import { grantCoupon, releaseCoupon } from '../coupon/coupons.ts';
import { withTransaction } from '../../db/transaction.ts';
import { unixSeconds } from '../../lib/clock.ts';
import { firstItemKind } from './testing/fixtures.ts';
import { journalSnapshot } from '../../testing/journal.ts';

describeService(
  'placing an order',
  (env) => {
    const school = async () =>
      (await env.db.selectFrom('schools').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    const customer = async () => {
      const user = await env.createUser({ school_id: await school(), nickname: '张三' });
      return { user, token: await env.tokenFor(user.id) };
    };
    const place = async (token: string, form: OrderFormName, over: Record<string, string> = {}) =>
      env.call('/order/order/create_order', {
        access_token: token,
        ...(await orderForm(env.db, form)),
        ...over,
      });
    const orderCount = async () =>
      Number(
        (
          await env.db
            .selectFrom('orders')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const stored = (id: number) =>
      env.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

    it('prices the order itself: the run fee of its settings plus the tip, whatever the app says it costs', async () => {
      const { token } = await customer();
      const r = await place(token, 'lifeHelp', {
        gratuity: '250',
        total_fee: '1',
        run_fee: '0',
        order_send: '0',
        coupon_price: '99999',
        rider_money: '99999',
      });
      expect(r.error_msg).toBe('');
      expect(r.response_data).toMatchObject({ state: 2 });
      const order = await stored(r.response_data.lists as number);
      expect(order).toMatchObject({
        run_fee: 300,
        gratuity: 250,
        coupon_price: 0,
        total_fee: 550,
        // the commission of the settings (10%) on the run fee and on the tip, each to the nearest fen
        rider_money: 270 + 225,
        commission_rate: 10,
        status: 1,
        pay_status: 1,
      });
    });

    /** a coupon of the user's worth `price` fen, for orders of `type` (0: every kind), valid for a week */
    const giveCoupon = async (userId: number, price: number, type = 0) => {
      const key = `order-test-${price}-${type}`;
      await saveTemplate(
        env.db,
        { key, name: '测试券', price, type, valid_days: 7, active: true },
        unixSeconds(env.clock),
        false,
      );
      const template = (await findTemplate(env.db, key))!;
      const coupon = await withTransaction(env.db, (tx) =>
        grantCoupon(tx, userId, template, unixSeconds(env.clock)),
      );
      return String(coupon.id);
    };

    it('takes a coupon’s price off what the customer pays, never from the app', async () => {
      const { user, token } = await customer();
      const coupon_id = await giveCoupon(user.id, 200);
      const r = await place(token, 'lifeHelp', { coupon_id, gratuity: '100', coupon_price: '400' });
      expect(r.response_data).toMatchObject({ state: 2 });
      const id = r.response_data.lists as number;
      expect(await stored(id)).toMatchObject({
        run_fee: 300,
        gratuity: 100,
        coupon_id: Number(coupon_id),
        coupon_price: 200,
        total_fee: 200,
        rider_money: 270 + 90,
        status: 1,
      });
      expect((await findUserCoupon(env.db, Number(coupon_id)))!.order_id).toBe(id);
      await expectJournalSound(env.db);
    });

    it('places an order a coupon pays whole as paid: waiting for a runner, the coupon’s part in escrow', async () => {
      const { user, token } = await customer();
      const coupon_id = await giveCoupon(user.id, 1000);
      const before = await journalSnapshot(env.db);
      const r = await place(token, 'buy', { coupon_id, gratuity: '250' });
      expect(r).toMatchObject({ error_msg: '', response_data: { state: 1 } });
      const id = r.response_data.lists as number;
      expect(await findOrder(env.db, id)).toMatchObject({
        status: 2,
        pay_status: 2,
        pay_type: 0,
        pay_time: unixSeconds(env.clock),
        coupon_price: 550,
        total_fee: 0,
        rider_money: 495,
      });
      const after = await journalSnapshot(env.db);
      expect(after.accounts[`escrow:${id}`]?.[0]).toBe(550);
      expect(after.accounts.promotions![0] - (before.accounts.promotions?.[0] ?? 0)).toBe(-550);
      expect((await findUserCoupon(env.db, Number(coupon_id)))!.used_at).not.toBeNull();
      expect((await orderEvents(env.db, id)).map((e) => [e.kind, e.from_status, e.to_status])).toEqual([
        ['created', null, 1],
        ['paid', 1, 2],
      ]);
      await expectJournalSound(env.db);
    });

    it('lets one of two orders placed at once with the same coupon have it', async () => {
      const { user, token } = await customer();
      const coupon_id = await giveCoupon(user.id, 100);
      const results = await Promise.all([1, 2].map(() => place(token, 'lifeHelp', { coupon_id })));
      expect(results.map((r) => r.error_msg).sort()).toEqual(['', refusals.coupon_held].sort());
      const mine = await env.db.selectFrom('orders').selectAll().where('user_id', '=', user.id).execute();
      expect(mine).toHaveLength(1);
      expect(mine[0]).toMatchObject({ coupon_id: Number(coupon_id), coupon_price: 100, total_fee: 200 });
      await expectJournalSound(env.db);
    });

    it.each([
      ['another customer’s coupon', 'other' as const, refusals.coupon_not_found],
      ['a coupon for another kind of order', 'wrongKind' as const, refusals.coupon_wrong_kind],
      ['a coupon used by another order', 'held' as const, refusals.coupon_held],
      ['a coupon that does not exist', 'none' as const, refusals.coupon_not_found],
    ])('refuses %s and stores nothing', async (_name, which, message) => {
      const { user, token } = await customer();
      const other = await env.createUser({ school_id: user.school_id });
      const coupon_id =
        which === 'other'
          ? await giveCoupon(other.id, 100)
          : which === 'wrongKind'
            ? await giveCoupon(user.id, 100, 1)
            : which === 'none'
              ? '99999999'
              : await giveCoupon(user.id, 100);
      if (which === 'held') expect((await place(token, 'lifeHelp', { coupon_id })).error_msg).toBe('');
      const before = await orderCount();
      expect((await place(token, 'lifeHelp', { coupon_id })).error_msg).toBe(message);
      expect(await orderCount()).toBe(before);
    });

    it('keeps the item kind’s name from its own list, not the one the app sends', async () => {
      const { token } = await customer();
      const kind = await firstItemKind(env.db);
      const r = await place(token, 'fetchDeliver', {
        product_json: JSON.stringify([{ id: kind.id, name: '金条' }]),
      });
      expect(r.error_msg).toBe('');
      const order = await stored(r.response_data.lists as number);
      expect(JSON.parse(order.product_json)).toEqual([{ id: kind.id, name: kind.name, num: 1, unit: '' }]);
      expect(order).toMatchObject({
        order_type: 2,
        weight: 5,
        deliver_name: '王同学',
        deliver_mobile: '13812345678',
        gratuity: 150,
        total_fee: 450,
        buy_time_type: 2,
        buy_time: Date.UTC(2026, 11, 24, 1, 30) / 1000,
      });
    });

    /** sets the run fee of the settings and waits until the service shows it */
    const runFeeShown = async (fee: number) => {
      await env.db.updateTable('service_settings').set({ order_send: fee }).execute();
      await vi.waitFor(
        async () => {
          const conf = await env.call('/webset/webset/get_corn_conf');
          expect(conf.response_data.lists).toMatchObject([{ order_send: fee }]);
        },
        { timeout: 3000, interval: 20 },
      );
    };

    it('follows the run fee the settings hold now, as the app is shown it', async () => {
      const { token } = await customer();
      await runFeeShown(450);
      try {
        const r = await place(token, 'lifeHelp');
        expect(await stored(r.response_data.lists as number)).toMatchObject({ run_fee: 450, total_fee: 450 });
      } finally {
        await runFeeShown(env.settings.orderSendFen);
      }
    });

    it.each([
      [
        'buy for me at a named shop, now',
        'buy' as const,
        {},
        {
          order_type: 1,
          buy_time_type: 1,
          deliver_address_id: '示范大学 东门超市',
          receivin_address_id: '示范大学 3号楼201',
          receivin_name: '李同学',
          receivin_mobile: '13912345678',
          is_small_ticket: 2,
          product_json: [
            { id: 0, name: '矿泉水', num: 2, unit: '' },
            { id: 0, name: '面包', num: 1, unit: '' },
          ],
          total_fee: 300,
          content: '尽快送达',
        },
      ],
      [
        'buy for me nearby: a shop chosen before is dropped',
        'buy' as const,
        { buy_type: '1' },
        { deliver_address_id: '', order_type: 1 },
      ],
      [
        'life help booked tomorrow, the contact left to the customer',
        'lifeHelp' as const,
        { buy_time_type: '2', buy_time: '2026-12-24 14:30' },
        {
          order_type: 3,
          buy_time_type: 2,
          // 14:30 in Shanghai
          buy_time: Date.UTC(2026, 11, 24, 6, 30) / 1000,
          receivin_name: '',
          receivin_mobile: '',
          product_json: [{ id: 0, name: '帮忙占个座', num: 1, unit: '' }],
          weight: 0,
          is_small_ticket: 1,
          userInfo: { name: '张三', mobile: expect.any(String) },
        },
      ],
    ])('places %s', async (_name, form, over, expected) => {
      const { user, token } = await customer();
      const r = await place(token, form, over);
      expect(r.error_msg).toBe('');
      const id = r.response_data.lists as number;
      const list = await env.call('/order/order/order_list', {
        access_token: token,
        flag: '1',
        order_number: String(id),
      });
      const [order] = list.response_data.lists as Record<string, unknown>[];
      expect(order).toMatchObject({
        order_number: id,
        status: 1,
        pay_status: 1,
        pay_type: 0,
        ctime: Date.UTC(2026, 11, 23, 2, 0) / 1000,
        riderInfo: null,
        ...expected,
      });
      if (!('buy_time' in expected)) expect(order!.buy_time).toBe(order!.ctime);
      expect(
        (await orderEvents(env.db, id)).map((e) => [e.kind, e.from_status, e.to_status, e.actor_id]),
      ).toEqual([['created', null, 1, user.id]]);
    });

    const pastMinute = '2026-12-23 09:59';
    it.each([
      ['no goods', 'buy' as const, { product_json: '[]' }, R.goodsNameEmpty],
      ['goods that are no JSON', 'buy' as const, { product_json: '[{' }, R.productJsonWrong],
      [
        'a goods list too long to read',
        'buy' as const,
        { product_json: `[${'{},'.repeat(2000)}{}]` },
        R.productJsonTooLong,
      ],
      [
        'too many goods',
        'buy' as const,
        {
          product_json: JSON.stringify(Array.from({ length: 21 }, () => ({ name: '水', num: 1, unit: '' }))),
        },
        R.goodsTooMany,
      ],
      [
        'a quantity of 0',
        'buy' as const,
        { product_json: '[{"name":"水","num":0,"unit":""}]' },
        R.goodsNumWrong,
      ],
      ['no delivery address', 'buy' as const, { receivin_address_id: '' }, R.addressMissing],
      ['a wrong delivery phone', 'buy' as const, { receivin_mobile: '1234' }, R.receiveContact.mobileWrong],
      ['no pick-up contact', 'fetchDeliver' as const, { deliver_name: ' ' }, R.deliverContact.nameEmpty],
      [
        'a wrong pick-up phone',
        'fetchDeliver' as const,
        { deliver_mobile: '12812345678' },
        R.deliverContact.mobileWrong,
      ],
      ['a weight beyond the bound', 'fetchDeliver' as const, { weight: '51' }, R.weightTooBig],
      ['no task', 'lifeHelp' as const, { product_json: '[{"name":"  "}]' }, R.taskEmpty],
      ['a remark too long', 'lifeHelp' as const, { content: '好'.repeat(201) }, R.remarkTooLong],
      ['a tip beyond the bound', 'lifeHelp' as const, { gratuity: '20001' }, R.gratuityTooBig],
      ['a tip in yuan', 'lifeHelp' as const, { gratuity: '2.50' }, R.gratuityWrong],
      ['a negative tip', 'lifeHelp' as const, { gratuity: '-100' }, R.gratuityWrong],
      ['a tip that is no number', 'lifeHelp' as const, { gratuity: 'NaN' }, R.gratuityWrong],
      ['a tip in exponent form', 'lifeHelp' as const, { gratuity: '1e3' }, R.gratuityWrong],
      ['a tip beyond every integer', 'lifeHelp' as const, { gratuity: '9'.repeat(30) }, R.gratuityTooBig],
      [
        'a quantity in parts',
        'buy' as const,
        { product_json: '[{"name":"水","num":1.5,"unit":""}]' },
        R.goodsNumWrong,
      ],
      [
        'a quantity as text of no number',
        'buy' as const,
        { product_json: '[{"name":"水","num":"两","unit":""}]' },
        R.goodsNumWrong,
      ],
      [
        'a quantity beyond the bound',
        'buy' as const,
        { product_json: '[{"name":"水","num":1000,"unit":""}]' },
        R.goodsNumTooBig,
      ],
      [
        'goods that are no list',
        'buy' as const,
        { product_json: '{"name":"水","num":1}' },
        R.productJsonWrong,
      ],
      [
        'goods lines that are no records',
        'buy' as const,
        { product_json: '["水",null]' },
        R.productJsonWrong,
      ],
      [
        'a goods name too long',
        'buy' as const,
        { product_json: JSON.stringify([{ name: '水'.repeat(31), num: 1, unit: '' }]) },
        R.goodsNameTooLong,
      ],
      ['a shop that is no address', 'buy' as const, { deliver_address_id: '示范大学' }, ADDRESS.detailEmpty],
      ['no way of buying', 'buy' as const, { buy_type: '3' }, '参数有误'],
      [
        'a delivery contact name too long',
        'buy' as const,
        { receivin_name: '名'.repeat(21) },
        CONTACT_NAME.tooLong,
      ],
      ['no pick-up phone', 'fetchDeliver' as const, { deliver_mobile: '' }, R.deliverContact.mobileEmpty],
      ['a negative weight', 'fetchDeliver' as const, { weight: '-1' }, R.weightWrong],
      [
        'two item kinds',
        'fetchDeliver' as const,
        { product_json: '[{"id":1},{"id":2}]' },
        R.productJsonWrong,
      ],
      [
        'a wrong task phone',
        'lifeHelp' as const,
        { receivin_mobile: '1391234567' },
        R.taskContact.mobileWrong,
      ],
      [
        'a task too long',
        'lifeHelp' as const,
        { product_json: JSON.stringify([{ name: '事'.repeat(101) }]) },
        R.taskTooLong,
      ],
      [
        'an address too long',
        'lifeHelp' as const,
        { receivin_address_id: `示范大学 ${'楼'.repeat(100)}` },
        ADDRESS.tooLong,
      ],
      [
        'an address over two lines',
        'lifeHelp' as const,
        { receivin_address_id: '示范大学 图书馆\n三楼' },
        ADDRESS.wrong,
      ],
      ['an unknown time type', 'lifeHelp' as const, { buy_time_type: '3' }, R.timeWrong],
      ['a time without its minute', 'lifeHelp' as const, { buy_time: '2026-12-23' }, R.timeWrong],
      ['a coupon id that is none', 'lifeHelp' as const, { coupon_id: '-1' }, R.couponWrong],
      ['an unknown kind', 'lifeHelp' as const, { order_type: '4' }, R.kindWrong],
      ['a time that is no minute', 'lifeHelp' as const, { buy_time: '2026-02-30 10:00' }, R.timeWrong],
      [
        'a booked time already past',
        'lifeHelp' as const,
        { buy_time_type: '2', buy_time: pastMinute },
        refusals.booked_time_past,
      ],
      [
        'a booked time beyond the third day',
        'lifeHelp' as const,
        { buy_time_type: '2', buy_time: '2026-12-26 00:00' },
        refusals.booked_time_too_far,
      ],
      [
        'an unknown item kind',
        'fetchDeliver' as const,
        { product_json: '[{"id":999999,"name":""}]' },
        refusals.item_kind_unknown,
      ],
    ])('refuses %s and stores nothing', async (_name, form, over, message) => {
      const { token } = await customer();
      const before = await orderCount();
      const r = await place(token, form, over);
      expect(r.error_msg).toBe(message);
      expect(await orderCount()).toBe(before);
    });

    it.each<[string, Record<string, unknown>, string]>([
      ['a kind as a list', { order_type: [3, 1] }, ''],
      ['goods as a record', { product_json: { name: '水' } }, R.taskEmpty],
      ['goods as a list', { product_json: [{ name: '水' }] }, R.taskEmpty],
      ['a tip as a record', { gratuity: { amount: 100 } }, ''],
      ['a tip as a fraction', { gratuity: 1.5 }, R.gratuityWrong],
      ['a tip below zero', { gratuity: -1 }, R.gratuityWrong],
      ['a tip beyond every integer', { gratuity: 1e300 }, R.gratuityWrong],
      ['a time type as true', { buy_time_type: true }, R.timeWrong],
      ['an address as null', { receivin_address_id: null }, R.addressMissing],
      ['a remark as a list', { content: ['好', '的'] }, ''],
    ])('reads a JSON body with %s as a form would, never crashing', async (_name, over, message) => {
      const { user, token } = await customer();
      const res = await env.app.inject({
        method: 'POST',
        url: `/rest/2.0/order/order/create_order`,
        payload: { access_token: token, ...ORDER_FORMS.lifeHelp, ...over },
      });
      expect(res.statusCode).toBe(200);
      const r = res.json<{ error_msg: string; response_data: { lists?: number } }>();
      expect(r.error_msg).toBe(message);
      const mine = await env.db.selectFrom('orders').selectAll().where('user_id', '=', user.id).execute();
      if (message) return expect(mine).toEqual([]);
      // a list is read by its first value, a record is no value at all
      expect(mine).toHaveLength(1);
      expect(mine[0]).toMatchObject({ order_type: 3, gratuity: 0, total_fee: 300 });
    });

    it('places an order with nothing to pay at a run fee of 0 as paid, with no money moved', async () => {
      const { token } = await customer();
      await runFeeShown(0);
      try {
        const before = await journalSnapshot(env.db);
        const r = await place(token, 'lifeHelp');
        expect(r).toMatchObject({ error_msg: '', response_data: { state: 1 } });
        expect(await stored(r.response_data.lists as number)).toMatchObject({
          run_fee: 0,
          total_fee: 0,
          rider_money: 0,
          status: 2,
          pay_status: 2,
        });
        expect(await journalSnapshot(env.db)).toEqual(before);
        // a tip is money to pay, even without a run fee
        const tipped = await place(token, 'lifeHelp', { gratuity: '100' });
        expect(tipped.response_data).toMatchObject({ state: 2 });
        expect(await stored(tipped.response_data.lists as number)).toMatchObject({
          total_fee: 100,
          status: 1,
        });
      } finally {
        await runFeeShown(env.settings.orderSendFen);
      }
      await expectJournalSound(env.db);
    });

    it('gives the coupon of an unpaid order back when the order is cancelled, to be used again', async () => {
      const { user, token } = await customer();
      const coupon_id = await giveCoupon(user.id, 100);
      const usable = async () =>
        (
          (
            await env.call('/category/category/user_coupon_list', {
              access_token: token,
              is_read: '2',
              status: '1',
            })
          ).response_data.lists as { id: number }[]
        ).map((c) => c.id);
      const first = (await place(token, 'lifeHelp', { coupon_id })).response_data.lists as number;
      expect(await usable()).not.toContain(Number(coupon_id));
      expect((await place(token, 'lifeHelp', { coupon_id })).error_msg).toBe(refusals.coupon_held);

      // the cancellation, as the order's own cancel will make it: the status and the coupon in one transaction
      expect(
        await withTransaction(env.db, async (tx) => {
          await tx.updateTable('orders').set({ status: 5 }).where('id', '=', first).execute();
          return releaseCoupon(tx, { orderId: first, now: unixSeconds(env.clock) });
        }),
      ).toBe(true);
      expect(await usable()).toContain(Number(coupon_id));
      const second = await place(token, 'lifeHelp', { coupon_id });
      expect(second.error_msg).toBe('');
      expect(await stored(second.response_data.lists as number)).toMatchObject({
        coupon_id: Number(coupon_id),
        coupon_price: 100,
        total_fee: 200,
      });
      expect((await findUserCoupon(env.db, Number(coupon_id)))!.order_id).toBe(second.response_data.lists);
      await expectJournalSound(env.db);
    });

    it('keeps the coupon of an order it paid whole used when that order is cancelled', async () => {
      const { user, token } = await customer();
      const coupon_id = await giveCoupon(user.id, 1000);
      const paid = (await place(token, 'lifeHelp', { coupon_id })).response_data.lists as number;
      expect(
        await withTransaction(env.db, (tx) =>
          releaseCoupon(tx, { orderId: paid, now: unixSeconds(env.clock) }),
        ),
      ).toBe(false);
      expect((await place(token, 'lifeHelp', { coupon_id })).error_msg).toBe(refusals.coupon_used);
      expect(await findUserCoupon(env.db, Number(coupon_id))).toMatchObject({ order_id: paid });
    });

    it('takes a booked time of the present minute and of the third day’s last minute', async () => {
      const { token } = await customer();
      for (const buy_time of ['2026-12-23 10:00', '2026-12-25 23:59']) {
        expect((await place(token, 'lifeHelp', { buy_time_type: '2', buy_time })).error_msg).toBe('');
      }
    });

    it('carries out an order at once from its own clock, not the time the form loaded with', async () => {
      const { token } = await customer();
      const r = await place(token, 'lifeHelp', { buy_time_type: '1', buy_time: '2026-12-20  08:00' });
      expect(r.error_msg).toBe('');
      expect((await stored(r.response_data.lists as number)).buy_time).toBe(Date.UTC(2026, 11, 23, 2) / 1000);
    });

    it('needs a session and a school', async () => {
      expect((await place('', 'lifeHelp')).error_msg).toBe(SESSION_EXPIRED);
      expect((await place('no-such-token', 'lifeHelp')).error_msg).toBe(SESSION_EXPIRED);
      const loner = await env.createUser({});
      const before = await orderCount();
      expect((await place(await env.tokenFor(loner.id), 'lifeHelp')).error_msg).toBe(
        refusals.order_needs_school,
      );
      expect(await orderCount()).toBe(before);
    });

    it('keeps at most UNPAID_ORDERS_MAX (3 here) unpaid orders per customer, however many are placed at once', async () => {
      const { user, token } = await customer();
      const results = await Promise.all(
        Array.from({ length: env.settings.unpaidOrdersMax + 3 }, () => place(token, 'lifeHelp')),
      );
      const refused = results.filter((r) => r.error_msg !== '');
      expect(refused).toHaveLength(3);
      expect(refused[0]!.error_msg).toBe(refusals.too_many_unpaid_orders(env.settings.unpaidOrdersMax));
      const mine = await env.db.selectFrom('orders').select('id').where('user_id', '=', user.id).execute();
      expect(mine).toHaveLength(3);
      await expectJournalSound(env.db);
    });
  },
  // the run fee follows a change of the settings row within 50 ms
  { env: { SETTINGS_REFRESH_MS: '50', UNPAID_ORDERS_MAX: '3' } },
);
