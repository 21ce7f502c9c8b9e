import { describe, expect, it } from 'vitest';
import type { Address } from '../../../../protocol/index.ts';
import { ROUTES, withQuery } from '../../../core/routes.ts';
import { FOREIGN_BODIES, type Reply } from '../../../testing/harness.ts';
import { DORM, HOME, couponOf, formDriver, orderFormApp } from '../../../testing/order-forms.ts';
import type { AddressAddScreen } from '../addressAdd/addressAdd.ts';
import { HOME_DELAY } from '../order-form.ts';
import type { HelpLiveScreen } from './helpLive.ts';

const CATEGORIES = '/category/category/get_category_shb_list';
const TASKS = [
  { id: 1, name: '搬东西' },
  { id: 2, name: '洗衣服' },
  { id: 3, name: '排队' },
];

/** the form opened from the home screen: with a category chip's record as `product`, or from the tab without */
function live(opts: { product?: unknown; defaultAddress?: Address; categories?: () => Reply } = {}) {
  const t = orderFormApp();
  t.service.on(CATEGORIES, opts.categories ?? (() => ({ error_msg: '', response_data: { lists: TASKS } })));
  t.ctx.store.default_address = opts.defaultAddress;
  const query: Record<string, string> =
    opts.product === undefined ? {} : { product: JSON.stringify(opts.product) };
  const vm = t.open<HelpLiveScreen>(withQuery(ROUTES.helpLive, query));
  /** a place handed back by the address editor */
  const placeAt = (address: Address) => {
    t.ctx.store.start_address = address;
    vm.onShow();
  };
  return { ...t, vm, placeAt, ...formDriver(t, vm) };
}

describe('life help: the task', () => {
  it.each([
    { what: 'a category of the list', product: { id: 2, name: '洗衣服' }, thingIndex: 1 },
    { what: 'the same category with its id as text', product: { id: '2', name: '洗衣服' }, thingIndex: 1 },
    { what: 'an id of the list under another name', product: { id: 2, name: '洗衣' }, thingIndex: -1 },
    { what: 'a category the list lacks', product: { id: 9, name: '遛狗' }, thingIndex: -1 },
  ])('opened with $what: the task holds its name, and its chip is marked when one matches', async (c) => {
    const t = live({ product: c.product });
    await t.platform.flush();
    expect(t.vm.state.liveList).toEqual(TASKS);
    expect(t.vm.state.product_name).toBe(c.product.name);
    expect(t.vm.state.thingIndex).toBe(c.thingIndex);
  });

  it.each([
    { what: 'a refused list', reply: { error_msg: '服务繁忙', response_data: {} } },
    ...FOREIGN_BODIES,
  ])('with $what the chip box stays empty and the task still holds the category given', async ({ reply }) => {
    const t = live({ product: { id: 2, name: '洗衣服' }, categories: () => reply });
    await t.platform.flush();
    expect(t.vm.state).toMatchObject({ liveList: [], thingIndex: -1, product_name: '洗衣服' });
  });

  it('opened from the tab it starts with no task and no chip marked', async () => {
    const t = live({ product: undefined });
    await t.platform.flush();
    expect(t.vm.state).toMatchObject({
      product: undefined,
      product_name: '',
      thingIndex: -1,
      buy_time: '立即帮',
    });
  });

  it.each([
    {
      what: 'a typed task with no chip marked',
      steps: (vm: HelpLiveScreen) => (vm.state.product_name = '取快递'),
      sent: '取快递',
    },
    {
      what: 'a task taken from a chip and then edited',
      steps: (vm: HelpLiveScreen) => {
        vm.selectThing(0);
        vm.state.product_name += '到三楼';
      },
      sent: '搬东西到三楼',
    },
    { what: 'a task taken from a chip', steps: (vm: HelpLiveScreen) => vm.selectThing(2), sent: '排队' },
  ])('sends $what with id 0 and the text as it stands', async ({ steps, sent }) => {
    const t = live();
    await t.platform.flush();
    t.placeAt(DORM);
    steps(t.vm);
    t.vm.placeOrder();
    await t.platform.flush();
    expect(JSON.parse(t.sent()[0]!.product_json!)).toEqual([{ id: 0, name: sent }]);
  });

  it('typing after a chip keeps the chip marked', async () => {
    const t = live();
    await t.platform.flush();
    t.vm.selectThing(1);
    t.vm.state.product_name = '洗鞋';
    expect(t.vm.state.thingIndex).toBe(1);
  });
});

describe('life help: placing the order', () => {
  it.each([
    { what: 'an empty task, even with no address either', task: '', place: undefined },
    { what: 'a task of blanks', task: '  ', place: DORM },
  ])('refuses $what with "请填写你需要帮忙做的事情"', async ({ task, place }) => {
    const t = live();
    if (place) t.placeAt(place);
    t.vm.state.product_name = task;
    t.vm.placeOrder();
    await t.platform.flush();
    expect(t.platform.toastTexts()).toEqual(['请填写你需要帮忙做的事情']);
    expect(t.sent()).toEqual([]);
  });

  it('refuses a task without a place with "请选择地址"', async () => {
    const t = live();
    t.vm.state.product_name = '搬东西';
    t.vm.placeOrder();
    await t.platform.flush();
    expect(t.platform.lastToast()).toMatchObject({ title: '请选择地址', icon: 'none' });
    expect(t.sent()).toEqual([]);
  });

  it('sends the place as the receiving address with its contact, and no pick-up point or weight', async () => {
    const t = live();
    await t.platform.flush();
    t.placeAt(DORM);
    t.vm.selectThing(0);
    t.vm.state.remark_val = '下午三点前';
    t.tip('1.5');
    t.chooseCoupon(couponOf(200, 3));
    t.vm.placeOrder();
    await t.platform.flush();
    expect(t.sent()).toEqual([
      {
        access_token: 'tok',
        order_type: '3',
        product_json: '[{"id":0,"name":"搬东西"}]',
        receivin_address_id: '浙江大学 蓝田2舍',
        receivin_name: '韩梅梅',
        receivin_mobile: '13711112222',
        buy_time_type: '1',
        buy_time: '2026-03-07  10:07',
        coupon_id: '31',
        gratuity: '150',
        content: '下午三点前',
      },
    ]);
    expect(t.vm.state).toMatchObject({
      payIs: true,
      order_number: 20260307001,
      cost: { runFee: 300, gratuity: 150, coupon: 200, totalPrice: 250 },
    });
  });

  it('takes the contact from the default address while the row holds a text without a record', async () => {
    const t = live({ defaultAddress: HOME });
    t.vm.state.product_name = '搬东西';
    t.vm.state.buy_start_address = HOME.address;
    t.vm.placeOrder();
    await t.platform.flush();
    expect(t.sent()[0]).toMatchObject({ receivin_name: '李雷', receivin_mobile: '13612345678' });
  });

  it('a booked time is labelled with the day and time, an immediate one "立即帮"', () => {
    const t = live();
    t.vm.selectDateTime({ day: '明天', time: '14:30', select_data: '2026-03-08 14:30', index: '14' });
    expect(t.vm.state).toMatchObject({
      buy_time_type: 2,
      buy_time: '明天 14:30',
      user_curr_time: '2026-03-08 14:30',
    });
    t.vm.selectDateTime({ day: '今天', time: '10:09', select_data: '2026-03-07 10:09', index: 0 });
    expect(t.vm.state).toMatchObject({
      buy_time_type: 1,
      buy_time: '立即帮',
      user_curr_time: '2026-03-07 10:09',
    });
  });

  it('an order that a coupon paid whole opens no sheet: "下单成功", and the home screen 800 ms later', async () => {
    const t = live();
    t.placeAt(DORM);
    t.vm.state.product_name = '搬东西';
    t.service.reply('/order/order/create_order', { lists: 20260307005, state: 1 });
    t.vm.placeOrder();
    await t.platform.advance(HOME_DELAY);
    expect(t.platform.toastTexts()).toEqual(['下单成功']);
    expect(t.vm.state.payIs).toBe(false);
    expect(t.routes()).toEqual([ROUTES.home]);
  });

  it('the coupon choice is asked for the life-help kind, and the total follows the coupon', () => {
    const t = live();
    t.vm.chooseCoupon();
    expect(t.nav.top?.query).toEqual({ coupontype: '3' });
    t.nav.back();
    t.chooseCoupon(couponOf(120, 3));
    expect(t.vm.state.totalPrice).toBe(180);
  });
});

describe('life help: the address', () => {
  it('opens the editor with the contact rows for the "start" slot, and takes what it hands back', () => {
    const t = live();
    t.placeAt(DORM);
    t.vm.getAddress();
    expect(t.ctx.store.arease).toBe('start');
    expect(t.nav.top?.query).toEqual({ addressObj: JSON.stringify(DORM) });
    const editor = t.nav.top!.screen as AddressAddScreen;
    expect(editor.state).toMatchObject({ isHelp: true, address: '蓝田2舍', name: '韩梅梅' });
    editor.state.address = '蓝田3舍';
    editor.addressAdd();
    expect(t.vm.state).toMatchObject({
      start_address: { ...DORM, address: '浙江大学 蓝田3舍' },
      buy_start_address: '浙江大学 蓝田3舍',
    });
  });

  it('"常用" opens the usual-address list for the "start" slot', () => {
    const t = live();
    t.service.reply('/address/address/address_lists', { lists: [HOME] });
    t.placeAt(DORM);
    t.vm.usualAddress();
    expect(t.ctx.store.arease).toBe('start');
    expect(t.nav.top?.route).toBe(ROUTES.addressUsual);
    expect(t.vm.state.start_address).toBeUndefined();
    t.nav.back();
    expect(t.vm.state.start_address).toEqual(DORM);
  });

  it("keeps an address taken from the default chip through a visit to the coupon page, with the default's contact", async () => {
    const t = live({ defaultAddress: HOME });
    expect(t.vm.state.areaIs).toBe(true);
    t.vm.selectArea();
    expect(t.vm.state).toMatchObject({ buy_start_address: HOME.address, start_address: HOME, areaIs: false });
    t.chooseCoupon(couponOf(100, 3));
    expect(t.vm.state).toMatchObject({ buy_start_address: HOME.address, start_address: HOME });
    t.vm.state.product_name = '搬东西';
    t.vm.placeOrder();
    await t.platform.flush();
    expect(t.sent()[0]).toMatchObject({
      receivin_address_id: HOME.address,
      receivin_name: '李雷',
      receivin_mobile: '13612345678',
    });
  });

  it("the chip's close mark only hides it", () => {
    const t = live({ defaultAddress: HOME });
    t.vm.closeArea();
    expect(t.vm.state).toMatchObject({ areaIs: false, buy_start_address: '', start_address: undefined });
    expect(t.ctx.store.start_address).toBeUndefined();
  });

  it("leaving the form empties only the store's first slot", () => {
    const t = live();
    t.ctx.store.start_address = DORM;
    t.ctx.store.end_address = HOME;
    t.nav.back();
    expect(t.ctx.store.start_address).toBeUndefined();
    expect(t.ctx.store.end_address).toEqual(HOME);
    expect(t.platform.records.hideKeyboard).toBe(1);
  });
});

describe('life help: the school’s fee and hours', () => {
  const DAY = { opens: '08:00', closes: '22:00' };
  it.each([
    // the form opens at 10:07 on a Saturday (the sixth day, Monday first)
    { what: 'open now', saturday: DAY, notice: '' },
    {
      what: 'opening later',
      saturday: { opens: '11:00', closes: '20:30' },
      notice: '本校跑腿服务时间为11:00–20:30',
    },
    { what: 'closed today', saturday: null, notice: '本校今日暂停跑腿服务' },
  ])('takes the fee of its kind and, $what, says "$notice"', async ({ saturday, notice }) => {
    const t = orderFormApp();
    t.ctx.store.corn_conf = {
      ...t.ctx.store.corn_conf!,
      order_send: 300,
      run_fees: { 1: 500, 2: 400, 3: 350 },
      service_hours: [DAY, DAY, DAY, DAY, DAY, saturday, DAY],
    };
    t.service.on(CATEGORIES, () => ({ error_msg: '', response_data: { lists: TASKS } }));
    const vm = t.open<HelpLiveScreen>(ROUTES.helpLive);
    await t.platform.flush();
    expect(vm.state).toMatchObject({ runFee: 350, totalPrice: 350, hoursNotice: notice });
  });
});
