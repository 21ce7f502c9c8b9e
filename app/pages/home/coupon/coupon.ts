import type { Coupon } from '../../../../protocol/index.ts';
import { CouponRead, CouponStatus, couponFits } from '../../../../protocol/category-model.ts';
import { PagedList, pagingFields, type PagedState } from '../../../common/paged-list.ts';
import { returnFloat } from '../../../common/util.ts';
import type { AppContext } from '../../../core/context.ts';
import { Screen, type Query } from '../../../core/screen.ts';

export interface CouponState extends PagedState<'couponList', Coupon> {
  /** the order kind of the asking form: 1 buy for me, 2 fetch/deliver, 3 life help */
  coupontype: number;
  /** the coupons shown, page after page */
  couponList: Coupon[];
  /** the position of the chosen coupon in `couponList`; -1 none */
  checkIndex: number;
}

/** What the coupon choice writes into: the order form right beneath it. */
export interface CouponAsker {
  state: { couponObj: Coupon | undefined };
}

function asksForCoupon(state: object): state is CouponAsker['state'] {
  return 'couponObj' in state;
}

type CouponPage = { lists: Coupon[] };

/** A card's amount before "元": the price in yuan as it prints (500 → 5, 250 → 2.5). */
export function couponYuan(coupon: Pick<Coupon, 'price'>): number {
  return returnFloat(Number(coupon.price) / 100);
}

/**
 * The coupon choice of an order form: the user's usable coupons that fit the form's order kind, page after page;
 * "确定" writes the chosen one (or none) straight into the form beneath and goes back.
 */
export class CouponScreen extends Screen<CouponState> {
  private readonly coupons: PagedList<'couponList', Coupon, CouponPage>;

  constructor(ctx: AppContext) {
    super(ctx, { ...pagingFields(), coupontype: 0, couponList: [], checkIndex: -1 });
    this.coupons = new PagedList(this.state, 'couponList', {
      fetch: (page) => this.getCouponList(page),
      rows: (data) => data.lists.filter((c) => couponFits(c?.type, this.state.coupontype)),
      // a page whose coupons were all for other kinds does not end the paging
      more: (data) => data.lists.length > 0,
    });
  }

  override onLoad(query: Query): void {
    this.state.coupontype = Number(query.coupontype) || 0;
    void this.coupons.refresh();
  }

  override onReachBottom(): void {
    void this.coupons.next();
  }

  /** one page of the user's usable coupons; an answer without a list counts as a failed page */
  private async getCouponList(page: number): Promise<CouponPage> {
    const data = await this.ctx.call({
      url: '/category/category/user_coupon_list',
      data: {
        access_token: this.ctx.store.access_token,
        is_read: CouponRead.ALL,
        page,
        status: CouponStatus.USABLE,
      },
    });
    if (!Array.isArray(data?.lists)) throw new Error('the coupon page has no list');
    return data;
  }

  /** a tap on a card */
  checkCoupon(index: number): void {
    this.state.checkIndex = index;
  }

  /** "确定": the form beneath takes the chosen coupon, or none, and shows again */
  selectCoupon(): void {
    const { stack } = this.ctx.nav;
    const beneath = stack[stack.findIndex((e) => e.screen === this) - 1]?.screen;
    if (beneath && asksForCoupon(beneath.state)) {
      beneath.state.couponObj = this.state.couponList[this.state.checkIndex];
    }
    this.ctx.nav.back();
  }
}
