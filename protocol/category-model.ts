/**
 * The codes of the category area that screens compare: what a banner opens, a coupon's status, and which
 * coupons the coupon list gives, with the rule of which order kinds a coupon is good for.
 *
 * No zod here and no imports at all: the app imports this module at run time.
 */

/**
 * What a tap on a home-screen banner opens (`type` of a banner). The service sends the type as text, and the
 * home screen acts on the text only: a number 1 opens nothing.
 */
export const BannerType = {
  REFERRAL_CAMPAIGN: '1',
  COUPONS: '2',
  POINTS: '3',
  NOTHING: '4',
  TASK_HALL: '5',
  SIGN_IN: '6',
} as const;
export type BannerType = (typeof BannerType)[keyof typeof BannerType];

/** A coupon's `status`, also the `status` filter of /category/category/user_coupon_list. */
export const CouponStatus = { USABLE: 1, USED: 2, EXPIRED: 3 } as const;
export type CouponStatus = (typeof CouponStatus)[keyof typeof CouponStatus];
export const COUPON_STATUSES: readonly CouponStatus[] = [1, 2, 3];

/**
 * `is_read` of /category/category/user_coupon_list: 1 lists only the coupons the user has not been told of yet
 * (the home screen's new-coupon pop-up), 2 lists them all.
 */
export const CouponRead = { UNANNOUNCED: 1, ALL: 2 } as const;
export type CouponRead = (typeof CouponRead)[keyof typeof CouponRead];

/**
 * Whether a coupon of `couponType` is good for an order of `orderType` (codes 1 to 3): a coupon for one kind
 * fits that kind only, any other value of its `type` fits every kind. The coupon choice drops the coupons that
 * do not fit the asking form; the service refuses such a coupon on an order.
 */
export function couponFits(couponType: number | string, orderType: number | string): boolean {
  const c = Number(couponType);
  if (c !== 1 && c !== 2 && c !== 3) return true;
  return c === Number(orderType);
}
