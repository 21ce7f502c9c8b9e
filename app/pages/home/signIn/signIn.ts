import type { Coupon } from '../../../../protocol/index.ts';
import { CouponPop } from '../../../components/coupon-pop/coupon-pop.ts';
import type { AppContext } from '../../../core/context.ts';
import { Screen } from '../../../core/screen.ts';
import { dataIn, fetchDocument, recordOf } from '../../min/personal.ts';

export interface SignInState {
  /** today's place in the seven-day cycle, 0 to 6; -1 the series broke off; -2 the service says `is_sign` 2 */
  active: number;
  /** signed in today */
  signIs: boolean;
  coupon: Coupon | undefined;
  couponIs: boolean;
  /** the sign-in rules, rich text */
  content: string;
}

/** the sign-in rules among the service's documents */
export const SIGN_RULES_TYPE = 14;
export const MSG_SIGNED = '签到成功';
export const MSG_SERIES_BROKEN = '您的连续签到奖励中断了，请再接再厉';
/** the days of the cycle */
export const CYCLE_DAYS = 7;

/** The calendar as drawn: which labels are coloured, which days red, where the signed-in picture stands. */
export interface SignCalendar {
  /** labels "+10" of days 1 to 6 */
  labelsOn: boolean[];
  /** day marks 1 to 7 */
  daysRed: boolean[];
  /** the day mark (0 to 6) with the signed-in picture, or -1 */
  signedDay: number;
  /** the red bar's width, percent of the calendar; 0 for none */
  bar: number;
}

export function signCalendar({ active, signIs }: Pick<SignInState, 'active' | 'signIs'>): SignCalendar {
  const days = Array.from({ length: CYCLE_DAYS }, (_, s) => s);
  const width = signIs ? (active === 6 ? 100 : 12.5 * (active + 1)) : 12.5 * active;
  return {
    labelsOn: days.slice(0, 6).map((s) => (signIs ? active >= s : active > s)),
    daysRed: days.map((s) => active > s),
    signedDay: signIs ? active : -1,
    bar: width > 0 ? width : 0,
  };
}

/**
 * The daily sign-in: the seven-day cycle as the service tells it, the day's sign-in, and the coupon of the
 * seventh day in the coupon pop-up.
 */
export class SignInScreen extends Screen<SignInState> {
  readonly couponPop: CouponPop;
  private signing = false;

  constructor(ctx: AppContext) {
    super(ctx, { active: -1, signIs: false, coupon: undefined, couponIs: false, content: '' });
    this.couponPop = new CouponPop(ctx, { close: () => this.couponClose() });
  }

  override onLoad(): void {
    this.getSignList();
    fetchDocument(this.ctx, SIGN_RULES_TYPE, (html) => (this.state.content = html));
  }

  getSignList(): void {
    this.ctx.http({
      url: '/user/user/user_sign_list',
      data: { access_token: this.ctx.store.access_token },
      success: (body) => {
        const data = dataIn(body);
        if (!data) return;
        const s = this.state;
        const yesterday = recordOf(data.yesterday);
        s.active = yesterday ? Number(yesterday.day) : -1;
        if (!Number.isFinite(s.active)) s.active = -1;
        if (recordOf(data.today)) {
          if (s.active === -1) s.active = 0;
          s.signIs = true;
        } else s.signIs = false;
        if (Number(data.is_sign) === 2) s.active = -2;
      },
    });
  }

  /** "签到" */
  signOn(): void {
    if (this.state.signIs || this.signing) return;
    this.signing = true;
    this.ctx
      .call({ url: '/user/user/user_sign', data: { access_token: this.ctx.store.access_token } })
      .then(
        (data) => {
          const s = this.state;
          this.ctx.ui.showToast({ title: MSG_SIGNED, icon: 'success' });
          s.signIs = true;
          if (s.active === -1 || s.active === -2) s.active = 0;
          const coupon = recordOf(recordOf(data)?.couponInfo);
          if (s.active >= 6 && coupon && Object.keys(coupon).length > 0) {
            s.coupon = coupon as unknown as Coupon;
            s.couponIs = true;
          }
        },
        () => undefined,
      )
      .finally(() => (this.signing = false));
  }

  /** the pop-up's close: the coupon counts as announced */
  couponClose(): void {
    this.state.couponIs = false;
    const coupon = this.state.coupon;
    if (!coupon) return;
    this.ctx.http({
      url: '/category/category/update_coupon_read',
      data: { access_token: this.ctx.store.access_token, id: coupon.id },
    });
  }
}
