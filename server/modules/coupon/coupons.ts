import type { Coupon } from '../../../protocol/category.ts';
import { CouponRead, couponFits, type CouponStatus } from '../../../protocol/category-model.ts';
import { ORDER_TYPE_LABELS, type OrderType } from '../../../protocol/order-model.ts';
import type { CouponTemplate, UserCoupon } from '../../db/schema.ts';
import type { Db, Tx } from '../../db/types.ts';
import { addDays, shanghaiDay } from '../../lib/days.ts';
import { refuse } from '../../lib/errors.ts';
import {
  findTemplate,
  findUserCoupon,
  freeCoupon,
  holdCoupon,
  holdCouponOwner,
  insertUserCoupon,
  listUserCoupons,
  markAnnounced,
  markHoldsCoupon,
  refreshCouponFlag,
  statusOf,
  useHeldCoupon,
} from './repository.ts';

/**
 * Coupons: granted to users from templates, listed, announced, and held by an order from its creation. The
 * order logic reaches them through `reserveCoupon`, `releaseCoupon` and `markCouponUsed` only.
 */

/** The template of the coupon every new account receives; its amount and days follow the settings. */
export const WELCOME_TEMPLATE = 'welcome';

/** Coupons in one page of /category/category/user_coupon_list. */
export const COUPON_PAGE_SIZE = 10;

/** The service's wording of the order kinds a coupon is good for. */
export function couponTypeName(type: number): string {
  const kind = ORDER_TYPE_LABELS[type as OrderType];
  return kind === undefined ? '全部订单可用' : `仅限${kind}订单使用`;
}

export function couponOf(c: UserCoupon, today: string): Coupon {
  return {
    id: c.id,
    name: c.name,
    price: c.price,
    end_time: c.end_day,
    type: c.type,
    type_name: couponTypeName(c.type),
    status: statusOf(c, today),
  };
}

/**
 * Grants the user a coupon of the template, valid from today for the template's days (the day of the grant
 * counting as the first), and raises the user's new-coupon flag.
 */
export async function grantCoupon(
  tx: Tx,
  userId: number,
  template: CouponTemplate,
  now: number,
): Promise<UserCoupon> {
  const end_day = addDays(shanghaiDay(now), template.valid_days - 1);
  // the user's row first, as every change of a user's coupons takes it
  await markHoldsCoupon(tx, userId);
  return insertUserCoupon(tx, { user_id: userId, template, end_day, now });
}

/**
 * The welcome coupon of a new account, granted in the transaction that makes the account; nothing when the
 * settings turn it off (the welcome template is then inactive).
 */
export async function grantWelcomeCoupon(
  tx: Tx,
  userId: number,
  now: number,
): Promise<UserCoupon | undefined> {
  const template = await findTemplate(tx, WELCOME_TEMPLATE);
  if (!template || template.active !== 1) return undefined;
  return grantCoupon(tx, userId, template, now);
}

export interface Reservation {
  userId: number;
  couponId: number;
  orderType: OrderType;
  orderId: number;
  /** Unix seconds */
  now: number;
}

/** Why a coupon the conditional write did not take cannot be held by the order. */
function refusalFor(c: UserCoupon | undefined, r: Reservation, today: string): Error {
  if (!c || c.user_id !== r.userId) return refuse('coupon_not_found');
  if (c.used_at !== null) return refuse('coupon_used');
  if (c.order_id !== null) return refuse('coupon_held');
  if (c.end_day < today) return refuse('coupon_expired');
  if (!couponFits(c.type, r.orderType)) return refuse('coupon_wrong_kind');
  // free again by now: an order gave it back between the write and this read
  return refuse('coupon_held');
}

/**
 * Ties a usable coupon to an order (in the order's creating transaction) and answers its price: the user's
 * own, fitting the order's kind, valid today in Shanghai and held by no other order. Asked again for the
 * order that holds it already, it answers the price again. Refuses with the reason otherwise; another
 * user's coupon is answered as missing.
 */
export async function reserveCoupon(tx: Tx, r: Reservation): Promise<{ price: number }> {
  const today = shanghaiDay(r.now);
  const price = await holdCoupon(tx, {
    id: r.couponId,
    userId: r.userId,
    orderId: r.orderId,
    orderType: r.orderType,
    today,
    now: r.now,
  });
  if (price !== undefined) return { price };
  const c = await findUserCoupon(tx, r.couponId);
  if (c && c.user_id === r.userId && c.order_id === r.orderId) return { price: c.price };
  throw refusalFor(c, r, today);
}

/**
 * Gives back the coupon held by an order that was closed or cancelled before it was paid; it is usable again
 * (or expired, after its last day). True when the order held one. A used coupon stays used.
 */
export async function releaseCoupon(tx: Tx, r: { orderId: number; now: number }): Promise<boolean> {
  return freeCoupon(tx, r.orderId);
}

/**
 * Marks the coupon an order holds as used for good, in the transaction where the order is paid (or placed
 * with nothing to pay): a release no longer gives it back, and another order asking for it is told it is
 * used rather than waiting for a payment. True when the order held one.
 */
export async function markCouponUsed(tx: Tx, r: { orderId: number; now: number }): Promise<boolean> {
  return useHeldCoupon(tx, r.orderId, r.now);
}

/** A page of the user's coupons, as /category/category/user_coupon_list asks. */
export async function couponPage(
  db: Db,
  userId: number,
  f: { is_read: CouponRead; status: CouponStatus; page: number },
  now: number,
): Promise<{ lists: Coupon[] }> {
  const today = shanghaiDay(now);
  const rows = await listUserCoupons(db, {
    userId,
    unannouncedOnly: f.is_read === CouponRead.UNANNOUNCED,
    status: f.status,
    today,
    offset: (f.page - 1) * COUPON_PAGE_SIZE,
    limit: COUPON_PAGE_SIZE,
  });
  return { lists: rows.map((c) => couponOf(c, today)) };
}

/**
 * The user has been shown the coupon (the home screen's pop-up): it is not announced again, and the user's
 * new-coupon flag stays up only while another usable coupon waits to be announced. The home screen tells it
 * by two calls sent together (the coupon's mark, the profile's flag), which may arrive in either order;
 * each does all of it, so the flag is right whichever comes first or alone.
 */
export async function announceCoupon(tx: Tx, userId: number, couponId: number, now: number): Promise<void> {
  // the user's row before the coupon's, in the order every coupon change takes them
  await holdCouponOwner(tx, userId);
  if (!(await markAnnounced(tx, userId, couponId))) throw refuse('coupon_not_found');
  await refreshCouponFlag(tx, userId, shanghaiDay(now));
}
