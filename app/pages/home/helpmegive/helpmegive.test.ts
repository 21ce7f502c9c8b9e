import { describe, expect, it } from 'vitest';
import type { Address } from '../../../../protocol/index.ts';
import { ROUTES, withQuery } from '../../../core/routes.ts';
import { FOREIGN_BODIES, type Reply } from '../../../testing/harness.ts';
import { DORM, HOME, couponOf, formDriver, orderFormApp } from '../../../testing/order-forms.ts';
import type { AddressAddScreen } from '../addressAdd/addressAdd.ts';
import type { AddressUsualScreen } from '../addressUsual/addressUsual.ts';
import { HOME_DELAY } from '../order-form.ts';
import type { HelpMeGiveScreen } from './helpmegive.ts';

const KINDS = '/category/category/get_category_bws_list';
const THINGS = [
  { id: 4, name: '文件' },
  { id: 5, name: '快递' },
  { id: 6, name: '钥匙' },
];

const LIBRARY: Address = {
  address: '浙江大学 图书馆',
  logistic_name: '小林',
  logistic_mobile: '13912345678',
};

/**
 * The form as the home screen opens it: both addresses chosen there, their texts in the query and their records
 * in the store's slots (`from`/`to` undefined: that row was not chosen).
 */
function give(
  opts: { from?: Address; to?: Address; defaultAddress?: Address; kinds?: () => Reply } = {
    from: LIBRARY,
    to: DORM,
  },
) {
  const t = orderFormApp();
  t.service.on(KINDS, opts.kinds ?? (() => ({ error_msg: '', response_data: { lists: THINGS } })));
  t.ctx.store.start_address = opts.from;
  t.ctx.store.end_address = opts.to;
  t.ctx.store.default_address = opts.defaultAddress;
  const vm = t.open<HelpMeGiveScreen>(
    withQuery(ROUTES.helpmegive, {
      buy_start_address: opts.from?.address ?? '',
      buy_end_address: opts.to?.address ?? '',
    }),
  );
  return { ...t, vm, ...formDriver(t, vm) };
}

describe('fetch/deliver: opening', () => {
  it('shows the two addresses the home screen chose, the first kind, 3 kg and the run fee', async () => {
    const t = give();
    await t.platform.flush();
    expect(t.vm.state).toMatchObject({
      liveList: THINGS,
      thingIndex: 0,
      buy_num: 3,
      start_address: LIBRARY,
      end_address: DORM,
      buy_start_address: LIBRARY.address,
      buy_end_address: DORM.address,
      buy_time_type: 1,
      buy_time: '立即配送',
      user_curr_time: '2026-03-07  10:07',
      runFee: 300,
      totalPrice: 300,
      coupon: '未使用优惠券',
      payIs: false,
    });
  });

  it("takes the texts from the store's records at the first show, not from the query", () => {
    const t = orderFormApp();
    t.service.reply(KINDS, { lists: THINGS });
    t.ctx.store.start_address = LIBRARY;
    const vm = t.open<HelpMeGiveScreen>(
      withQuery(ROUTES.helpmegive, { buy_start_address: '别处 某地', buy_end_address: '别处 另一地' }),
    );
    expect(vm.state.buy_start_address).toBe(LIBRARY.address);
    expect(vm.state.buy_end_address).toBe('');
  });

  it('"下单须知" opens the order notes', () => {
    const t = give();
    t.nav.tapTitleButton();
    expect(t.nav.top?.route).toBe(ROUTES.deal);
    expect(t.nav.top?.query).toEqual({ type: '3' });
  });
});

describe('fetch/deliver: kind and weight', () => {
  it('a chip chooses its kind, which is sent as its id and name in JSON without spaces', async () => {
    const t = give();
    await t.platform.flush();
    t.vm.selectThing(2);
    t.vm.selectThing(9);
    expect(t.vm.state.thingIndex).toBe(2);
    t.vm.placeOrder();
    await t.platform.flush();
    expect(t.sent()[0]?.product_json).toBe('[{"id":6,"name":"钥匙"}]');
  });

  it('the weight goes down to 0, no lower, and is sent as 0; it goes up without a limit', async () => {
    const t = give();
    await t.platform.flush();
    for (let i = 0; i < 5; i++) t.vm.minusNum();
    expect(t.vm.state.buy_num).toBe(0);
    t.vm.placeOrder();
    await t.platform.flush();
    expect(t.sent()[0]?.weight).toBe('0');
    for (let i = 0; i < 60; i++) t.vm.plusNum();
    expect(t.vm.state.buy_num).toBe(60);
  });

  it.each([
    { what: 'no kinds at all', reply: { error_msg: '', response_data: { lists: [] } } },
    { what: 'a refused list', reply: { error_msg: '服务繁忙', response_data: {} } },
    ...FOREIGN_BODIES,
  ])('places nothing with $what: "请选择物品类型", and asks for the kinds again', async ({ reply }) => {
    const t = give({ from: LIBRARY, to: DORM, kinds: () => reply });
    await t.platform.flush();
    expect(t.vm.state.liveList).toEqual([]);
    t.vm.placeOrder();
    await t.platform.flush();
    expect(t.platform.lastToast()).toMatchObject({ title: '请选择物品类型', icon: 'none' });
    expect(t.sent()).toEqual([]);
    expect(t.service.sent(KINDS)).toHaveLength(2);
  });
});

describe('fetch/deliver: the price', () => {
  it('a coupon worth more than fee and tip makes 0; "确定" with nothing chosen takes it off again', async () => {
    const t = give();
    await t.platform.flush();
    t.tip('1');
    t.chooseCoupon(couponOf(500, 2));
    expect(t.vm.state.totalPrice).toBe(0);
    expect(t.vm.totalText).toBe('0.00');
    expect(t.vm.couponText).toBe('5');
    t.chooseCoupon({});
    expect(t.vm.couponText).toBe('未使用优惠券');
    expect(t.vm.state.totalPrice).toBe(400);
    t.vm.placeOrder();
    await t.platform.flush();
    expect(t.sent()[0]?.coupon_id).toBe('');
  });

  it('a tip of 2.55 yuan is sent as 255 fen and adds 255 fen to the total', async () => {
    const t = give();
    await t.platform.flush();
    t.tip('2.55');
    expect(t.vm.state.totalPrice).toBe(555);
    t.vm.placeOrder();
    await t.platform.flush();
    expect(t.sent()[0]?.gratuity).toBe('255');
  });

  it('the coupon choice is asked for the fetch/deliver kind', () => {
    const t = give();
    t.vm.chooseCoupon();
    expect(t.nav.top?.route).toBe(ROUTES.couponChoice);
    expect(t.nav.top?.query).toEqual({ coupontype: '2' });
  });
});

describe('fetch/deliver: placing the order', () => {
  it('sends the fields of the order, and opens the payment sheet with the summary the fee detail shows', async () => {
    const t = give();
    await t.platform.flush();
    t.vm.selectThing(1);
    t.vm.plusNum();
    t.vm.state.remark_val = '放门口';
    t.chooseCoupon(couponOf(100, 2));
    t.tip('2');
    t.vm.helpDetail();
    const detail: unknown = JSON.parse(t.nav.top!.query.cost!);
    t.nav.back();
    t.vm.placeOrder();
    await t.platform.flush();
    expect(t.sent()).toEqual([
      {
        access_token: 'tok',
        order_type: '2',
        product_json: '[{"id":5,"name":"快递"}]',
        deliver_address_id: '浙江大学 图书馆',
        deliver_name: '小林',
        deliver_mobile: '13912345678',
        receivin_address_id: '浙江大学 蓝田2舍',
        receivin_name: '韩梅梅',
        receivin_mobile: '13711112222',
        buy_time_type: '1',
        buy_time: '2026-03-07  10:07',
        coupon_id: '31',
        weight: '4',
        gratuity: '200',
        content: '放门口',
      },
    ]);
    const cost = { runFee: 300, gratuity: 200, coupon: 100, totalPrice: 400 };
    expect(detail).toEqual(cost);
    expect(t.vm.state).toMatchObject({ payIs: true, order_number: 20260307001, cost });
  });

  it('a booked time is sent as the picker gives it', async () => {
    const t = give();
    await t.platform.flush();
    t.vm.openTimePicker();
    t.vm.timePicker.bindChange([2, 9, 3]);
    t.vm.timePicker.selectTime();
    expect(t.vm.state).toMatchObject({ buy_time_type: 2, buy_time: '后天 09:30' });
    t.vm.placeOrder();
    await t.platform.flush();
    expect(t.sent()[0]).toMatchObject({ buy_time_type: '2', buy_time: '2026-03-09 09:30' });

    t.vm.openTimePicker();
    t.vm.timePicker.selectTime();
    expect(t.vm.state).toMatchObject({
      buy_time_type: 1,
      buy_time: '立即配送',
      user_curr_time: '2026-03-07 10:07',
    });
  });

  it.each([
    { what: 'neither address', from: undefined, to: undefined },
    { what: 'no from-address', from: undefined, to: DORM },
    { what: 'no to-address', from: LIBRARY, to: undefined },
  ])('refuses with "请选择地址" when it has $what', async ({ from, to }) => {
    const t = give({ from, to });
    await t.platform.flush();
    t.vm.placeOrder();
    await t.platform.flush();
    expect(t.platform.lastToast()).toMatchObject({ title: '请选择地址', icon: 'none' });
    expect(t.sent()).toEqual([]);
  });

  it('creates another order at each "下单" after the sheet was closed, one at a time', async () => {
    const t = give();
    await t.platform.flush();
    t.vm.placeOrder();
    t.vm.placeOrder();
    await t.platform.flush();
    expect(t.sent()).toHaveLength(1);
    t.vm.payClose();
    expect(t.vm.state.payIs).toBe(false);
    t.service.reply('/order/order/create_order', { lists: '20260307002', state: 2 });
    t.vm.placeOrder();
    await t.platform.flush();
    expect(t.sent()).toHaveLength(2);
    expect(t.vm.state).toMatchObject({ payIs: true, order_number: 20260307002 });
  });

  it('a refused creation leaves the form as it was, and "下单" may be tapped again', async () => {
    const t = give();
    await t.platform.flush();
    t.service.refuse('/order/order/create_order', '优惠券已被使用');
    t.vm.placeOrder();
    await t.platform.flush();
    expect(t.platform.modals.map((m) => m.content)).toEqual(['优惠券已被使用']);
    expect(t.vm.state).toMatchObject({ payIs: false, order_number: 0, buy_start_address: LIBRARY.address });
    t.service.reply('/order/order/create_order', { lists: 20260307003, state: 2 });
    t.vm.placeOrder();
    await t.platform.flush();
    expect(t.vm.state.payIs).toBe(true);
  });

  it('an order that a coupon paid whole opens no sheet: "下单成功", and the home screen 800 ms later', async () => {
    const t = give();
    await t.platform.flush();
    t.chooseCoupon(couponOf(1000, 2));
    t.service.reply('/order/order/create_order', { lists: 20260307004, state: 1 });
    t.vm.placeOrder();
    await t.platform.flush();
    expect(t.platform.lastToast()).toMatchObject({ title: '下单成功', icon: 'success', mask: true });
    expect(t.vm.state.payIs).toBe(false);
    await t.platform.advance(HOME_DELAY - 1);
    expect(t.routes().at(-1)).toBe(ROUTES.helpmegive);
    await t.platform.advance(1);
    expect(t.routes()).toEqual([ROUTES.home]);
    expect(t.ctx.store.start_address).toBeUndefined();
    expect(t.ctx.store.end_address).toBeUndefined();
  });
});

describe('fetch/deliver: the addresses', () => {
  it.each([
    { row: 1 as const, arease: 'start', record: LIBRARY },
    { row: 2 as const, arease: 'end', record: DORM },
  ])('row $row opens the editor with its record and the contact rows', ({ row, arease, record }) => {
    const t = give();
    t.vm.getAddress(row);
    expect(t.ctx.store.arease).toBe(arease);
    expect(t.nav.top?.route).toBe(ROUTES.addressAdd);
    expect(t.nav.top?.query).toEqual({ addressObj: JSON.stringify(record) });
    expect((t.nav.top!.screen as AddressAddScreen).state.isHelp).toBe(true);
  });

  it('takes the address the editor hands back into its row, and leaves the other row alone', () => {
    const t = give();
    t.vm.getAddress(2);
    const editor = t.nav.top!.screen as AddressAddScreen;
    Object.assign(editor.state, { address: '紫金港东4舍', name: '阿明', mobile: '13512345678' });
    editor.addressAdd();
    expect(t.routes().at(-1)).toBe(ROUTES.helpmegive);
    const typed = { address: '浙江大学 紫金港东4舍', logistic_name: '阿明', logistic_mobile: '13512345678' };
    expect(t.vm.state).toMatchObject({
      end_address: typed,
      buy_end_address: typed.address,
      start_address: LIBRARY,
      buy_start_address: LIBRARY.address,
    });
  });

  it('gets its address back when the user leaves the editor or the list without confirming', () => {
    const t = give();
    t.service.reply('/address/address/address_lists', { lists: [HOME] });
    t.vm.getAddress(1);
    expect(t.vm.state.start_address).toBeUndefined();
    t.nav.back();
    expect(t.vm.state).toMatchObject({ start_address: LIBRARY, buy_start_address: LIBRARY.address });
    t.vm.usualAddress(2);
    t.nav.back();
    expect(t.vm.state).toMatchObject({ end_address: DORM, buy_end_address: DORM.address });
  });

  it('"常用" of either row fills that row from the usual-address list', async () => {
    const t = give();
    t.service.reply('/address/address/address_lists', { lists: [HOME] });
    t.vm.usualAddress(1);
    expect(t.ctx.store.arease).toBe('start');
    const list = t.nav.top!.screen as AddressUsualScreen;
    await t.platform.flush();
    list.checkAddress(0);
    list.confirmAddress();
    expect(t.vm.state).toMatchObject({
      start_address: HOME,
      buy_start_address: HOME.address,
      end_address: DORM,
    });
  });

  it('a chip fills its own row with the default address, which later shows keep; its close mark only hides it', () => {
    const t = give({ defaultAddress: HOME });
    expect(t.vm.state).toMatchObject({ areaIs: true, areaIs1: true });
    t.vm.selectArea(1);
    expect(t.vm.state).toMatchObject({ end_address: HOME, buy_end_address: HOME.address, areaIs1: false });
    expect(t.ctx.store.end_address).toEqual(HOME);
    t.vm.closeArea(0);
    expect(t.vm.state).toMatchObject({ areaIs: false, buy_start_address: '' });
    t.vm.chooseCoupon();
    t.nav.back();
    expect(t.vm.state).toMatchObject({ buy_end_address: HOME.address, buy_start_address: '' });
    t.vm.getAddress(2);
    expect(JSON.parse(t.nav.top!.query.addressObj!)).toEqual(HOME);
  });

  it('a row that shows an address no longer offers its chip', () => {
    const t = give({ from: LIBRARY, to: undefined, defaultAddress: HOME });
    expect(t.vm.state).toMatchObject({ areaIs: false, areaIs1: true });
  });

  it("leaving the form empties the store's two slots, so the next form starts without addresses", () => {
    const t = give();
    t.nav.back();
    expect(t.ctx.store.start_address).toBeUndefined();
    expect(t.ctx.store.end_address).toBeUndefined();
    expect(t.platform.records.hideKeyboard).toBe(1);
    const next = t.open<HelpMeGiveScreen>(ROUTES.helpmegive);
    expect(next.state).toMatchObject({ buy_start_address: '', buy_end_address: '' });
  });
});
