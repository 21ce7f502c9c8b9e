import type { UserProfile } from '../../../protocol/index.ts';
import type { AppContext } from '../../core/context.ts';
import { ROUTES, withQuery, type Route } from '../../core/routes.ts';
import { countOf, dataIn, fetchProfile } from './personal.ts';
import type { LiveTopic } from '../../common/order-events.ts';
import { LiveScreen } from '../../core/live-screen.ts';

export interface MeNavbar {
  backgroundColor: string;
  title: string;
  color: string;
}

/** a counter as the service sent it: a number or a numeric text */
export type Counter = number | string;

export interface MeState {
  navbar: MeNavbar;
  userInfo: Partial<UserProfile>;
  /** the share of good ratings, a whole percentage */
  rate_of_acclaim: number;
  /** the customer's orders: awaiting payment, awaiting a runner, in progress, completed */
  status1: Counter;
  status2: Counter;
  status3: Counter;
  status4: Counter;
  /** the runner's orders: awaiting pick-up, awaiting delivery, awaiting confirmation, completed */
  paoStatus1: Counter;
  paoStatus2: Counter;
  paoStatus3: Counter;
  paoStatus4: Counter;
  /** 1 shows the red dot on the notices icon */
  is_read: number;
}

/** One entry of an order box: its text, picture, the state field of its badge and the list tab it opens. */
export interface OrderEntry {
  text: string;
  picture: string;
  badge: keyof Pick<
    MeState,
    'status1' | 'status2' | 'status3' | 'status4' | 'paoStatus1' | 'paoStatus2' | 'paoStatus3' | 'paoStatus4'
  >;
  index: number;
}

export interface OrderBox {
  title: string;
  route: Route;
  entries: OrderEntry[];
}

const PICTURES = [
  '/static/img/min/no-pay.png',
  '/static/img/min/wait-list.png',
  '/static/img/min/under.png',
  '/static/img/min/complete.png',
] as const;

/** The two order boxes: the user's own orders, then the orders the user carries as a runner. */
export const ORDER_BOXES: readonly OrderBox[] = [
  {
    title: '我的订单',
    route: ROUTES.order,
    entries: [
      { text: '待支付', picture: PICTURES[0], badge: 'status1', index: 1 },
      { text: '待接单', picture: PICTURES[1], badge: 'status2', index: 2 },
      { text: '进行中', picture: PICTURES[2], badge: 'status3', index: 3 },
      { text: '已完成', picture: PICTURES[3], badge: 'status4', index: 6 },
    ],
  },
  {
    title: '跑腿订单',
    route: ROUTES.errand,
    entries: [
      { text: '待取货', picture: PICTURES[0], badge: 'paoStatus1', index: 3 },
      { text: '待送货', picture: PICTURES[1], badge: 'paoStatus2', index: 9 },
      { text: '待完成', picture: PICTURES[2], badge: 'paoStatus3', index: 4 },
      { text: '已完成', picture: PICTURES[3], badge: 'paoStatus4', index: 6 },
    ],
  },
];

/** The list of entries into the personal screens, in the order shown. */
export const ME_ENTRIES: ReadonlyArray<{ text: string; route: Route }> = [
  { text: '我的钱包', route: ROUTES.wallet },
  { text: '实名认证', route: ROUTES.realName },
  { text: '我的积分', route: ROUTES.intergral },
  { text: '优惠券', route: ROUTES.myCoupons },
  { text: '推荐码', route: ROUTES.remmon },
  { text: '设置', route: ROUTES.set },
  { text: '关于我们', route: ROUTES.aboutUs },
];

export const DEFAULT_AVATAR = '/static/img/user-logo.png';

/** a share of good ratings as a whole percentage, halves up; 0 when absent, empty or not a number */
export function wholePercent(rate: unknown): number {
  return Math.round(countOf(rate));
}

/** the badge of a counter: none for 0 (a number or a text), else the value as received */
export function badgeOf(counter: Counter): string | undefined {
  return countOf(counter) === 0 ? undefined : String(counter);
}

/** which order counters of the answer go to which field, by side: 1 the customer's, 2 the runner's */
const COUNTERS = {
  1: [
    ['status1', 'status1'],
    ['status2', 'status2'],
    ['status3', 'status3'],
    ['status4', 'status4'],
  ],
  2: [
    ['paoStatus1', 'status6'],
    ['paoStatus2', 'status7'],
    ['paoStatus3', 'status8'],
    ['paoStatus4', 'status4'],
  ],
} as const;

/**
 * The Me screen: the profile summary, the live counters of both sides' orders, the notices flag, and one entry
 * into each personal screen. Everything is asked for again at every show.
 */
export class MeScreen extends LiveScreen<MeState> {
  constructor(ctx: AppContext) {
    super(ctx, {
      navbar: { backgroundColor: '#ffffff', title: '我的', color: '#333' },
      userInfo: {},
      rate_of_acclaim: 0,
      status1: 0,
      status2: 0,
      status3: 0,
      status4: 0,
      paoStatus1: 0,
      paoStatus2: 0,
      paoStatus3: 0,
      paoStatus4: 0,
      is_read: 0,
    });
  }

  /** while shown, a move of one of the user's orders asks for the counters (and the notices flag) again */
  protected override liveTopic(): LiveTopic | undefined {
    return 'mine';
  }

  protected override onOrdersMoved(): void {
    this.getCounters(1);
    this.getCounters(2);
    this.getNotices();
  }

  override onShow(): void {
    this.getUserInfo();
    this.onOrdersMoved();
    super.onShow();
  }

  getUserInfo(): void {
    fetchProfile(this.ctx, (profile) => {
      this.state.userInfo = profile;
      this.state.rate_of_acclaim = wholePercent(profile.rate_of_acclaim);
    });
  }

  /** the counters of one side's orders */
  getCounters(flag: 1 | 2): void {
    this.ctx.http({
      url: '/order/order/order_list',
      data: { access_token: this.ctx.store.access_token, flag },
      success: (body) => {
        const data = dataIn(body);
        if (!data) return;
        for (const [field, counter] of COUNTERS[flag]) {
          const v = data[counter];
          if (typeof v === 'number' || typeof v === 'string') this.state[field] = v;
        }
      },
    });
  }

  /** the notices flag alone */
  getNotices(): void {
    this.ctx.http({
      url: '/user/user/get_notice_list',
      data: { access_token: this.ctx.store.access_token },
      success: (body) => {
        const data = dataIn(body);
        if (data && 'is_read' in data) this.state.is_read = countOf(data.is_read);
      },
    });
  }

  back(): void {
    this.ctx.nav.back();
  }

  toNotices(): void {
    this.ctx.nav.push(ROUTES.mineNews);
  }

  /** the avatar and the nickname line */
  toProfile(): void {
    this.ctx.nav.push(ROUTES.messChange);
  }

  toComments(): void {
    this.ctx.nav.push(ROUTES.comment);
  }

  toHonor(): void {
    this.ctx.nav.push(ROUTES.honor);
  }

  /** "查看更多" (index 0) or an entry of an order box */
  toOrders(box: OrderBox, index: number): void {
    this.ctx.nav.push(withQuery(box.route, { index }));
  }

  open(route: Route): void {
    this.ctx.nav.push(route);
  }

  /** the footer: 1 "服务协议", 2 "隐私政策" */
  toDeal(type: 1 | 2): void {
    this.ctx.nav.push(withQuery(ROUTES.deal, { type }));
  }
}
