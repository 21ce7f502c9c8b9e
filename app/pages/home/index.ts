import type { Banner, Category, CornConf, Coupon, School, UserProfile } from '../../../protocol/index.ts';
import { AddressDefault } from '../../../protocol/address-model.ts';
import { BannerType, CouponRead, CouponStatus } from '../../../protocol/category-model.ts';
import { dataOf } from '../../common/http.ts';
import { CouponPop } from '../../components/coupon-pop/coupon-pop.ts';
import type { SuccessBody } from '../../common/http-types.ts';
import { checkVersionClick } from '../../common/version.ts';
import { ConsentPrompt, consentDueIn } from '../../common/consent.ts';
import type { AppContext } from '../../core/context.ts';
import { ROUTES, withQuery, type Route } from '../../core/routes.ts';
import { Screen, type Query } from '../../core/screen.ts';
import type { TimerId } from '../../platform/types.ts';
import type { Address } from '../../store/session.ts';
import { AddressRows, END_ROW, START_ROW, type EndRowState, type StartRowState } from './address-rows.ts';

/** The colours and the title of the home screen's own navigation bar. */
export interface NavbarLook {
  background: string;
  color: string;
  /** the bound school's name */
  title: string;
}

/** the tabs of the order kinds, in the order shown */
export const TAB_BUY = 0;
export const TAB_GIVE = 1;
export const TAB_HELP = 2;

export interface HomeState extends StartRowState, EndRowState {
  navbar: NavbarLook;
  banner_list: Banner[];
  /** the banner the carousel shows, moved on by its timer and by the user's swipes */
  swiperCurrent: number;
  tabbar_box_list: string[];
  /** the tab shown: 0 buy for me, 1 fetch/deliver for me, 2 life help */
  tabbar_box_curr: number;
  product_buy_list: Category[];
  product_buy_curr: number;
  /** the last buy-for-me category tapped, shown in the tab's entry field */
  need_buy: string;
  product_help_list: Category[];
  product_help_curr: number;
  need_help: string;
  /** the first of the user's coupons not yet announced */
  coupon: Coupon | undefined;
  couponIs: boolean;
  /** 1 when the profile says the user has a new coupon */
  popShow: 0 | 1;
  /** 1 when the referral campaign is open to the user */
  is_show: number;
  userInfo: Partial<UserProfile>;
  /** 1 while the school pop-up is shown */
  regIs: 0 | 1;
  /** the school chosen for binding */
  school: Partial<School>;
  schoolName: string;
  nickname: string;
  /** 1 male, 2 female */
  sex: 1 | 2;
  /**
   * The screen does not take taps yet: the answers that may open a pop-up over it (the profile of this show,
   * and the new coupons once the profile says there is one) are still to come. A pop-up that came after the
   * screen took taps would catch the tap meant for what lay beneath it.
   */
  settling: boolean;
}

/** the time between two turns of the banner carousel, ms */
export const BANNER_INTERVAL = 4000;
/** how long one turn takes, ms */
export const BANNER_DURATION = 300;
/** the longest nickname the school pop-up takes, characters */
export const NICKNAME_MAX = 7;

export const MSG_CHOOSE_SCHOOL = '请选择学校';
export const MSG_ENTER_NICKNAME = '请填写您的昵称';
export const MSG_VERIFIED = '认证成功';

/** what a banner opens, by its type as text; any other type opens nothing */
const BANNER_ROUTES: Partial<Record<string, Route>> = {
  [BannerType.REFERRAL_CAMPAIGN]: ROUTES.recomm,
  [BannerType.COUPONS]: ROUTES.myCoupons,
  [BannerType.POINTS]: ROUTES.intergral,
  [BannerType.TASK_HALL]: ROUTES.taskHall,
  [BannerType.SIGN_IN]: ROUTES.signIn,
};

/** the form each category tab leads to */
const FORM_OF_TAB = { [TAB_BUY]: ROUTES.helpmebuy, [TAB_HELP]: ROUTES.helpLive } as const;

/** `response_data.lists` of an answer when it is a list; a body that is no envelope brings none */
function lists(body: SuccessBody<{ lists?: unknown }>): unknown[] | undefined {
  const l = dataOf(body)?.lists;
  return Array.isArray(l) ? l : undefined;
}

/**
 * The home screen: the app's entry and quit point. The bound school as its title, the banners, the three order
 * tabs leading into the order forms, the task hall and the referral campaign; it keeps the store's settings,
 * profile and default address fresh, announces a new coupon once, and makes a user without a school bind one.
 */
export class HomeScreen extends Screen<HomeState> {
  /** the new-coupon pop-up; its close runs `couponClose` */
  readonly couponPop: CouponPop;
  /** the two address rows of the fetch/deliver tab */
  private readonly rows: AddressRows;
  private bannerTimer: TimerId | undefined;
  private shown = false;
  /** the new coupons asked for at load have not answered yet */
  private couponsPending = false;
  /** the profile calls still under way */
  private profilesPending = 0;
  /** the question of a changed agreement the profile names */
  private readonly consent: ConsentPrompt;

  constructor(ctx: AppContext) {
    super(ctx, {
      navbar: { background: '#ffffff', color: '#333', title: '' },
      banner_list: [],
      swiperCurrent: 0,
      tabbar_box_list: ['帮我买', '帮我取/送', '生活帮'],
      tabbar_box_curr: 0,
      product_buy_list: [],
      product_buy_curr: 0,
      need_buy: '',
      product_help_list: [],
      product_help_curr: 0,
      need_help: '',
      ...START_ROW,
      ...END_ROW,
      coupon: undefined,
      couponIs: false,
      popShow: 0,
      is_show: 0,
      userInfo: {},
      regIs: 0,
      school: {},
      schoolName: '',
      nickname: '',
      sex: 1,
      settling: false,
    });
    this.couponPop = new CouponPop(ctx, { close: () => this.couponClose() });
    this.consent = new ConsentPrompt(ctx);
    this.rows = new AddressRows(ctx, this.state, ['start', 'end'], {
      chipSetsRecord: false,
      showHidesChips: false,
      editorTakesChip: ['start'],
    });
  }

  override onLoad(query: Query): void {
    if (query.regIs) this.state.regIs = 1;
    this.getBannerList();
    this.get_product_buy_list();
    this.get_product_help_list();
    this.getCouponList();
    this.getUsualList();
    checkVersionClick(this.ctx);
  }

  override onShow(): void {
    const { store } = this.ctx;
    const s = this.state;
    this.shown = true;
    if (store.school) {
      s.navbar.title = store.school.name;
      s.schoolName = store.school.name;
      s.school = store.school;
    }
    this.rows.takeFromStore();
    this.get_corn_conf();
    this.getUserInfo();
    this.goOnWithAddresses();
    this.turnBanners();
  }

  override onHide(): void {
    this.shown = false;
    this.stopBanners();
  }

  override onUnload(): void {
    this.shown = false;
    this.stopBanners();
  }

  // ---- service calls

  getBannerList(): void {
    this.fill('/category/category/get_banner_list', 'banner_list', () => {
      this.state.swiperCurrent = 0;
      this.turnBanners();
    });
  }

  get_product_buy_list(): void {
    this.fill('/category/category/get_category_bwm_list', 'product_buy_list');
  }

  get_product_help_list(): void {
    this.fill('/category/category/get_category_shb_list', 'product_help_list');
  }

  /**
   * One of the lists the screen shows, replaced by the answer's; a failed call leaves it. With the token the
   * service answers the user's school's content with every school's.
   */
  private fill(
    url:
      | '/category/category/get_banner_list'
      | '/category/category/get_category_bwm_list'
      | '/category/category/get_category_shb_list',
    key: 'banner_list' | 'product_buy_list' | 'product_help_list',
    then?: () => void,
  ): void {
    const token = this.ctx.store.access_token;
    this.ctx.http({
      url,
      data: token ? { access_token: token } : {},
      success: (body) => {
        const l = lists(body);
        if (!l) return;
        this.state[key] = l as never;
        then?.();
      },
    });
  }

  /** the user's usable coupons not yet announced: the first is the pop-up's */
  getCouponList(): void {
    this.couponsPending = true;
    this.settle();
    this.ctx
      .call({
        url: '/category/category/user_coupon_list',
        data: {
          access_token: this.ctx.store.access_token,
          is_read: CouponRead.UNANNOUNCED,
          status: CouponStatus.USABLE,
        },
      })
      .then(
        (data) => {
          const l = Array.isArray(data.lists) ? data.lists : undefined;
          if (!l?.length) return;
          this.state.couponIs = true;
          this.state.coupon = l[0] as Coupon;
        },
        () => undefined,
      )
      .finally(() => {
        this.couponsPending = false;
        this.settle();
      });
  }

  /** whether the screen may take taps: nothing that can still open a pop-up over it is awaited */
  private settle(): void {
    this.state.settling = this.profilesPending > 0 || (this.couponsPending && this.state.popShow === 1);
  }

  /** the user's default address, for the chips of the fetch/deliver tab and for the order forms */
  getUsualList(): void {
    this.ctx.http({
      url: '/address/address/address_lists',
      data: { access_token: this.ctx.store.access_token },
      success: (body) => {
        const l = lists(body) as Address[] | undefined;
        if (!l) return;
        const found = l.find((a) => Number(a?.default) === AddressDefault.DEFAULT);
        this.state.default_address = found;
        this.ctx.store.default_address = found;
      },
    });
  }

  /** the settings of the signed-in user's school (its fees and service hours), the service's without a token */
  get_corn_conf(): void {
    const token = this.ctx.store.access_token;
    this.ctx.http({
      url: '/webset/webset/get_corn_conf',
      data: token ? { access_token: token } : {},
      success: (body) => {
        const first = lists(body)?.[0];
        if (typeof first === 'object' && first !== null) this.ctx.store.corn_conf = first as CornConf;
      },
    });
  }

  getUserInfo(): void {
    this.profilesPending++;
    this.settle();
    this.ctx
      .call({ url: '/user/user/user_info', data: { access_token: this.ctx.store.access_token } })
      .then(
        (data) => {
          const p = data.lists as Partial<UserProfile> | undefined;
          if (typeof p !== 'object' || p === null) return;
          const s = this.state;
          if (!p.school_name) s.regIs = 1;
          if (Number(p.is_coupon) === 1) s.popShow = 1;
          s.is_show = Number(data.is_show) || 0;
          s.userInfo = p;
          this.ctx.store.userInfo = p;
          s.navbar.title = p.school_name ?? '';
          void this.consent.ask(consentDueIn(data));
        },
        () => undefined,
      )
      .finally(() => {
        this.profilesPending--;
        this.settle();
      });
  }

  // ---- the top bar and the carousel

  /** the profile icon */
  toMe(): void {
    this.ctx.nav.push(ROUTES.me);
  }

  /** "签到" */
  toSignIn(): void {
    this.ctx.nav.push(ROUTES.signIn);
  }

  /** a tap on a banner: only its type as text opens anything */
  bannerRouter(type: unknown): void {
    const route = typeof type === 'string' ? BANNER_ROUTES[type] : undefined;
    if (route) this.ctx.nav.push(route);
  }

  /** the user's finger is on the carousel: it does not turn by itself meanwhile */
  holdBanners(): void {
    this.stopBanners();
  }

  /** the user left the carousel at banner i: the next turn comes a whole interval later */
  onBannerChange(i: number): void {
    this.state.swiperCurrent = i;
    this.turnBanners();
  }

  /** (re)starts the carousel's timer while the screen shows more than one banner */
  private turnBanners(): void {
    this.stopBanners();
    if (!this.shown || this.state.banner_list.length < 2) return;
    this.bannerTimer = this.ctx.platform.setTimeout(() => {
      this.bannerTimer = undefined;
      const n = this.state.banner_list.length;
      this.state.swiperCurrent = n ? (this.state.swiperCurrent + 1) % n : 0;
      this.turnBanners();
    }, BANNER_INTERVAL);
  }

  private stopBanners(): void {
    if (this.bannerTimer !== undefined) this.ctx.platform.clearTimeout(this.bannerTimer);
    this.bannerTimer = undefined;
  }

  // ---- the order tabs

  onChangeTabCurr(i: number): void {
    this.state.tabbar_box_curr = i;
    this.rows.emptySlots();
  }

  /** the entry field or "下单" of the buy-for-me (0) or life-help (2) tab */
  toOrderForm(tab: typeof TAB_BUY | typeof TAB_HELP): void {
    this.ctx.nav.push(FORM_OF_TAB[tab]);
  }

  /** a category label of the buy-for-me (0) or life-help (2) tab: the form opens with that category */
  onProductLabel(tab: typeof TAB_BUY | typeof TAB_HELP, i: number): void {
    const s = this.state;
    const product = (tab === TAB_BUY ? s.product_buy_list : s.product_help_list)[i];
    if (!product) return;
    if (tab === TAB_BUY) {
      s.product_buy_curr = i;
      s.need_buy = product.name;
    } else {
      s.product_help_curr = i;
      s.need_help = product.name;
    }
    this.ctx.nav.push(withQuery(FORM_OF_TAB[tab], { product: JSON.stringify(product) }));
  }

  /** a tap on the first (1) or the second (2) address row: the address editor */
  getAddress(row: 1 | 2): void {
    this.rows.openEditor(row === 1 ? 'start' : 'end');
  }

  /** "常用" of the first (1) or the second (2) row: the usual addresses */
  help_me_give(row: 1 | 2): void {
    this.rows.openUsual(row === 1 ? 'start' : 'end');
  }

  /** a tap on the default-address chip under the first (0) or the second (1) row */
  selectArea(row: 0 | 1): void {
    if (!this.state.default_address) return;
    this.rows.selectDefault(row === 0 ? 'start' : 'end');
    this.goOnWithAddresses();
  }

  /** the close mark of a chip: the chip goes, nothing else changes */
  closeArea(row: 0 | 1): void {
    this.rows.closeDefault(row === 0 ? 'start' : 'end');
  }

  /**
   * Both rows hold an address: the fetch/deliver form opens with the two texts, and the rows start empty again.
   * The store's slots keep the two records for the form.
   */
  private goOnWithAddresses(): void {
    const s = this.state;
    if (s.buy_start_address === '' || s.buy_end_address === '') return;
    const url = withQuery(ROUTES.helpmegive, {
      buy_start_address: s.buy_start_address,
      buy_end_address: s.buy_end_address,
    });
    s.buy_start_address = '';
    s.buy_end_address = '';
    s.start_address = undefined;
    s.end_address = undefined;
    this.ctx.nav.push(url);
  }

  /** "任务大厅" */
  toTaskHall(): void {
    this.ctx.nav.push(ROUTES.taskHall);
  }

  /** "推荐有奖" */
  toRecomm(): void {
    this.ctx.nav.push(ROUTES.recomm);
  }

  // ---- the new-coupon pop-up

  /** the pop-up's close: it disappears, and the coupon counts as announced */
  couponClose(): void {
    const coupon = this.state.coupon;
    this.state.couponIs = false;
    if (!coupon) return;
    const data = { access_token: this.ctx.store.access_token, id: coupon.id };
    this.ctx.http({ url: '/category/category/update_coupon_read', data });
    this.ctx.http({ url: '/user/user/user_is_coupon', data });
  }

  // ---- the school pop-up

  /** the school field: the school choice, which hands the school back through the store */
  chooseSchool(): void {
    this.ctx.nav.push(ROUTES.selectedSchool);
  }

  /** the nickname as typed, cut at seven characters */
  setNickname(text: string): void {
    this.state.nickname = Array.from(text).slice(0, NICKNAME_MAX).join('');
  }

  setSex(sex: 1 | 2): void {
    this.state.sex = sex;
  }

  /** "提交" */
  enterSub(): void {
    const s = this.state;
    const ui = this.ctx.ui;
    if (s.schoolName === '') {
      ui.showToast({ title: MSG_CHOOSE_SCHOOL, icon: 'none' });
      return;
    }
    if (s.nickname === '') {
      ui.showToast({ title: MSG_ENTER_NICKNAME, icon: 'none' });
      return;
    }
    this.ctx.http({
      url: '/user/user/update_user_info',
      data: {
        access_token: this.ctx.store.access_token,
        school_id: s.school.id,
        nickname: s.nickname,
        sex: s.sex,
        system: '',
        major: '',
        class: '',
        entrance_date: '',
        student_card_number: '',
        contact_information: '',
      },
      success: () => {
        ui.showToast({ title: MSG_VERIFIED, icon: 'success' });
        s.regIs = 0;
        this.getUserInfo();
      },
    });
  }
}
