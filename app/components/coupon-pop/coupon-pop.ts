import type { Coupon } from '../../../protocol/index.ts';
import { priceFloat } from '../../common/util.ts';
import type { AppContext } from '../../core/context.ts';
import { Component, type EventHandlers } from '../../core/component.ts';

/**
 * The coupon pop-up that tells the user of a coupon just received (the home screen, the daily sign-in): the
 * coupon's amount and "优惠券" over a dimmed layer.
 *
 * Host interface:
 * - made by the host's view model: `new CouponPop(ctx, { close })`;
 * - the host's view draws it with `<CouponPop :vm="…" :coupon="…" :coupon-is="…" />`: `coupon` (a `Coupon`,
 *   its `price` in fen; absent while there is none) and `couponIs` (shown or not) are the host's;
 * - event `close()`: a tap anywhere on it; the host hides it.
 */

export const COUPON_CAPTION = '优惠券';

/** The amount the pop-up shows before "元": the coupon's price in yuan with two decimals (500 → "5.00"). */
export function couponPopAmount(coupon: Pick<Coupon, 'price'> | undefined | null): string {
  return priceFloat(coupon?.price);
}

export type CouponPopEvents = { close: [] };

export class CouponPop extends Component<Record<string, never>, CouponPopEvents> {
  constructor(ctx: AppContext, on: EventHandlers<CouponPopEvents>) {
    super(ctx, {}, on);
  }

  /** a tap on it */
  close(): void {
    this.emit('close');
  }
}
