import { expect, it } from 'vitest';
import { SESSION_EXPIRED } from '../../../protocol/index.ts';
import { ORDER_RULES as R } from '../../../protocol/order-model.ts';
import { refusals } from '../../../protocol/refusals.ts';
import { describeService } from '../../testing/harness.ts';
import { expectJournalSound } from '../../testing/journal.ts';
import { ORDER_FORMS, type OrderFormName } from './fixtures.ts';
import { MAX_UNPAID_ORDERS } from './create.ts';
import { orderEvents } from './repository.ts';

describeService('placing an order', (env) => {
  const school = async () =>
    (await env.db.selectFrom('schools').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  const customer = async () => {
    const user = await env.createUser({ school_id: await school(), name: '张三' });
    return { user, token: await env.tokenFor(user.id) };
  };
  const place = (token: string, form: OrderFormName, over: Record<string, string> = {}) =>
    env.call('/order/order/create_order', { access_token: token, ...ORDER_FORMS[form], ...over });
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
      rider_money: 550,
      status: 1,
      pay_status: 1,
    });
  });

  it('follows the run fee the settings hold now', async () => {
    const { token } = await customer();
    await env.db.updateTable('service_settings').set({ order_send: 450 }).execute();
    try {
      const r = await place(token, 'lifeHelp');
      expect(await stored(r.response_data.lists as number)).toMatchObject({ run_fee: 450, total_fee: 450 });
    } finally {
      await env.db.updateTable('service_settings').set({ order_send: env.settings.orderSendFen }).execute();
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
      { product_json: JSON.stringify(Array.from({ length: 21 }, () => ({ name: '水', num: 1, unit: '' }))) },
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

  it(`keeps at most ${MAX_UNPAID_ORDERS} unpaid orders per customer, however many are placed at once`, async () => {
    const { user, token } = await customer();
    const results = await Promise.all(
      Array.from({ length: MAX_UNPAID_ORDERS + 3 }, () => place(token, 'lifeHelp')),
    );
    const refused = results.filter((r) => r.error_msg !== '');
    expect(refused).toHaveLength(3);
    expect(refused[0]!.error_msg).toBe(refusals.too_many_unpaid_orders(MAX_UNPAID_ORDERS));
    const mine = await env.db.selectFrom('orders').select('id').where('user_id', '=', user.id).execute();
    expect(mine).toHaveLength(MAX_UNPAID_ORDERS);
    await expectJournalSound(env.db);
  });
});
