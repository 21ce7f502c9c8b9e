import { describe, expect, it } from 'vitest';
import { PAY_MEANS } from '../../../../protocol/webset.ts';
import type { Address, Coupon } from '../../../../protocol/index.ts';
import { ROUTES } from '../../../core/routes.ts';
import { FOREIGN_BODIES, startApp, type Fields, type Reply } from '../../../testing/harness.ts';
import type { HelpMeBuyScreen } from './helpmebuy.ts';

const CREATE = '/order/order/create_order';
const CATEGORIES = '/category/category/get_category_bwm_list';
const SETTINGS = '/webset/webset/get_corn_conf';

/** 10:07 on 7 March 2026 in China */
const NOW = Date.UTC(2026, 2, 7, 2, 7);

const TOP = [
  { id: 1, name: '水果', parent_id: 0 },
  { id: 2, name: '零食', parent_id: 0 },
];
const SUBS: Record<string, { id: number; name: string; parent_id: number }[]> = {
  1: [
    { id: 11, name: '苹果', parent_id: 1 },
    { id: 12, name: '香蕉', parent_id: 1 },
  ],
  2: [{ id: 21, name: '薯片', parent_id: 2 }],
};

const HOME: Address = {
  id: 7,
  address: '浙江大学 西溪5舍301',
  logistic_name: '李雷',
  logistic_mobile: '13912345678',
  default: 2,
};
const SHOP: Address = { address: '浙江大学 东门超市', logistic_name: '', logistic_mobile: '' };
const DORM: Address = {
  address: '浙江大学 蓝田2舍',
  logistic_name: '韩梅梅',
  logistic_mobile: '13711112222',
};

function coupon(price: number): Coupon {
  return {
    id: 31,
    name: '跑腿券',
    price,
    end_time: '2026-12-31',
    type: 1,
    type_name: '帮我买可用',
    status: 1,
  };
}

async function form(
  opts: {
    orderSend?: number | string | null;
    defaultAddress?: Address;
    query?: string;
    /** how the category list answers, when not with the lists above */
    categories?: () => Reply;
    /** how the settings answer the form's own request */
    settings?: () => Reply;
  } = {},
) {
  const t = startApp({ token: 'tok', now: NOW });
  t.service.on(
    CATEGORIES,
    opts.categories ??
      (({ parent_id }) => ({
        error_msg: '',
        response_data: { lists: parent_id ? (SUBS[parent_id] ?? []) : TOP },
      })),
  );
  t.service.reply(CREATE, { lists: 20260307001, state: 2 });
  t.launch();
  // the home screen beneath has had its answers; what follows is the form's
  await t.platform.flush();
  t.platform.requests.length = 0;
  // null: the settings have not come (the home screen's request failed or is still under way)
  t.ctx.store.corn_conf =
    opts.orderSend === null
      ? undefined
      : {
          order_send: (opts.orderSend ?? 300) as number,
          withdraw_rebate: 0,
          withdraw_money: 0,
          pay_means: [...PAY_MEANS],
        };
  t.ctx.store.default_address = opts.defaultAddress;
  if (opts.settings) t.service.on(SETTINGS, opts.settings);
  const vm = t.open<HelpMeBuyScreen>(ROUTES.helpmebuy + (opts.query ?? ''));
  const sent = (): Fields[] => t.service.sent(CREATE);
  /** a form filled enough to be placed: a name, and a delivery address handed back by the address editor */
  const fillIn = () => {
    vm.state.need_buy = '苹果';
    t.ctx.store.end_address = DORM;
    vm.onShow();
  };
  /** the coupon choice above the form writes the coupon (or nothing) into it and goes back */
  const chooseCoupon = (c: Coupon | undefined | Record<string, never>) => {
    vm.chooseCoupon();
    expect(t.nav.top?.route).toBe(ROUTES.couponChoice);
    (vm.state as { couponObj: unknown }).couponObj = c;
    t.nav.back();
  };
  const tip = (typed: string) => {
    vm.openTip();
    vm.tipPop.setTip(typed);
    vm.tipPop.tipEnter();
  };
  return { ...t, vm, sent, fillIn, chooseCoupon, tip };
}

describe('buy for me: the price', () => {
  it('run fee 300, tip 2.50, coupon 1000 make 0; taking the coupon back off makes 550', async () => {
    const t = await form();
    await t.platform.flush();
    expect(t.vm.state).toMatchObject({ runFee: 300, initTotalPrice: 300, totalPrice: 300 });
    t.tip('2.5');
    expect(t.vm.state).toMatchObject({ gratuity: '2.50', tipIs: false, totalPrice: 550 });
    t.chooseCoupon(coupon(1000));
    expect(t.vm.state.totalPrice).toBe(0);
    expect(t.vm.totalText).toBe('0.00');
    expect(t.vm.couponText).toBe('10');
    // "确定" on the coupon choice with nothing chosen
    t.chooseCoupon({});
    expect(t.vm.state.totalPrice).toBe(550);
    expect(t.vm.couponText).toBe('未使用优惠券');
    expect(t.vm.totalText).toBe('5.50');
  });

  it.each([
    { typed: '1.1', gratuity: '110' },
    { typed: '2.55', gratuity: '255' },
    { typed: '0.29', gratuity: '29' },
    { typed: '0', gratuity: '0' },
  ])('a tip typed as $typed yuan is sent as gratuity $gratuity fen', async ({ typed, gratuity }) => {
    const t = await form();
    t.fillIn();
    t.tip(typed);
    t.vm.placeOrder();
    await t.platform.flush();
    expect(t.sent()[0]?.gratuity).toBe(gratuity);
  });

  it('reads a run fee sent as text as its number', async () => {
    const t = await form({ orderSend: '450' });
    expect(t.vm.state).toMatchObject({ runFee: 450, totalPrice: 450 });
  });

  it('asks for the run fee itself when the home screen has not got it yet, and keeps it in the store', async () => {
    const t = await form({
      orderSend: null,
      settings: () => ({
        error_msg: '',
        response_data: { lists: [{ order_send: 400, withdraw_rebate: 1, withdraw_money: 100 }] },
      }),
    });
    t.vm.state.couponObj = coupon(150);
    await t.platform.flush();
    expect(t.service.sent(SETTINGS)).toHaveLength(1);
    expect(t.vm.state).toMatchObject({ runFee: 400, initTotalPrice: 400, totalPrice: 250 });
    expect(t.ctx.store.corn_conf?.order_send).toBe(400);
  });

  it('places no order while the run fee is unknown, and asks for it again', async () => {
    const t = await form({ orderSend: null, settings: () => ({ error_msg: '服务繁忙', response_data: {} }) });
    await t.platform.flush();
    t.fillIn();
    t.vm.placeOrder();
    await t.platform.flush();
    expect(t.platform.toastTexts()).toContain('未获取到跑腿费，请稍后重试');
    expect(t.sent()).toEqual([]);
    expect(t.service.sent(SETTINGS)).toHaveLength(2);

    t.service.reply(SETTINGS, { lists: [{ order_send: 300, withdraw_rebate: 0, withdraw_money: 0 }] });
    t.vm.placeOrder();
    await t.platform.flush();
    t.vm.placeOrder();
    await t.platform.flush();
    expect(t.sent()).toHaveLength(1);
  });

  it('pushes the fee detail with the fee summary; the coupon is "" while none is chosen', async () => {
    const t = await form();
    t.tip('3');
    t.vm.helpDetail();
    expect(t.nav.top?.route).toBe(ROUTES.helpDetail);
    expect(JSON.parse(t.nav.top!.query.cost!)).toEqual({
      runFee: 300,
      gratuity: 300,
      coupon: '',
      totalPrice: 600,
    });
    t.nav.back();
    t.chooseCoupon(coupon(200));
    t.vm.helpDetail();
    expect(JSON.parse(t.nav.top!.query.cost!)).toEqual({
      runFee: 300,
      gratuity: 300,
      coupon: 200,
      totalPrice: 400,
    });
  });
});

describe('buy for me: placing the order', () => {
  it('sends the fields of the order', async () => {
    const t = await form();
    t.fillIn();
    t.vm.toggleTicket();
    t.vm.state.remark_val = '轻拿轻放';
    t.chooseCoupon(coupon(100));
    t.tip('1');
    t.vm.placeOrder();
    await t.platform.flush();
    expect(t.sent()).toEqual([
      {
        access_token: 'tok',
        order_type: '1',
        product_json: JSON.stringify([{ id: 0, name: '苹果', num: 1, unit: '' }]),
        is_small_ticket: '2',
        buy_type: '1',
        receivin_address_id: '浙江大学 蓝田2舍',
        receivin_name: '韩梅梅',
        receivin_mobile: '13711112222',
        buy_time_type: '1',
        buy_time: '2026-03-07  10:07',
        coupon_id: '31',
        gratuity: '100',
        content: '轻拿轻放',
      },
    ]);
  });

  it('with no time picked sends the load time with two spaces and buy_time_type 1', async () => {
    const t = await form();
    await t.platform.advance(5 * 60 * 1000);
    expect(t.vm.state).toMatchObject({
      buy_time: '立即购买',
      buy_time_type: 1,
      user_curr_time: '2026-03-07  10:07',
    });
    t.fillIn();
    t.vm.placeOrder();
    await t.platform.flush();
    expect(t.sent()[0]).toMatchObject({ buy_time_type: '1', buy_time: '2026-03-07  10:07' });
  });

  it('sends a picked time as the picker gives it, and "立即" again as the present moment', async () => {
    const t = await form();
    t.fillIn();
    t.vm.openTimePicker();
    expect(t.vm.timePicker.state.shown).toBe(true);
    t.vm.timePicker.bindChange([1, 14, 3]);
    t.vm.timePicker.selectTime();
    expect(t.vm.state).toMatchObject({
      buy_time_type: 2,
      buy_time: '明天 14:30',
      user_curr_time: '2026-03-08 14:30',
    });
    t.vm.placeOrder();
    await t.platform.flush();
    expect(t.sent()[0]).toMatchObject({ buy_time_type: '2', buy_time: '2026-03-08 14:30' });

    await t.platform.advance(60 * 1000);
    t.vm.openTimePicker();
    t.vm.timePicker.selectTime();
    expect(t.vm.state).toMatchObject({
      buy_time_type: 1,
      buy_time: '立即购买',
      user_curr_time: '2026-03-07 10:08',
    });
  });

  it('lists the added entries in their order and the current one last, each with id 0 and unit ""', async () => {
    const t = await form();
    t.vm.state.need_buy = '牛奶';
    t.vm.plusNum();
    t.vm.plusNum();
    t.vm.onAddCell();
    expect(t.vm.state).toMatchObject({ need_buy: '', buy_num: 1 });
    t.vm.state.need_buy = '面包';
    t.vm.onAddCell();
    t.vm.plusGoods(1);
    t.fillIn();
    t.vm.plusNum();
    expect(t.vm.goodsCount).toBe(3 + 2 + 2);
    t.vm.placeOrder();
    await t.platform.flush();
    expect(JSON.parse(t.sent()[0]!.product_json!)).toEqual([
      { id: 0, name: '牛奶', num: 3, unit: '' },
      { id: 0, name: '面包', num: 2, unit: '' },
      { id: 0, name: '苹果', num: 2, unit: '' },
    ]);
  });

  it.each([
    {
      what: 'an empty current name beside added entries',
      setUp: (vm: HelpMeBuyScreen) => add(vm, '牛奶', '  '),
    },
    {
      what: 'an added entry whose name was rubbed out',
      setUp: (vm: HelpMeBuyScreen) => add(vm, '牛奶', '苹果', ''),
    },
  ])('refuses $what with "未输入商品名" and sends nothing', async ({ setUp }) => {
    const t = await form();
    t.ctx.store.end_address = DORM;
    t.vm.onShow();
    setUp(t.vm);
    t.vm.placeOrder();
    await t.platform.flush();
    expect(t.platform.lastToast()).toMatchObject({ title: '未输入商品名', icon: 'none' });
    expect(t.sent()).toEqual([]);
  });

  it('"添加" with an empty name adds nothing and says so', async () => {
    const t = await form();
    t.vm.onAddCell();
    expect(t.vm.state.goodsList).toEqual([]);
    expect(t.platform.lastToast()).toMatchObject({ title: '未输入商品名', icon: 'none' });
  });

  it.each([
    { what: 'no delivery address', tab: 0, shop: false, dorm: false },
    { what: 'no purchase place on the "输入购买地址" tab', tab: 1, shop: false, dorm: true },
    { what: 'no delivery address on the "输入购买地址" tab', tab: 1, shop: true, dorm: false },
  ])('refuses $what with "请选择地址"', async ({ tab, shop, dorm }) => {
    const t = await form();
    t.vm.state.need_buy = '苹果';
    t.vm.changeTab(tab);
    if (shop) t.ctx.store.start_address = SHOP;
    if (dorm) t.ctx.store.end_address = DORM;
    t.vm.onShow();
    t.vm.placeOrder();
    await t.platform.flush();
    expect(t.platform.lastToast()).toMatchObject({ title: '请选择地址', icon: 'none' });
    expect(t.sent()).toEqual([]);
  });

  it('sends the purchase place on the "输入购买地址" tab, and not once the user went back to "就近购买"', async () => {
    const t = await form();
    t.fillIn();
    t.vm.changeTab(1);
    expect(t.vm.state.buy_type_address).toBe(2);
    t.ctx.store.start_address = SHOP;
    t.vm.onShow();
    t.vm.placeOrder();
    await t.platform.flush();
    expect(t.sent()[0]).toMatchObject({ buy_type: '2', deliver_address_id: '浙江大学 东门超市' });

    t.vm.changeTab(0);
    t.vm.placeOrder();
    await t.platform.flush();
    expect(t.sent()[1]?.buy_type).toBe('1');
    expect(t.sent()[1]).not.toHaveProperty('deliver_address_id');
  });

  it('takes the contact from the default address while the delivery row holds no record of its own', async () => {
    const t = await form({ defaultAddress: HOME });
    t.vm.state.need_buy = '苹果';
    t.vm.selectArea(1);
    t.vm.placeOrder();
    await t.platform.flush();
    expect(t.sent()[0]).toMatchObject({
      receivin_address_id: HOME.address,
      receivin_name: '李雷',
      receivin_mobile: '13912345678',
    });
  });

  it('opens the payment sheet for an order that waits for its payment', async () => {
    const t = await form();
    t.fillIn();
    t.tip('2');
    t.chooseCoupon(coupon(100));
    t.vm.placeOrder();
    await t.platform.flush();
    expect(t.vm.state).toMatchObject({
      payIs: true,
      order_number: 20260307001,
      cost: { runFee: 300, gratuity: 200, coupon: 100, totalPrice: 400 },
    });
    expect(t.routes()).toEqual([ROUTES.home, ROUTES.helpmebuy]);
    // closing the sheet leaves the order unpaid; a second "下单" creates another
    t.vm.payClose();
    expect(t.vm.state.payIs).toBe(false);
    t.vm.placeOrder();
    await t.platform.flush();
    expect(t.sent()).toHaveLength(2);
  });

  it('with nothing to pay says "下单成功" and lands on the home screen about 800 ms later, with no sheet', async () => {
    const t = await form();
    t.service.reply(CREATE, { lists: 20260307002, state: 1 });
    t.fillIn();
    t.vm.placeOrder();
    await t.platform.flush();
    expect(t.platform.lastToast()).toMatchObject({ title: '下单成功', icon: 'success', mask: true });
    expect(t.vm.state.payIs).toBe(false);
    await t.platform.advance(799);
    expect(t.routes()).toEqual([ROUTES.home, ROUTES.helpmebuy]);
    await t.platform.advance(1);
    expect(t.routes()).toEqual([ROUTES.home]);
    // closing the form emptied the store's address slots
    expect(t.ctx.store.end_address).toBeUndefined();
  });

  it('keeps every field after a refusal, which the service client shows', async () => {
    const t = await form();
    t.service.refuse(CREATE, '优惠券不可用');
    t.fillIn();
    t.chooseCoupon(coupon(100));
    t.vm.placeOrder();
    await t.platform.flush();
    expect(t.platform.modals.map((m) => m.content)).toEqual(['优惠券不可用']);
    expect(t.vm.state).toMatchObject({ need_buy: '苹果', buy_end_address: DORM.address, payIs: false });
    expect(t.vm.chosenCoupon?.id).toBe(31);
    t.vm.placeOrder();
    await t.platform.flush();
    expect(t.sent()).toHaveLength(2);
  });

  it('sends one order for taps that come while the first is under way', async () => {
    const t = await form();
    t.service.on(CREATE, () => ({ error_msg: '', response_data: { lists: 9, state: 2 } }));
    t.fillIn();
    t.vm.placeOrder();
    t.vm.placeOrder();
    await t.platform.flush();
    expect(t.sent()).toHaveLength(1);
  });

  it.each(FOREIGN_BODIES)('opens no sheet on $what', async ({ reply }) => {
    const t = await form();
    t.service.on(CREATE, () => reply);
    t.fillIn();
    t.vm.placeOrder();
    await t.platform.flush();
    expect(t.vm.state.payIs).toBe(false);
    expect(t.routes()).toEqual([ROUTES.home, ROUTES.helpmebuy]);
  });
});

function add(vm: HelpMeBuyScreen, ...names: string[]) {
  const current = names.pop()!;
  for (const name of names) {
    vm.state.need_buy = name;
    vm.onAddCell();
  }
  vm.state.need_buy = current;
}

describe('buy for me: goods', () => {
  it('keeps a quantity at 1 or more, the current one and an added one', async () => {
    const t = await form();
    t.vm.minusNum();
    expect(t.vm.state.buy_num).toBe(1);
    t.vm.state.need_buy = '牛奶';
    t.vm.onAddCell();
    t.vm.minusGoods(0);
    expect(t.vm.state.goodsList[0]?.buy_num).toBe(1);
    t.vm.plusGoods(0);
    t.vm.plusGoods(0);
    t.vm.minusGoods(0);
    expect(t.vm.state.goodsList[0]?.buy_num).toBe(2);
  });

  it('takes out the entry whose mark was tapped', async () => {
    const t = await form();
    add(t.vm, '牛奶', '面包', '鸡蛋', '');
    t.vm.removeGoods(1);
    expect(t.vm.state.goodsList.map((e) => e.need_buy)).toEqual(['牛奶', '鸡蛋']);
  });

  it('hides the bottom bar while an added entry is being written', async () => {
    const t = await form();
    t.vm.onGoodsFocus();
    expect(t.vm.state.isShow).toBe(false);
    t.vm.onGoodsBlur();
    expect(t.vm.state.isShow).toBe(true);
  });
});

describe('buy for me: categories', () => {
  it('lists the categories for the panel at load, and none of their suggestions yet', async () => {
    const t = await form();
    await t.platform.flush();
    expect(t.service.sent(CATEGORIES)).toEqual([{ access_token: 'tok' }]);
    expect(t.vm.state).toMatchObject({ buy_class_list: TOP, label_list: [], need_buy_class: '' });
  });

  it('starts from the category the home screen passed, with its suggestions', async () => {
    const t = await form({ query: `?product=${encodeURIComponent(JSON.stringify(TOP[0]))}` });
    await t.platform.flush();
    expect(t.vm.state).toMatchObject({ product_buy: TOP[0], need_buy_class: '水果', label_list: SUBS[1] });
    expect(t.service.sent(CATEGORIES)).toEqual([
      { access_token: 'tok', parent_id: '1' },
      { access_token: 'tok' },
    ]);
  });

  it.each(['not json', '"水果"', '[]', 'null'])(
    'ignores a product text that is no category: %s',
    async (product) => {
      const t = await form({ query: `?product=${encodeURIComponent(product)}` });
      await t.platform.flush();
      expect(t.vm.state).toMatchObject({ product_buy: '', need_buy_class: '' });
      expect(t.service.sent(CATEGORIES)).toEqual([{ access_token: 'tok' }]);
    },
  );

  it('opens the panel, marks a category, fetches its suggestions and stays open', async () => {
    const t = await form();
    await t.platform.flush();
    t.vm.toggleBuyClass();
    expect(t.vm.state.buy_class_show).toBe('show');
    t.vm.onChangeBuyClassList(1);
    await t.platform.flush();
    expect(t.vm.state).toMatchObject({
      buy_class_show: 'show',
      buy_class_curr: 1,
      need_buy_class: '零食',
      product_buy: TOP[1],
      label_list: SUBS[2],
    });
    t.vm.onChangeLabelList(0);
    expect(t.vm.state).toMatchObject({ label_list_curr: 0, need_buy: '薯片' });
  });

  it('keeps only the suggestions of the category chosen last when the answers cross', async () => {
    const t = await form();
    await t.platform.flush();
    t.service.on(CATEGORIES, ({ parent_id }) =>
      parent_id === '1'
        ? { error_msg: '', response_data: { lists: SUBS[1] } }
        : { error_msg: '', response_data: { lists: SUBS[2] } },
    );
    t.vm.onChangeBuyClassList(0);
    t.vm.onChangeBuyClassList(1);
    await t.platform.flush();
    expect(t.vm.state.label_list).toEqual(SUBS[2]);
  });

  it('slides the panel away: "hide" at once, "none" 250 ms later; a tap while it slides does nothing', async () => {
    const t = await form();
    t.vm.toggleBuyClass();
    t.vm.toggleBuyClass();
    expect(t.vm.state.buy_class_show).toBe('hide');
    await t.platform.advance(100);
    t.vm.toggleBuyClass();
    expect(t.vm.state.buy_class_show).toBe('hide');
    await t.platform.advance(149);
    expect(t.vm.state.buy_class_show).toBe('hide');
    await t.platform.advance(1);
    expect(t.vm.state.buy_class_show).toBe('none');
    t.vm.toggleBuyClass();
    expect(t.vm.state.buy_class_show).toBe('show');
  });

  it.each([{ what: 'a refusal', reply: { error_msg: '服务繁忙', response_data: {} } }, ...FOREIGN_BODIES])(
    'leaves the panel empty on $what, and the form takes typed names',
    async ({ reply }) => {
      const t = await form({ categories: () => reply });
      await t.platform.flush();
      expect(t.vm.state.buy_class_list).toEqual([]);
      t.fillIn();
      t.vm.placeOrder();
      await t.platform.flush();
      expect(t.sent()).toHaveLength(1);
    },
  );
});

describe('buy for me: addresses', () => {
  it('opens the address editor for the purchase place with isHelp=1, and for the delivery address without', async () => {
    const t = await form();
    t.vm.getAddress(1);
    expect(t.ctx.store.arease).toBe('start');
    expect(t.nav.top?.route).toBe(ROUTES.addressAdd);
    expect(t.nav.top?.query).toEqual({ addressObj: 'null', isHelp: '1' });
    t.nav.back();
    t.vm.getAddress(2);
    expect(t.ctx.store.arease).toBe('end');
    expect(t.nav.top?.query).toEqual({ addressObj: 'null' });
  });

  it('takes what the editor hands back at the next show, and hides the chips of filled rows', async () => {
    const t = await form({ defaultAddress: HOME });
    expect(t.vm.state).toMatchObject({ default_address: HOME, areaIs: true, areaIs1: true });
    t.vm.changeTab(1);
    t.vm.getAddress(1);
    t.ctx.store.start_address = SHOP;
    t.nav.back();
    expect(t.vm.state).toMatchObject({ start_address: SHOP, buy_start_address: SHOP.address, areaIs: false });
    expect(t.vm.state.areaIs1).toBe(true);
    t.vm.getAddress(2);
    expect(t.nav.top?.query.addressObj).toBe('null');
    t.ctx.store.end_address = DORM;
    t.nav.back();
    expect(t.vm.state).toMatchObject({ end_address: DORM, buy_end_address: DORM.address, areaIs1: false });
  });

  it('opens the editor with the row record, and gets it back when the user returns without confirming', async () => {
    const t = await form();
    t.ctx.store.end_address = DORM;
    t.vm.onShow();
    t.vm.getAddress(2);
    expect(JSON.parse(t.nav.top!.query.addressObj!)).toEqual(DORM);
    expect(t.vm.state.end_address).toBeUndefined();
    t.nav.back();
    expect(t.vm.state).toMatchObject({ end_address: DORM, buy_end_address: DORM.address });
  });

  it('fills a row from its default-address chip, and opens the editor with the default address for it', async () => {
    const t = await form({ defaultAddress: HOME });
    t.vm.selectArea(0);
    expect(t.vm.state).toMatchObject({
      buy_start_address: HOME.address,
      areaIs: false,
      start_address: undefined,
    });
    expect(t.ctx.store.start_address).toEqual(HOME);
    t.vm.getAddress(1);
    expect(JSON.parse(t.nav.top!.query.addressObj!)).toEqual(HOME);
    expect(t.nav.top!.query.isHelp).toBe('1');
    t.nav.back();
    expect(t.vm.state.start_address).toEqual(HOME);

    t.vm.selectArea(1);
    expect(t.vm.state).toMatchObject({ buy_end_address: HOME.address, areaIs1: false });
    expect(t.ctx.store.end_address).toEqual(HOME);
  });

  it("a chip's close mark only stops offering it", async () => {
    const t = await form({ defaultAddress: HOME });
    t.vm.closeArea(1);
    expect(t.vm.state).toMatchObject({ areaIs: true, areaIs1: false, buy_end_address: '' });
    expect(t.ctx.store.end_address).toBeUndefined();
  });

  it('"常用" opens the usual-address list for the delivery address', async () => {
    const t = await form();
    t.ctx.store.end_address = DORM;
    t.vm.onShow();
    t.vm.usualAddress(2);
    expect(t.ctx.store.arease).toBe('end');
    expect(t.vm.state.end_address).toBeUndefined();
    expect(t.nav.top?.route).toBe(ROUTES.addressUsual);
  });

  it("empties the store's address slots and hides the keyboard when it closes", async () => {
    const t = await form();
    t.ctx.store.start_address = SHOP;
    t.ctx.store.end_address = DORM;
    const before = t.platform.records.hideKeyboard;
    t.nav.back();
    expect(t.ctx.store.start_address).toBeUndefined();
    expect(t.ctx.store.end_address).toBeUndefined();
    expect(t.platform.records.hideKeyboard).toBe(before + 1);
  });

  it('keeps the chosen coupon through visits to the address screens', async () => {
    const t = await form();
    t.chooseCoupon(coupon(100));
    t.vm.getAddress(2);
    t.nav.back();
    expect(t.vm.chosenCoupon?.id).toBe(31);
    expect(t.vm.state.totalPrice).toBe(200);
  });
});

describe('buy for me: the title button', () => {
  it('"下单须知" opens the order notes', async () => {
    const t = await form();
    t.nav.tapTitleButton();
    expect(t.nav.top?.route).toBe(ROUTES.deal);
    expect(t.nav.top?.query).toEqual({ type: '3' });
  });
});
