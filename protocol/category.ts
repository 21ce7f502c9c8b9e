import { z } from 'zod';
import { call, done, listOf, record, whole } from './call.ts';
import { accessToken, codeOf, optionalWholeNumber, page, recordId } from './fields.ts';
import { COUPON_STATUSES, CouponRead, CouponStatus } from './category-model.ts';

/**
 * The category area (/category/category/...): the school list, the home screen's banners, the categories the
 * three order forms offer, and the user's coupons, which live under this path as well.
 */

export const school = record({ id: whole(), name: z.string() });
export type School = z.output<typeof school>;

/** A banner of the home screen's carousel. */
const banner = record({
  id: whole(),
  /** picture address, shown as it is */
  img: z.string(),
  /** what a tap opens, as text (`BannerType`); the screen acts on the text only */
  type: z.string(),
});
export type Banner = z.output<typeof banner>;

/** A category an order form offers: a buy-for-me category, a fetch/deliver item kind, a life-help task. */
const category = record({ id: whole(), name: z.string() });
export type Category = z.output<typeof category>;

/** A buy-for-me category or one of its sub-categories (the name suggestions of the goods entry). */
const buyCategory = record({
  ...category.shape,
  /** 0 for a top-level category */
  parent_id: whole(),
});
export type BuyCategory = z.output<typeof buyCategory>;

/** One of the user's coupons, an element of `response_data.lists` of /category/category/user_coupon_list. */
export const coupon = record({
  /** sent as `coupon_id` with an order and as `id` when the coupon is marked as announced */
  id: whole(),
  name: z.string(),
  /** fen, taken off an order's price */
  price: whole(),
  /** the last day of validity as "YYYY-MM-DD", shown as received after "有效期至" */
  end_time: z.string(),
  /** the order kind it is good for: 1, 2 or 3 (OrderType); 0 for every kind (couponFits) */
  type: whole(),
  /** the service's wording of that condition, shown as received */
  type_name: z.string(),
  status: z.literal(COUPON_STATUSES),
});
export type Coupon = z.output<typeof coupon>;


const couponId = recordId('优惠券不存在');

/** a call of content that may be for some schools: the signed-in user's token, when there is one */
const withToken = z.object({ access_token: z.string().optional() });

export const categoryCalls = {
  '/category/category/get_school_list': call(listOf(school))(
    z.object({ name: z.string().max(50, '搜索内容过长').optional().default('') }),
  ),
  /** the banners of the signed-in user's school and those of every school (without a session, the latter) */
  '/category/category/get_banner_list': call(listOf(banner))(withToken),
  /**
   * The buy-for-me categories: the top-level ones, or with `parent_id` the sub-categories of that one (absent,
   * "" or 0 mean the top level; an unknown parent has none).
   */
  '/category/category/get_category_bwm_list': call(listOf(buyCategory))(
    z.object({
      access_token: z.string().optional(),
      parent_id: optionalWholeNumber({ wrong: '参数有误' }, 0),
    }),
  ),
  /** The item kinds of a fetch/deliver order; an order names one by its `id`. */
  '/category/category/get_category_bws_list': call(listOf(category))(withToken),
  /** The life-help categories, whose names fill the task text. */
  '/category/category/get_category_shb_list': call(listOf(category))(withToken),
  /**
   * A page of the user's coupons with the given status, the soonest to expire first; `page` counts from 1
   * (absent: 1), the page size is the service's. `is_read` 1 lists only the coupons the user has not been told
   * of yet (the home screen's pop-up shows the first), 2 lists them all.
   */
  '/category/category/user_coupon_list': call(listOf(coupon))(
    z.object({
      access_token: accessToken,
      is_read: codeOf([CouponRead.UNANNOUNCED, CouponRead.ALL], '参数有误'),
      status: codeOf([CouponStatus.USABLE, CouponStatus.USED, CouponStatus.EXPIRED], '参数有误'),
      page,
    }),
  ),
  /** Marks one of the user's coupons as announced, so the new-coupon pop-up does not show it again. */
  '/category/category/update_coupon_read': call(done)(z.object({ access_token: accessToken, id: couponId })),
} as const;
