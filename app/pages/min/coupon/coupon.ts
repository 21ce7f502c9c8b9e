import type { Coupon } from '../../../../protocol/index.ts';
import { CouponRead } from '../../../../protocol/category-model.ts';
import { pagingFields, PagedList, type PagingState } from '../../../common/paged-list.ts';
import type { AppContext } from '../../../core/context.ts';
import { Screen } from '../../../core/screen.ts';

export interface CouponTab {
  name: string;
  /** sent as the coupon `status` */
  id: number;
}

export interface MyCouponsState extends PagingState {
  tabs: CouponTab[];
  tabIndex: number;
  id: number;
  couponList: Coupon[];
}

export const COUPON_TABS: readonly CouponTab[] = [
  { name: '待使用', id: 1 },
  { name: '已使用', id: 2 },
  { name: '已失效', id: 3 },
];

/** the stamp on a coupon by its status: used, expired; none for a usable one */
export function couponStamp(status: unknown): string | undefined {
  switch (Number(status)) {
    case 2:
      return '/static/img/min/yishiyong.png';
    case 3:
      return '/static/img/min/yishixiao.png';
    default:
      return undefined;
  }
}

/** "优惠券": the user's coupons in three tabs, to be used, used, expired, page by page. Nothing is chosen here. */
export class MyCouponsScreen extends Screen<MyCouponsState> {
  private readonly coupons: PagedList<'couponList', Coupon, { lists?: unknown }>;

  constructor(ctx: AppContext) {
    super(ctx, {
      ...pagingFields(),
      tabs: COUPON_TABS.map((t) => ({ ...t })),
      tabIndex: 0,
      id: 1,
      couponList: [],
    });
    this.coupons = new PagedList<'couponList', Coupon, { lists?: unknown }>(this.state, 'couponList', {
      fetch: (page) =>
        this.ctx.call({
          url: '/category/category/user_coupon_list',
          data: {
            access_token: this.ctx.store.access_token,
            is_read: CouponRead.ALL,
            page,
            status: this.state.id,
          },
        }) as Promise<{ lists?: unknown }>,
      rows: (data) => (Array.isArray(data.lists) ? (data.lists as Coupon[]) : []),
    });
  }

  override onLoad(): void {
    void this.getCouponList();
  }

  getCouponList(): Promise<void> {
    return this.coupons.refresh();
  }

  /** a tap on a tab */
  changeTab(index: number): void {
    const tab = this.state.tabs[index];
    if (!tab) return;
    this.state.tabIndex = index;
    this.state.id = tab.id;
    void this.coupons.refresh();
  }

  override onReachBottom(): void {
    void this.coupons.next();
  }
}
