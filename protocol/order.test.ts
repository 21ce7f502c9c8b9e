/*
 * Parses text fields, as the app would send them, through the schemas of create_order, pay,
 * gratuity_pay and order_list, without a server or a database. Accepted cases compare the parsed
 * output; refused cases compare the one sentence that `refusal` takes from the first issue. The
 * create_order cases start from a valid form in `FORMS`, and `form` copies it with a few fields
 * changed, so a failure points at the field a row names. No test changes shared data, so their
 * order does not matter. The order list tests also hold the tab tables of order-model.ts against
 * its counters.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { calls, type CallFields } from './index.ts';
import { CUSTOMER_TABS, ORDER_COUNTERS, ORDER_RULES as R, RUNNER_TABS } from './order-model.ts';
import { PAY_PASSWORD } from './rules.ts';

/**
 * An undefined value stands for a field that is not sent: spread over a base form it replaces the
 * valid value there, and the schema reads it as missing.
 */
type Fields = Record<string, string | undefined>;

/** the sentence the service answers for these fields, undefined when they pass */
function refusal(schema: z.ZodType, fields: Fields): string | undefined {
  // safeParse collects the issues of all the fields in the order of the schema's keys instead of
  // throwing. Only the first is compared, so a row that breaks two fields shows the sentence of
  // whichever key the schema lists first.
  const parsed = schema.safeParse(fields);
  return parsed.success ? undefined : parsed.error.issues[0]?.message;
}

/**
 * This schema ends in the `draftOf` transform, so a parsed order has the same keys whatever its
 * kind, with fillers where the kind has no such field. That is why a life-help order can be
 * checked for a `deliver_address_id` it never sent.
 */
const createOrder = calls['/order/order/create_order'].fields;
const orderList = calls['/order/order/order_list'].fields;

const HOME = '北京大学 2号楼603';
const SHOP = '北京大学 南门超市';
/**
 * Goods travel as JSON text inside a text field; the rest parameter makes even a single line a
 * list, which `productJson` insists on.
 */
const lines = (...l: object[]) => JSON.stringify(l);

/** the three order forms, as they send their fields */
const FORMS = {
  buyNearby: {
    access_token: 'token',
    order_type: '1',
    product_json: lines({ id: 0, name: '可乐', num: 2, unit: '' }, { id: 0, name: '面包', num: 1, unit: '' }),
    is_small_ticket: '2',
    buy_type: '1',
    receivin_address_id: HOME,
    receivin_name: '张三',
    receivin_mobile: '13912345678',
    buy_time_type: '1',
    buy_time: '2026-05-01  14:25',
    coupon_id: '',
    gratuity: '110',
    content: '轻拿轻放',
  },
  buyAtPlace: {
    access_token: 'token',
    order_type: '1',
    product_json: lines({ id: 0, name: '可乐', num: 1, unit: '' }),
    is_small_ticket: '1',
    buy_type: '2',
    deliver_address_id: SHOP,
    receivin_address_id: HOME,
    receivin_name: '张三',
    receivin_mobile: '13912345678',
    buy_time_type: '2',
    buy_time: '2026-05-02 09:30',
    coupon_id: '12',
    gratuity: '0',
    content: '',
  },
  fetchDeliver: {
    access_token: 'token',
    order_type: '2',
    product_json: lines({ id: 3, name: '文件' }),
    deliver_address_id: SHOP,
    deliver_name: '李四',
    deliver_mobile: '13812345678',
    receivin_address_id: HOME,
    receivin_name: '张三',
    receivin_mobile: '13912345678',
    buy_time_type: '2',
    buy_time: '2026-05-03 23:50',
    coupon_id: '7',
    weight: '0',
    gratuity: '255',
    content: '',
  },
  lifeHelp: {
    access_token: 'token',
    order_type: '3',
    product_json: lines({ id: 0, name: '搬东西' }),
    receivin_address_id: HOME,
    receivin_name: '张三',
    receivin_mobile: '13912345678',
    buy_time_type: '1',
    buy_time: '2026-05-01  14:25',
    coupon_id: '',
    gratuity: '0',
    content: '',
  },
} as const satisfies Record<string, Fields>;

type Form = keyof typeof FORMS;
/**
 * The later spread wins, so `change` can replace, blank out or add fields. A shallow copy is
 * enough because every value is text, and the shared form stays as it was for the next row.
 */
const form = (name: Form, change: Fields = {}): Fields => ({ ...FORMS[name], ...change });

describe('create_order: a valid form of each kind', () => {
  // The expected record is matched as a subset, but a list in it must match in length. The fillers
  // are traced here: the fetch/deliver line sends only id 3 and a name, and `draftOf` adds `num` 1
  // and `unit` ""; the life-help line sends id 5, which `noId` turns into 0, and its missing
  // receipt choice becomes 1.
  it.each<[Form, Fields, Record<string, unknown>]>([
    [
      'buyNearby',
      // a shop picked on the other tab earlier is not sent by the form, and not taken when it is
      { deliver_address_id: SHOP },
      {
        order_type: 1,
        product_json: [
          { id: 0, name: '可乐', num: 2, unit: '' },
          { id: 0, name: '面包', num: 1, unit: '' },
        ],
        is_small_ticket: 2,
        deliver_address_id: '',
        deliver_name: '',
        receivin_address_id: HOME,
        buy_time_type: 1,
        buy_time: { year: 2026, month: 5, day: 1, hour: 14, minute: 25 },
        coupon_id: undefined,
        gratuity: 110,
        weight: 0,
        content: '轻拿轻放',
      },
    ],
    ['buyAtPlace', {}, { deliver_address_id: SHOP, coupon_id: 12, gratuity: 0, is_small_ticket: 1 }],
    [
      'fetchDeliver',
      {},
      {
        order_type: 2,
        product_json: [{ id: 3, name: '文件', num: 1, unit: '' }],
        deliver_name: '李四',
        deliver_mobile: '13812345678',
        weight: 0,
        buy_time: { year: 2026, month: 5, day: 3, hour: 23, minute: 50 },
        coupon_id: 7,
        gratuity: 255,
      },
    ],
    [
      'lifeHelp',
      // a task id is never a record of ours; the contact may be left to the customer's own
      { product_json: lines({ id: 5, name: '  洗衣服 ' }), receivin_name: undefined, receivin_mobile: '' },
      {
        order_type: 3,
        product_json: [{ id: 0, name: '洗衣服', num: 1, unit: '' }],
        deliver_address_id: '',
        receivin_name: '',
        receivin_mobile: '',
        is_small_ticket: 1,
      },
    ],
  ])('%s', (name, change, expected) => {
    expect(createOrder.parse(form(name, change))).toMatchObject(expected);
  });

  // Each row changes one field of the nearby form and names only what should come out; an empty
  // expectation asks just that the form passes. The leap day rests on `daysInMonth`: day 0 of the
  // following month is the last day of the month asked for, so February gives 29 in 2028 but 28 in
  // 2026, where the refusal table has the 29th turned down.
  it.each<[string, Fields, Record<string, unknown>]>([
    ['no tip at all', { gratuity: undefined }, { gratuity: 0 }],
    ['a blank tip', { gratuity: ' ' }, { gratuity: 0 }],
    ['the largest tip', { gratuity: String(R.gratuityMax) }, { gratuity: R.gratuityMax }],
    ['a remark at its bound, lines kept', { content: '一\n'.repeat(R.remarkMax / 2) }, {}],
    [
      'the address with its spaces evened out',
      { receivin_address_id: '北京大学  2号楼603 ' },
      { receivin_address_id: HOME },
    ],
    [
      'an address with no area (no school bound)',
      { receivin_address_id: ' 2号楼603' },
      { receivin_address_id: ' 2号楼603' },
    ],
    [
      'a phone with spaces around it',
      { receivin_mobile: ' 13912345678 ' },
      { receivin_mobile: '13912345678' },
    ],
    [
      'the picker\'s "立即" time, one space',
      { buy_time: '2026-12-31 00:00' },
      { buy_time: { year: 2026, month: 12, day: 31, hour: 0, minute: 0 } },
    ],
    [
      'a leap day',
      { buy_time: '2028-02-29 10:00' },
      { buy_time: { year: 2028, month: 2, day: 29, hour: 10, minute: 0 } },
    ],
  ])('takes %s', (_, change, expected) => {
    expect(createOrder.parse(form('buyNearby', change))).toMatchObject(expected);
  });

  it('takes no amount from the app but the tip: a price, fee or discount sent along never reaches the logic', () => {
    const parsed = createOrder.parse(
      form('fetchDeliver', {
        total_fee: '1',
        totalPrice: '1',
        runFee: '0',
        coupon_price: '99999',
        money: '1',
      }),
    );
    // The test is on the key, not its value: z.object drops keys it does not name, and `draftOf`
    // then copies fields one by one. Spreading the form in `draftOf`, or loosening the objects,
    // would undo one of these two barriers.
    for (const key of ['total_fee', 'totalPrice', 'runFee', 'coupon_price', 'money'])
      expect(parsed).not.toHaveProperty(key);
  });
});

describe('create_order: refused fields, with the sentence the user reads', () => {
  // One line more than the limit, each valid by itself, so the count is the only fault. The text
  // must also stay within `productJsonMax`, since that bound is checked first and has another
  // sentence.
  const many = Array.from({ length: R.goodsMax + 1 }, (_, i) => ({
    id: 0,
    name: `商品${i}`,
    num: 1,
    unit: '',
  }));

  // The goods rows walk through `productJson` in order. Text over its bound is refused before
  // parsing: the padded brackets would otherwise read as an empty list and give the sentence for
  // no goods. An unquoted key fails JSON.parse, a record fails the list check, and a bare string
  // fails as a line. Numbers sit just past their limits: 5 characters of area and space plus 96
  // more make an address of 101. The fractional tip is what 2.55 * 100 gives in floating point, so
  // an app that multiplies yuan without rounding is refused.
  it.each<[string, Form, Fields, string]>([
    // the kind
    ['no kind', 'lifeHelp', { order_type: undefined }, R.kindWrong],
    ['an unknown kind', 'lifeHelp', { order_type: '4' }, R.kindWrong],
    ['no way to buy', 'buyNearby', { buy_type: undefined }, '参数有误'],
    ['a receipt choice of neither', 'buyNearby', { is_small_ticket: '3' }, '参数有误'],

    // addresses
    [
      'a shop missing where one is to be named',
      'buyAtPlace',
      { deliver_address_id: undefined },
      R.addressMissing,
    ],
    ['no delivery address', 'buyNearby', { receivin_address_id: '' }, R.addressMissing],
    ['no pick-up address', 'fetchDeliver', { deliver_address_id: undefined }, R.addressMissing],
    ['a blank address', 'lifeHelp', { receivin_address_id: '   ' }, R.addressMissing],
    ['an address with no detail', 'lifeHelp', { receivin_address_id: '北京大学' }, '请输入详细地址'],
    [
      'an address of the area alone and a space',
      'fetchDeliver',
      { receivin_address_id: '北京大学 ' },
      '请输入详细地址',
    ],
    [
      'an address over 100 characters',
      'buyNearby',
      { receivin_address_id: `北京大学 ${'楼'.repeat(96)}` },
      '地址不能超过100个字',
    ],
    [
      'an address with a line break',
      'buyNearby',
      { receivin_address_id: '北京大学 2号楼\n603' },
      '地址输入有误，请重新输入',
    ],

    // contacts and phones
    ['no pick-up contact', 'fetchDeliver', { deliver_name: ' ' }, R.deliverContact.nameEmpty],
    ['no pick-up phone', 'fetchDeliver', { deliver_mobile: undefined }, R.deliverContact.mobileEmpty],
    [
      'a pick-up phone of 10 digits',
      'fetchDeliver',
      { deliver_mobile: '1381234567' },
      R.deliverContact.mobileWrong,
    ],
    [
      'no delivery contact on a fetch/deliver order',
      'fetchDeliver',
      { receivin_name: '' },
      R.receiveContact.nameEmpty,
    ],
    [
      'a phone whose second digit is 2',
      'fetchDeliver',
      { receivin_mobile: '12812345678' },
      R.receiveContact.mobileWrong,
    ],
    [
      'a delivery phone with a letter',
      'buyNearby',
      { receivin_mobile: '1391234567a' },
      R.receiveContact.mobileWrong,
    ],
    ['a task phone of 12 digits', 'lifeHelp', { receivin_mobile: '139123456789' }, R.taskContact.mobileWrong],
    [
      'a contact name over 20 characters',
      'lifeHelp',
      { receivin_name: '张'.repeat(21) },
      '姓名不能超过20个字',
    ],

    // the time
    ['a time with slashes', 'buyAtPlace', { buy_time: '2026/05/02 09:30' }, R.timeWrong],
    ['an ISO time', 'buyAtPlace', { buy_time: '2026-05-02T09:30' }, R.timeWrong],
    ['Unix seconds', 'buyAtPlace', { buy_time: '1777685400' }, R.timeWrong],
    ['the label instead of the time', 'buyNearby', { buy_time: '立即购买' }, R.timeWrong],
    ['digits left unpadded', 'buyAtPlace', { buy_time: '2026-5-2 9:30' }, R.timeWrong],
    ['three spaces', 'buyAtPlace', { buy_time: '2026-05-02   09:30' }, R.timeWrong],
    ['seconds', 'buyAtPlace', { buy_time: '2026-05-02 09:30:00' }, R.timeWrong],
    ['a day that does not exist', 'buyAtPlace', { buy_time: '2026-02-29 09:30' }, R.timeWrong],
    ['the hour 24', 'buyAtPlace', { buy_time: '2026-05-02 24:00' }, R.timeWrong],
    ['the minute 60', 'buyAtPlace', { buy_time: '2026-05-02 09:60' }, R.timeWrong],
    ['a year long past', 'buyAtPlace', { buy_time: '1970-01-01 08:00' }, R.timeWrong],
    ['no time', 'fetchDeliver', { buy_time: undefined }, R.timeWrong],
    ['a time type of neither', 'fetchDeliver', { buy_time_type: '3' }, R.timeWrong],

    // the goods, the item kind and the task
    ['goods that are no JSON', 'buyNearby', { product_json: '[{id:0,name:"可乐"}]' }, R.productJsonWrong],
    [
      'goods that are a record, not a list',
      'buyNearby',
      { product_json: '{"name":"可乐","num":1}' },
      R.productJsonWrong,
    ],
    ['a goods line that is no record', 'buyNearby', { product_json: '["可乐"]' }, R.productJsonWrong],
    ['no goods', 'buyNearby', { product_json: '[]' }, R.goodsNameEmpty],
    ['no goods field', 'buyNearby', { product_json: undefined }, R.goodsNameEmpty],
    [
      'a goods line without a name',
      'buyNearby',
      { product_json: lines({ id: 0, name: ' ', num: 1, unit: '' }) },
      R.goodsNameEmpty,
    ],
    [
      'a goods name over 30 characters',
      'buyNearby',
      { product_json: lines({ id: 0, name: '可'.repeat(31), num: 1, unit: '' }) },
      R.goodsNameTooLong,
    ],
    [
      'a quantity of 0',
      'buyNearby',
      { product_json: lines({ id: 0, name: '可乐', num: 0, unit: '' }) },
      R.goodsNumWrong,
    ],
    [
      'a quantity of 1.5',
      'buyNearby',
      { product_json: lines({ id: 0, name: '可乐', num: 1.5, unit: '' }) },
      R.goodsNumWrong,
    ],
    [
      'a quantity over 999',
      'buyNearby',
      { product_json: lines({ id: 0, name: '可乐', num: 1000, unit: '' }) },
      R.goodsNumTooBig,
    ],
    ['more than 20 goods', 'buyNearby', { product_json: JSON.stringify(many) }, R.goodsTooMany],
    [
      'goods text over its bound',
      'buyNearby',
      { product_json: `[${' '.repeat(R.productJsonMax)}]` },
      R.productJsonTooLong,
    ],
    ['no item kind', 'fetchDeliver', { product_json: '[]' }, R.itemKindMissing],
    [
      'an item kind without an id',
      'fetchDeliver',
      { product_json: lines({ id: 0, name: '文件' }) },
      R.itemKindMissing,
    ],
    [
      'two item kinds',
      'fetchDeliver',
      { product_json: lines({ id: 3, name: '文件' }, { id: 4, name: '钥匙' }) },
      R.productJsonWrong,
    ],
    ['an empty task', 'lifeHelp', { product_json: lines({ id: 0, name: '' }) }, R.taskEmpty],
    [
      'a task over 100 characters',
      'lifeHelp',
      { product_json: lines({ id: 0, name: '搬'.repeat(101) }) },
      R.taskTooLong,
    ],

    // weight, tip, coupon, remark
    ['a weight over 50 kilograms', 'fetchDeliver', { weight: '51' }, R.weightTooBig],
    ['a negative weight', 'fetchDeliver', { weight: '-1' }, R.weightWrong],
    ['no weight', 'fetchDeliver', { weight: undefined }, R.weightWrong],
    ['a negative tip', 'buyNearby', { gratuity: '-100' }, R.gratuityWrong],
    ['a tip of part of a fen', 'buyNearby', { gratuity: '254.99999999999997' }, R.gratuityWrong],
    ['a tip written with an exponent', 'buyNearby', { gratuity: '1e3' }, R.gratuityWrong],
    ['a tip over 200 yuan', 'buyNearby', { gratuity: String(R.gratuityMax + 1) }, R.gratuityTooBig],
    ['an absurd tip', 'buyNearby', { gratuity: '99999999999999999999' }, R.gratuityTooBig],
    ['a coupon id that is no number', 'buyNearby', { coupon_id: 'abc' }, R.couponWrong],
    ['a coupon id of 0', 'buyNearby', { coupon_id: '0' }, R.couponWrong],
    ['a remark over 200 characters', 'lifeHelp', { content: '备'.repeat(R.remarkMax + 1) }, R.remarkTooLong],
    ['a remark with a control character', 'lifeHelp', { content: '备注\u0007' }, R.remarkWrong],
  ])('%s', (_, name, change, message) => {
    // Rows that name a rule of `R` follow a change of wording there, while rows with the sentence
    // written out fail until they are changed too.
    expect(refusal(createOrder, form(name, change))).toBe(message);
  });

  // Both forms carry several faults at once, so the result depends on key order in the schemas:
  // `buyHead` puts `product_json` ahead of both addresses, and `lifeHelpOrder` puts it ahead of
  // its one address. Moving a key there changes which sentence the user reads first.
  it('answers the first fault in the order of the form’s own checks', () => {
    // the buy-for-me form checks the goods, then the shop, then the delivery address
    expect(
      refusal(
        createOrder,
        form('buyAtPlace', { product_json: '[]', deliver_address_id: '', receivin_address_id: '' }),
      ),
    ).toBe(R.goodsNameEmpty);
    // the life-help form checks the task before the address
    expect(
      refusal(
        createOrder,
        form('lifeHelp', { product_json: lines({ id: 0, name: '' }), receivin_address_id: '' }),
      ),
    ).toBe(R.taskEmpty);
  });

  // Half of this test is done by the type checker: the expect-error mark fails the type check if
  // the line below it ever compiles. Vitest strips types without checking them, so a test run
  // alone proves only the two assertions at the end.
  it('gives each kind its own fields in the screens’ types', () => {
    const fetchDeliver: CallFields<'/order/order/create_order'> = {
      ...FORMS.fetchDeliver,
      order_type: 2,
      weight: 3,
    };
    // @ts-expect-error a fetch/deliver order names its pick-up address with its contact, and the weight
    const withoutContact: CallFields<'/order/order/create_order'> = { ...FORMS.lifeHelp, order_type: 2 };
    // every value travels as text
    const sent = (f: object): Fields => Object.fromEntries(Object.entries(f).map(([k, v]) => [k, String(v)]));
    expect(refusal(createOrder, sent(fetchDeliver))).toBeUndefined();
    // Sent as kind 2, the life-help fields lack the pick-up address, contact and weight, and their
    // line has id 0. The address sentence comes out because `deliver_address_id` is the first of
    // these keys in `fetchDeliverOrder`.
    expect(refusal(createOrder, sent(withoutContact))).toBe(R.addressMissing);
  });
});

describe('pay and gratuity_pay', () => {
  const pay = calls['/order/order/pay'].fields;
  const tipPay = calls['/order/order/gratuity_pay'].fields;
  const base = { access_token: 'token', order_number: '2026050100001' };

  it('takes the payment password with the balance only', () => {
    // toEqual is needed here: it fails on an extra key, which proves that a password sent with
    // WeChat Pay is dropped, where toMatchObject would let it through. The order number becomes a
    // number, and its 13 digits are well below 2^53, so it stays exact.
    expect(pay.parse({ ...base, pay_type: '1', pay_password: '123456' })).toEqual({
      access_token: 'token',
      order_number: 2026050100001,
      pay_type: 1,
    });
    expect(pay.parse({ ...base, pay_type: '3', pay_password: '000000' })).toMatchObject({
      pay_type: 3,
      pay_password: '000000',
    });
    expect(tipPay.parse({ ...base, pay_type: '2', money: '350' })).toMatchObject({ pay_type: 2, money: 350 });
  });

  // An amount of 0 is refused here although create_order takes a tip of 0: there it means no tip,
  // here there would be nothing to pay. Means 4 matches neither branch of the union, so the
  // sentence comes from the union itself. The password is not trimmed, so a leading space makes it
  // wrong.
  it.each<[string, z.ZodType, Fields, string]>([
    ['the balance without a password', pay, { ...base, pay_type: '3' }, PAY_PASSWORD.empty],
    ['a password of five digits', pay, { ...base, pay_type: '3', pay_password: '12345' }, PAY_PASSWORD.wrong],
    ['a password with spaces', pay, { ...base, pay_type: '3', pay_password: ' 123456' }, PAY_PASSWORD.wrong],
    ['an unknown means', pay, { ...base, pay_type: '4' }, '请选择支付方式'],
    ['no order number', pay, { access_token: 'token', pay_type: '1' }, '订单号有误'],
    [
      'an order number that is no number',
      pay,
      { ...base, order_number: '12ab', pay_type: '1' },
      '订单号有误',
    ],
    ['a tip payment of nothing', tipPay, { ...base, pay_type: '1', money: '0' }, R.gratuityWrong],
    ['a tip payment without its amount', tipPay, { ...base, pay_type: '1' }, R.gratuityWrong],
    [
      'a tip payment over the bound',
      tipPay,
      { ...base, pay_type: '3', pay_password: '123456', money: '20001' },
      R.gratuityTooBig,
    ],
  ])('refuses %s', (_, schema, fields, message) => {
    expect(refusal(schema, fields)).toBe(message);
  });
});

describe('order_list', () => {
  // The side is left out on purpose, so that the row for a missing side can add nothing; every
  // other case supplies its own `flag`.
  const base = { access_token: 'token' };

  it('pages from 1 by 10 over every status when the list screens leave those out', () => {
    // toEqual treats an undefined property like an absent one, so the four undefined filters pass
    // either way, but a filter that gained a default value would fail.
    expect(orderList.parse({ ...base, flag: '2' })).toEqual({
      access_token: 'token',
      flag: 2,
      page: 1,
      num: 10,
      status: undefined,
      order_number: undefined,
      buy_time_type: undefined,
      order_type: undefined,
    });
  });

  it('reads the task hall’s fields', () => {
    expect(
      orderList.parse({
        ...base,
        flag: '3',
        status: '2',
        buy_time_type: '2',
        page: '3',
        num: '10',
        order_type: '',
      }),
    ).toMatchObject({ flag: 3, status: [2], buy_time_type: 2, page: 3, num: 10, order_type: undefined });
    expect(orderList.parse({ ...base, flag: '1', order_number: '2026050100001' })).toMatchObject({
      order_number: 2026050100001,
    });
  });

  // The second row trims to 6, 7 and 6, and the set drops the repeat. The third needs the numeric
  // comparison in `statusFilter`: a plain sort() compares as text and would put 14 before 3.
  it.each([
    ['', undefined],
    [' 6 , 7,6', [6, 7]],
    ['14,3', [3, 14]],
  ])('reads the status filter %j as %j', (status, expected) => {
    expect(orderList.parse({ ...base, flag: '1', status }).status).toEqual(expected);
  });

  it.each([
    ...CUSTOMER_TABS.map((t) => ['customer', t] as const),
    ...RUNNER_TABS.map((t) => ['runner', t] as const),
  ])('%s tab %j asks for the statuses its counter counts', (_, tab) => {
    const parsed = orderList.parse({ ...base, flag: '1', status: tab.status });
    // The tab for all orders sends no codes, which parses to undefined, meaning no filter, so the
    // full set behind `status_sum` stands in for it. Lists are compared in order and the parsed
    // one is ascending, so the counters' lists must be ascending too.
    expect(parsed.status ?? ORDER_COUNTERS.status_sum).toEqual(ORDER_COUNTERS[tab.counter]);
  });

  // The filters are written out here instead of being taken from the tables, so a changed tab
  // shows up even when its counter was changed to match.
  it('sends the filters the lists have always sent', () => {
    expect(Object.fromEntries(CUSTOMER_TABS.map((t) => [t.label, t.status]))).toEqual({
      全部订单: '',
      待支付: '1',
      待接单: '2',
      进行中: '3,4,8,9,11,13,14',
      已完成: '6,7',
    });
    // The three middle runner tabs split up the codes of the customer's 进行中 tab: 3,8,11 with
    // 9,13,14 and 4 make the same seven statuses.
    expect(Object.fromEntries(RUNNER_TABS.map((t) => [t.label, t.status]))).toEqual({
      全部订单: '',
      待取货: '3,8,11',
      待送货: '9,13,14',
      待完成: '4',
      已完成: '6,7',
    });
  });

  // One bad code refuses the whole filter; nothing is skipped. "3,,4" splits into three parts, and
  // the empty one fails the digits pattern; "3;4" stays one part and fails it as well. "2.0" fails
  // although Number would read it as 2, while 15 and 0 fit the pattern and are turned down by
  // `orderStatusOf`. The page size has no separate sentence for too large, so 0 and 51 answer
  // alike.
  it.each<[string, Fields, string]>([
    ['no side', {}, '参数有误'],
    ['side 0', { flag: '0' }, '参数有误'],
    ['side 4', { flag: '4' }, '参数有误'],
    ['page 0', { flag: '1', page: '0' }, '页码有误'],
    ['a negative page', { flag: '1', page: '-1' }, '页码有误'],
    ['a page of 1.5', { flag: '1', page: '1.5' }, '页码有误'],
    ['a page past any list', { flag: '1', page: '100001' }, '页码有误'],
    ['pages of 0', { flag: '1', num: '0' }, '每页数量有误'],
    ['pages over 50', { flag: '1', num: '51' }, '每页数量有误'],
    ['an unknown status', { flag: '1', status: '15' }, '订单状态有误'],
    ['status 0', { flag: '1', status: '0' }, '订单状态有误'],
    ['an empty code in the filter', { flag: '1', status: '3,,4' }, '订单状态有误'],
    ['codes joined otherwise', { flag: '1', status: '3;4' }, '订单状态有误'],
    ['a status written as a decimal', { flag: '1', status: '2.0' }, '订单状态有误'],
    ['an order number that is no number', { flag: '1', order_number: 'x' }, '订单号有误'],
    ['a time tab of neither', { flag: '3', buy_time_type: '3' }, '参数有误'],
    ['an unknown kind', { flag: '3', order_type: '4' }, '参数有误'],
  ])('refuses %s', (_, fields, message) => {
    expect(refusal(orderList, { ...base, ...fields })).toBe(message);
  });
});
