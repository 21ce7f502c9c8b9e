// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mountView } from '../../../web/testing/mount.ts';
import type { SavedAddress } from '../../../protocol/index.ts';
import { answerAfter, HANG } from '../../platform/memory.ts';
import { FOREIGN_BODIES, startApp, TEST_CONFIG, type Reply } from '../../testing/harness.ts';
import type { HomeScreen } from './index.ts';
import HomeView from './index.vue';

const BANNERS = [
  { id: 1, img: '/static/img/banner/recomm.png', type: '1' },
  { id: 2, img: '/static/img/banner/task.png', type: '5' },
  { id: 3, img: '/static/img/banner/plain.png', type: '4' },
];
const BUY = [
  { id: 1, name: '零食', parent_id: 0 },
  { id: 2, name: '水果', parent_id: 0 },
];
const HELP = [
  { id: 11, name: '代取快递' },
  { id: 12, name: '排队' },
];
const COUPON = {
  id: 7,
  name: '新人券',
  price: 500,
  end_time: '2026-12-31',
  type: 0,
  type_name: '全部订单可用',
  status: 1,
};
const HOME_ADDR: SavedAddress = {
  id: 3,
  address: '浙江大学 蓝田3舍201',
  logistic_name: '张三',
  logistic_mobile: '13800000001',
  default: 2,
};
const PARCELS: SavedAddress = {
  id: 4,
  address: '浙江大学 东区快递站',
  logistic_name: '王五',
  logistic_mobile: '13700000003',
  default: 1,
};
const PROFILE = { id: 1, nickname: '张三', school_name: '浙江大学', is_coupon: 0 };

const HOME = '/pages/home/index';
const CORN = { order_send: 300, withdraw_rebate: 1, withdraw_money: 100 };

/** the home screen opened at start, its calls answered as scripted */
async function home(
  opts: {
    query?: string;
    profile?: Record<string, unknown>;
    isShow?: number | string;
    coupons?: unknown[];
    addresses?: unknown[];
    banners?: unknown[];
  } = {},
) {
  const t = startApp({ token: 'tok' });
  const s = t.service;
  s.reply('/category/category/get_banner_list', { lists: opts.banners ?? BANNERS });
  s.reply('/category/category/get_category_bwm_list', { lists: BUY });
  s.reply('/category/category/get_category_shb_list', { lists: HELP });
  s.reply('/category/category/user_coupon_list', { lists: opts.coupons ?? [] });
  s.reply('/address/address/address_lists', { lists: opts.addresses ?? [PARCELS, HOME_ADDR] });
  s.reply('/webset/webset/get_corn_conf', { lists: [CORN] });
  s.reply('/user/user/user_info', { lists: { ...PROFILE, ...opts.profile }, is_show: opts.isShow ?? 0 });
  s.reply('/category/category/update_coupon_read', {});
  s.reply('/user/user/user_is_coupon', {});
  s.reply('/user/user/update_user_info', {});
  if (opts.query === undefined) t.launch();
  else t.nav.restart(`${HOME}?${opts.query}`);
  const vm = t.nav.top!.screen as HomeScreen;
  await t.platform.flush();
  /** the routes and queries opened above the home screen */
  const opened = () => t.nav.stack.slice(1).map((e) => ({ route: e.route, ...e.query }));
  /** the screen on top goes back, having put `slots` into the store as the address screens do */
  const backWith = (slots: Partial<typeof t.ctx.store> = {}) => {
    Object.assign(t.ctx.store, slots);
    t.nav.back();
  };
  return { ...t, vm, opened, backWith };
}

const paths = (t: { platform: { requests: { url: string }[] } }) =>
  t.platform.requests.map((r) => r.url.replace(TEST_CONFIG.baseurl, ''));

describe('home: load and show', () => {
  it('asks, in order and without waiting, for the banners, categories, new coupons and addresses; then the upgrade, settings and profile', async () => {
    const t = startApp({ token: 'tok' });
    t.launch();
    expect(paths(t)).toEqual([
      '/category/category/get_banner_list',
      '/category/category/get_category_bwm_list',
      '/category/category/get_category_shb_list',
      '/category/category/user_coupon_list',
      '/address/address/address_lists',
      '/webset/webset/version',
      '/webset/webset/get_corn_conf',
      '/user/user/user_info',
    ]);
    expect(t.platform.requests.map((r) => r.data)).toEqual([
      { access_token: 'tok' },
      { access_token: 'tok' },
      { access_token: 'tok' },
      { access_token: 'tok', is_read: '1', status: '1' },
      { access_token: 'tok' },
      { type: '1' },
      { access_token: 'tok' },
      { access_token: 'tok' },
    ]);
  });

  it('fills the screen and the store from the answers', async () => {
    const t = await home({ isShow: 1 });
    expect(t.vm.state).toMatchObject({
      banner_list: BANNERS,
      product_buy_list: BUY,
      product_help_list: HELP,
      default_address: HOME_ADDR,
      userInfo: PROFILE,
      is_show: 1,
      navbar: { background: '#ffffff', color: '#333', title: '浙江大学' },
      regIs: 0,
      popShow: 0,
      couponIs: false,
    });
    expect(t.ctx.store).toMatchObject({ default_address: HOME_ADDR, userInfo: PROFILE, corn_conf: CORN });
  });

  it('asks for the settings and the profile again at every return, and for nothing else', async () => {
    const t = await home();
    t.vm.toTaskHall();
    t.platform.requests.length = 0;
    t.service.reply('/user/user/user_info', {
      lists: { ...PROFILE, school_name: '浙江工业大学' },
      is_show: 0,
    });
    t.nav.back();
    await t.platform.flush();
    expect(paths(t)).toEqual(['/webset/webset/get_corn_conf', '/user/user/user_info']);
    expect(t.vm.state.navbar.title).toBe('浙江工业大学');
    expect(t.ctx.store.userInfo.school_name).toBe('浙江工业大学');
  });

  it('takes no default address from a list where none is marked', async () => {
    const t = await home({ addresses: [PARCELS, { ...HOME_ADDR, default: 1 }] });
    expect(t.vm.state.default_address).toBeUndefined();
    expect(t.ctx.store.default_address).toBeUndefined();
  });

  it.each(['2', 2])('takes the default address marked %j', async (mark) => {
    const t = await home({ addresses: [PARCELS, { ...HOME_ADDR, default: mark }] });
    expect(t.vm.state.default_address?.id).toBe(3);
  });

  it('keeps what it showed when the calls are refused, with the dialogs of the service', async () => {
    const t = await home();
    t.vm.toTaskHall();
    for (const path of ['/webset/webset/get_corn_conf', '/user/user/user_info'])
      t.service.refuse(path, '服务繁忙');
    t.nav.back();
    await t.platform.flush();
    expect(t.platform.modals.map((m) => m.content)).toEqual(['服务繁忙', '服务繁忙']);
    expect(t.vm.state.userInfo).toEqual(PROFILE);
    expect(t.ctx.store).toMatchObject({ userInfo: PROFILE, corn_conf: CORN });
  });

  it.each(FOREIGN_BODIES)('fills nothing from $what', async ({ reply }) => {
    const t = startApp({ token: 'tok' });
    for (const path of [
      '/category/category/get_banner_list',
      '/category/category/get_category_bwm_list',
      '/category/category/get_category_shb_list',
      '/category/category/user_coupon_list',
      '/address/address/address_lists',
      '/webset/webset/get_corn_conf',
      '/user/user/user_info',
    ])
      t.service.on(path, () => reply as Reply);
    t.launch();
    await t.platform.flush();
    const vm = t.nav.top!.screen as HomeScreen;
    expect(vm.state).toMatchObject({ banner_list: [], product_buy_list: [], couponIs: false, regIs: 0 });
    expect(vm.state.userInfo).toEqual({});
    expect(t.ctx.store).toMatchObject({ corn_conf: undefined, default_address: undefined, userInfo: {} });
    expect(t.platform.modals).toEqual([]);
  });
});

describe('home: the school pop-up', () => {
  it.each([
    ['regIs=1', 1],
    ['regIs=', 0],
    ['', 0],
  ])('opens at once with the query %j: %i', (query, shown) => {
    const t = startApp({ token: 'tok' });
    t.nav.restart(query ? `${HOME}?${query}` : HOME);
    expect((t.nav.top!.screen as HomeScreen).state.regIs).toBe(shown);
  });

  it('opens for a profile without a school, again at every show until one is bound', async () => {
    const t = await home({ profile: { school_name: '' } });
    expect(t.vm.state.regIs).toBe(1);
    expect(t.vm.state.navbar.title).toBe('');
    t.vm.state.regIs = 0;
    t.vm.toTaskHall();
    t.nav.back();
    await t.platform.flush();
    expect(t.vm.state.regIs).toBe(1);
  });

  it('shows the school picked on the school choice as the title until the profile arrives', async () => {
    const t = await home({ profile: { school_name: '' } });
    t.vm.chooseSchool();
    expect(t.opened()).toEqual([{ route: '/pages/home/selectedSchool/selectedSchool' }]);
    t.service.on('/user/user/user_info', () => HANG);
    t.backWith({ school: { id: 5, name: '杭州师范大学' } });
    expect(t.vm.state).toMatchObject({
      schoolName: '杭州师范大学',
      school: { id: 5, name: '杭州师范大学' },
      navbar: { title: '杭州师范大学' },
    });
  });

  it.each([
    ['', '', '请选择学校'],
    ['杭州师范大学', '', '请填写您的昵称'],
  ])(
    'with school %j and nickname %j "提交" says "%s" and sends nothing',
    async (schoolName, nickname, message) => {
      const t = await home({ query: 'regIs=1' });
      Object.assign(t.vm.state, { schoolName, nickname });
      t.vm.enterSub();
      await t.platform.flush();
      expect(t.platform.toasts).toMatchObject([{ title: message, icon: 'none' }]);
      expect(t.service.sent('/user/user/update_user_info')).toEqual([]);
      expect(t.vm.state.regIs).toBe(1);
    },
  );

  it('binds the school with the nickname and sex, says "认证成功", closes and asks for the profile', async () => {
    const t = await home({ query: 'regIs=1' });
    t.vm.chooseSchool();
    t.backWith({ school: { id: 5, name: '杭州师范大学' } });
    await t.platform.flush();
    t.vm.setNickname('小明');
    t.vm.setSex(2);
    t.platform.requests.length = 0;
    t.vm.enterSub();
    await t.platform.flush();
    expect(t.service.sent('/user/user/update_user_info')).toEqual([
      {
        access_token: 'tok',
        school_id: '5',
        nickname: '小明',
        sex: '2',
        system: '',
        major: '',
        class: '',
        entrance_date: '',
        student_card_number: '',
        contact_information: '',
      },
    ]);
    expect(t.platform.toasts).toMatchObject([{ title: '认证成功', icon: 'success' }]);
    expect(t.vm.state.regIs).toBe(0);
    expect(paths(t)).toEqual(['/user/user/update_user_info', '/user/user/user_info']);
  });

  it('stays open with the fields as typed when the binding is refused', async () => {
    const t = await home({ query: 'regIs=1' });
    t.service.refuse('/user/user/update_user_info', '昵称已被使用');
    Object.assign(t.vm.state, { schoolName: '浙江大学', school: { id: 1, name: '浙江大学' } });
    t.vm.setNickname('小明');
    t.vm.enterSub();
    await t.platform.flush();
    expect(t.platform.modals.map((m) => m.content)).toEqual(['昵称已被使用']);
    expect(t.vm.state).toMatchObject({ regIs: 1, nickname: '小明', schoolName: '浙江大学' });
  });

  it.each([
    ['小明', '小明'],
    ['一二三四五六七', '一二三四五六七'],
    ['一二三四五六七八', '一二三四五六七'],
    ['😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀'],
  ])('takes the nickname %j as %j', async (typed, kept) => {
    const t = await home();
    t.vm.setNickname(typed);
    expect(t.vm.state.nickname).toBe(kept);
  });
});

describe('home: the new-coupon pop-up', () => {
  it('shows the first unannounced coupon when the profile says there is one', async () => {
    const t = await home({ profile: { is_coupon: 1 }, coupons: [COUPON, { ...COUPON, id: 8 }] });
    expect(t.vm.state).toMatchObject({ popShow: 1, couponIs: true, coupon: COUPON });
  });

  it('shows nothing for a profile with is_coupon 1 and no unannounced coupon', async () => {
    const t = await home({ profile: { is_coupon: '1' }, coupons: [] });
    expect(t.vm.state).toMatchObject({ popShow: 1, couponIs: false, coupon: undefined });
  });

  it('closes at once, marks the coupon as announced and stays closed at the next show', async () => {
    const t = await home({ profile: { is_coupon: 1 }, coupons: [COUPON] });
    t.platform.requests.length = 0;
    t.vm.couponClose();
    expect(t.vm.state.couponIs).toBe(false);
    await t.platform.flush();
    expect(paths(t)).toEqual(['/category/category/update_coupon_read', '/user/user/user_is_coupon']);
    expect(t.platform.requests.map((r) => r.data)).toEqual([
      { access_token: 'tok', id: '7' },
      { access_token: 'tok', id: '7' },
    ]);
    t.vm.toTaskHall();
    t.nav.back();
    await t.platform.flush();
    expect(t.vm.state).toMatchObject({ popShow: 1, couponIs: false });
  });
});

describe('home: no tap before a pop-up that may still come', () => {
  const PROFILE_PATH = '/user/user/user_info';
  const COUPONS_PATH = '/category/category/user_coupon_list';
  /** the home screen with the profile and the new coupons answered after `profileMs` and `couponsMs` */
  async function lateHome(o: {
    profileMs: number;
    couponsMs: number;
    profile?: object;
    coupons?: unknown[];
  }) {
    const t = await home();
    const profile = { error_msg: '', response_data: { lists: { ...PROFILE, ...o.profile }, is_show: 0 } };
    const coupons = { error_msg: '', response_data: { lists: o.coupons ?? [] } };
    t.service.on(PROFILE_PATH, () => (o.profileMs < 0 ? HANG : answerAfter(o.profileMs, profile)));
    t.service.on(COUPONS_PATH, () => (o.couponsMs < 0 ? HANG : answerAfter(o.couponsMs, coupons)));
    // a fresh load of the screen, as after a sign-in
    t.nav.restart(HOME);
    const vm = t.nav.top!.screen as HomeScreen;
    await t.platform.flush();
    /** what the screen is at `ms` on the clock from its load */
    let clock = 0;
    const at = async (ms: number) => {
      await t.platform.advance(ms - clock);
      clock = ms;
      const { settling, popShow, couponIs, regIs } = vm.state;
      return { settling, couponPop: popShow === 1 && couponIs, regIs };
    };
    return { ...t, vm, at };
  }

  it.each([
    { what: 'the profile comes last', profileMs: 900, couponsMs: 100 },
    { what: 'the new coupons come last', profileMs: 100, couponsMs: 900 },
  ])('holds taps until the coupon pop-up shows, when $what', async ({ profileMs, couponsMs }) => {
    const t = await lateHome({ profileMs, couponsMs, profile: { is_coupon: 1 }, coupons: [COUPON] });
    expect(await t.at(0)).toEqual({ settling: true, couponPop: false, regIs: 0 });
    expect(await t.at(899)).toEqual({ settling: true, couponPop: false, regIs: 0 });
    expect(await t.at(900)).toEqual({ settling: false, couponPop: true, regIs: 0 });
  });

  it('holds taps until the school pop-up opens for a profile without a school', async () => {
    const t = await lateHome({ profileMs: 700, couponsMs: 0, profile: { school_name: '' } });
    expect(await t.at(699)).toMatchObject({ settling: true, regIs: 0 });
    expect(await t.at(700)).toMatchObject({ settling: false, regIs: 1 });
  });

  it('takes taps once the profile says there is no new coupon, however long the coupons take', async () => {
    const t = await lateHome({ profileMs: 100, couponsMs: -1 });
    expect(await t.at(100)).toEqual({ settling: false, couponPop: false, regIs: 0 });
  });

  it('takes taps after a refused profile, with the dialog of the service', async () => {
    const t = await lateHome({ profileMs: 0, couponsMs: 0 });
    expect(await t.at(0)).toMatchObject({ settling: false });
    t.service.refuse(PROFILE_PATH, '服务器繁忙，请稍后重试');
    t.vm.toTaskHall();
    t.nav.back();
    expect(t.vm.state.settling).toBe(true);
    await t.platform.flush();
    expect(t.vm.state.settling).toBe(false);
    expect(t.platform.modals.map((m) => m.content)).toEqual(['服务器繁忙，请稍后重试']);
  });

  it('asks for the new coupons once per load, not at the returns', async () => {
    const t = await home({ profile: { is_coupon: 1 }, coupons: [COUPON] });
    t.vm.toTaskHall();
    t.nav.back();
    await t.platform.flush();
    expect(t.service.sent(COUPONS_PATH)).toHaveLength(1);
    expect(t.vm.state.settling).toBe(false);
  });
});

describe('home: the banners', () => {
  it.each([
    ['1', '/pages/home/recomm/recomm'],
    ['2', '/pages/min/coupon/coupon'],
    ['3', '/pages/min/intergral/intergral'],
    ['5', '/pages/task/index'],
    ['6', '/pages/home/signIn/signIn'],
    ['4', undefined],
    ['7', undefined],
    [1, undefined],
    [5, undefined],
    [undefined, undefined],
  ])('a banner of type %j opens %s', async (type, route) => {
    const t = await home();
    t.vm.bannerRouter(type);
    expect(t.opened()).toEqual(route ? [{ route }] : []);
  });

  it('turns every 4000 ms and starts again with the first after the last', async () => {
    const t = await home();
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      await t.platform.advance(3999);
      seen.push(t.vm.state.swiperCurrent);
      await t.platform.advance(1);
      seen.push(t.vm.state.swiperCurrent);
    }
    expect(seen).toEqual([0, 1, 1, 2, 2, 0, 0, 1]);
  });

  it('waits a whole interval after a swipe of the user, and does not turn under a finger', async () => {
    const t = await home();
    await t.platform.advance(3000);
    t.vm.onBannerChange(2);
    await t.platform.advance(3999);
    expect(t.vm.state.swiperCurrent).toBe(2);
    await t.platform.advance(1);
    expect(t.vm.state.swiperCurrent).toBe(0);
    t.vm.holdBanners();
    await t.platform.advance(20000);
    expect(t.vm.state.swiperCurrent).toBe(0);
  });

  it('does not turn while another screen covers it, and no timer outlives the screen', async () => {
    const t = await home();
    t.vm.toTaskHall();
    await t.platform.advance(12000);
    expect(t.vm.state.swiperCurrent).toBe(0);
    t.nav.back();
    await t.platform.advance(4000);
    expect(t.vm.state.swiperCurrent).toBe(1);
    t.nav.restart('/pages/login/login');
    // the sign-in screen's own question (which WeChat/QQ sign-ins there are) answered
    await t.platform.flush();
    expect(t.platform.pendingTimers()).toBe(0);
  });

  it.each([[[]], [[BANNERS[0]]]])('does not turn %j', async (banners) => {
    const t = await home({ banners });
    expect(t.platform.pendingTimers()).toBe(0);
  });
});

describe('home: the order tabs', () => {
  it("switches tabs, emptying the store's address slots but not the texts shown", async () => {
    const t = await home();
    t.vm.onChangeTabCurr(1);
    t.vm.selectArea(0);
    expect(t.ctx.store.start_address).toEqual(HOME_ADDR);
    t.vm.onChangeTabCurr(2);
    expect(t.vm.state.tabbar_box_curr).toBe(2);
    expect(t.ctx.store).toMatchObject({ start_address: undefined, end_address: undefined });
    expect(t.vm.state.buy_start_address).toBe(HOME_ADDR.address);
  });

  it.each([
    [0, '/pages/home/helpmebuy/helpmebuy'],
    [2, '/pages/home/helpLive/helpLive'],
  ] as const)('the field and "下单" of tab %i open %s with no query', async (tab, route) => {
    const t = await home();
    t.vm.toOrderForm(tab);
    expect(t.nav.top!.query).toEqual({});
    expect(t.opened()).toEqual([{ route }]);
  });

  it.each([
    [0, 1, '/pages/home/helpmebuy/helpmebuy', BUY[1]!, { product_buy_curr: 1, need_buy: '水果' }],
    [2, 0, '/pages/home/helpLive/helpLive', HELP[0]!, { product_help_curr: 0, need_help: '代取快递' }],
  ] as const)(
    'a label of tab %i marks itself and opens the form with it',
    async (tab, i, route, product, marks) => {
      const t = await home();
      t.vm.onProductLabel(tab, i);
      expect(t.vm.state).toMatchObject(marks);
      expect(t.nav.top!.route).toBe(route);
      expect(JSON.parse(t.nav.top!.query.product!)).toEqual(product);
    },
  );
});

describe('home: the fetch/deliver rows', () => {
  it('opens the form at once when the first chip and then an address for the second row are picked', async () => {
    const t = await home();
    t.vm.selectArea(0);
    expect(t.vm.state).toMatchObject({ buy_start_address: HOME_ADDR.address, areaIs: false, areaIs1: true });
    t.vm.getAddress(2);
    expect(t.ctx.store.arease).toBe('end');
    expect(t.opened()).toEqual([{ route: '/pages/home/addressAdd/addressAdd', addressObj: 'null' }]);
    t.backWith({ end_address: PARCELS });
    expect(t.opened()).toEqual([
      {
        route: '/pages/home/helpmegive/helpmegive',
        buy_start_address: HOME_ADDR.address,
        buy_end_address: PARCELS.address,
      },
    ]);
    expect(t.ctx.store).toMatchObject({ start_address: HOME_ADDR, end_address: PARCELS });
    // the form empties both slots when it closes
    t.backWith({ start_address: undefined, end_address: undefined });
    expect(t.vm.state).toMatchObject({
      buy_start_address: '',
      buy_end_address: '',
      start_address: undefined,
      end_address: undefined,
    });
  });

  it('opens the form from both chips', async () => {
    const t = await home();
    t.vm.selectArea(1);
    expect(t.opened()).toEqual([]);
    t.vm.selectArea(0);
    expect(t.opened()).toEqual([
      {
        route: '/pages/home/helpmegive/helpmegive',
        buy_start_address: HOME_ADDR.address,
        buy_end_address: HOME_ADDR.address,
      },
    ]);
  });

  it('opens the editor filled with the default address from the used first chip, an empty one from the second', async () => {
    const t = await home();
    t.vm.selectArea(0);
    t.vm.getAddress(1);
    expect(t.ctx.store.arease).toBe('start');
    expect(JSON.parse(t.nav.top!.query.addressObj!)).toEqual(HOME_ADDR);
    t.nav.back();

    const u = await home();
    u.vm.selectArea(1);
    u.vm.getAddress(2);
    expect(u.nav.top!.query.addressObj).toBe('null');
  });

  it('opens the editor with the address the row holds, and takes the edited one at the return', async () => {
    const t = await home();
    t.vm.help_me_give(1);
    expect(t.ctx.store.arease).toBe('start');
    expect(t.opened()).toEqual([{ route: '/pages/home/addressUsual/addressUsual' }]);
    t.backWith({ start_address: PARCELS });
    expect(t.vm.state).toMatchObject({ start_address: PARCELS, buy_start_address: PARCELS.address });

    t.vm.getAddress(1);
    expect(JSON.parse(t.nav.top!.query.addressObj!)).toEqual(PARCELS);
    const edited = { ...PARCELS, address: '浙江大学 西区驿站' };
    t.backWith({ start_address: edited });
    expect(t.vm.state.buy_start_address).toBe('浙江大学 西区驿站');
  });

  it('opens the form once the usual list has given both addresses', async () => {
    const t = await home();
    t.vm.help_me_give(1);
    t.backWith({ start_address: PARCELS });
    t.vm.help_me_give(2);
    expect(t.ctx.store.arease).toBe('end');
    t.backWith({ end_address: HOME_ADDR });
    expect(t.opened()).toEqual([
      {
        route: '/pages/home/helpmegive/helpmegive',
        buy_start_address: PARCELS.address,
        buy_end_address: HOME_ADDR.address,
      },
    ]);
  });

  it('only hides the chip at its close mark', async () => {
    const t = await home();
    t.vm.closeArea(0);
    t.vm.closeArea(1);
    expect(t.vm.state).toMatchObject({
      areaIs: false,
      areaIs1: false,
      buy_start_address: '',
      buy_end_address: '',
    });
    expect(t.ctx.store).toMatchObject({ start_address: undefined, end_address: undefined });
    expect(t.opened()).toEqual([]);
  });
});

describe('home: the other ways out', () => {
  it.each([
    ['toMe', '/pages/min/index'],
    ['toSignIn', '/pages/home/signIn/signIn'],
    ['toTaskHall', '/pages/task/index'],
    ['toRecomm', '/pages/home/recomm/recomm'],
  ] as const)('%s opens %s', async (action, route) => {
    const t = await home();
    t.vm[action]();
    expect(t.opened()).toEqual([{ route }]);
  });

  it('leaves the app at the back key', async () => {
    const t = await home();
    t.nav.back();
    expect(t.platform.records.exitApp).toBe(1);
  });
});

describe('home: what the screen shows', () => {
  async function view(opts: Parameters<typeof home>[0] = {}) {
    const t = await home(opts);
    const v = await mountView(HomeView, { vm: t.vm });
    const text = () => v.host.textContent ?? '';
    const tap = async (selector: string) => {
      v.find(selector).click();
      await nextTick();
    };
    return { ...t, v, text, tap };
  }

  it('is busy and takes no pointer while it settles, and shows the pop-up as it stops', async () => {
    const t = await view({ profile: { is_coupon: 1 }, coupons: [COUPON] });
    const root = t.v.find('.home');
    expect([root.getAttribute('aria-busy'), root.classList.contains('home--settling')]).toEqual([
      'false',
      false,
    ]);
    t.service.on('/user/user/user_info', () =>
      answerAfter(500, { error_msg: '', response_data: { lists: { ...PROFILE, is_coupon: 1 }, is_show: 0 } }),
    );
    t.vm.toTaskHall();
    t.nav.back();
    await nextTick();
    expect([root.getAttribute('aria-busy'), root.classList.contains('home--settling')]).toEqual([
      'true',
      true,
    ]);
    await t.platform.advance(500);
    await nextTick();
    expect(root.getAttribute('aria-busy')).toBe('false');
    expect(t.v.host.querySelector('.coupon-pop__ticket')).not.toBeNull();
    t.v.unmount();
  });

  it('has the school as its title, the three tabs and the labels of the buy-for-me tab', async () => {
    const t = await view();
    expect(t.v.find('.home__title').textContent).toBe('浙江大学');
    expect([...t.v.host.querySelectorAll('.van-tab')].map((e) => e.textContent)).toEqual([
      '帮我买',
      '帮我取/送',
      '生活帮',
    ]);
    expect([...t.v.host.querySelectorAll('.category-tab__label')].map((e) => e.textContent?.trim())).toEqual([
      '零食',
      '水果',
    ]);
    expect(t.v.find('.category-tab__label--on').textContent?.trim()).toBe('零食');
    expect(t.v.find<HTMLInputElement>('.category-tab__field').placeholder).toBe('想买点什么...');
    t.v.unmount();
  });

  it('shows the chips of the default address with its number, and the rows by their detail', async () => {
    const t = await view();
    t.vm.onChangeTabCurr(1);
    await nextTick();
    const chips = [...t.v.host.querySelectorAll('.address-row__chip')];
    expect(
      chips.map((c) => [
        c.querySelector('.address-row__chip-text > span:first-of-type')?.textContent,
        c.querySelector('.address-row__chip-mobile')?.textContent,
      ]),
    ).toEqual([
      ['浙江大学 蓝田3舍201', '13800000001'],
      ['浙江大学 蓝田3舍201', '13800000001'],
    ]);
    const fields = [...t.v.host.querySelectorAll<HTMLInputElement>('.address-row__field')];
    expect(fields.map((f) => f.placeholder)).toEqual(['点击选择取/送货地址', '点击收货地址']);
    await t.tap('.address-row__chip-close');
    expect(t.v.host.querySelectorAll('.address-row__chip')).toHaveLength(1);
    t.vm.help_me_give(1);
    t.backWith({ start_address: PARCELS });
    await nextTick();
    expect(fields[0]!.value).toBe('东区快递站');
    t.v.unmount();
  });

  it('shows no chip to a user without a default address', async () => {
    const t = await view({ addresses: [PARCELS] });
    t.vm.onChangeTabCurr(1);
    await nextTick();
    expect(t.v.host.querySelectorAll('.address-row__chip')).toHaveLength(0);
    t.v.unmount();
  });

  it('shows "推荐有奖" only when the campaign is open to the user', async () => {
    const closed = await view({ isShow: 0 });
    expect(closed.text()).toContain('任务大厅');
    expect(closed.text()).not.toContain('推荐有奖');
    closed.v.unmount();
    const open = await view({ isShow: 1 });
    expect(open.text()).toContain('推荐有奖');
    open.v.unmount();
  });

  it('shows the new coupon in yuan, and a tap anywhere on it closes it', async () => {
    const t = await view({ profile: { is_coupon: 1 }, coupons: [COUPON] });
    expect(t.v.find('.coupon-pop__amount').textContent?.replace(/\s+/g, '')).toBe('5.00元');
    expect(t.v.find('.coupon-pop__caption').textContent).toBe('优惠券');
    await t.tap('.coupon-pop__caption');
    expect(t.vm.state.couponIs).toBe(false);
    expect(t.service.sent('/user/user/user_is_coupon')).toEqual([{ access_token: 'tok', id: '7' }]);
    t.v.unmount();
  });

  it('shows no coupon layer without the flag of the profile', async () => {
    const t = await view({ coupons: [COUPON] });
    expect(t.v.host.querySelector('.coupon-pop__ticket')).toBeNull();
    t.v.unmount();
  });

  it('draws the school pop-up with its rows, and stops the nickname at seven characters', async () => {
    const t = await view({ query: 'regIs=1' });
    const pop = t.v.find('.school-pop');
    expect(pop.textContent).toContain('校园认证');
    expect([...pop.querySelectorAll('.school-pop__name')].map((e) => e.textContent)).toEqual([
      '校园名称',
      '昵称',
      '性别',
    ]);
    const [school, nickname] = [...pop.querySelectorAll<HTMLInputElement>('.school-pop__field')];
    expect([school!.placeholder, nickname!.placeholder]).toEqual(['填写校园名称', '填写您的昵称']);
    expect(nickname!.maxLength).toBe(7);
    nickname!.value = '一二三四五六七八';
    nickname!.dispatchEvent(new InputEvent('input'));
    expect(t.vm.state.nickname).toBe('一二三四五六七');
    expect(nickname!.value).toBe('一二三四五六七');
    await t.tap('.school-pop__submit');
    expect(t.platform.toastTexts()).toEqual(['请选择学校']);
    school!.click();
    expect(t.nav.top!.route).toBe('/pages/home/selectedSchool/selectedSchool');
    t.v.unmount();
  });
});
