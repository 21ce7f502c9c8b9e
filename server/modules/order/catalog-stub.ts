/**
 * STUB — REMOVE WHEN THE CATALOG MODULES ARE MERGED.
 *
 * Stand-ins with the signatures of the coupon interface (server/modules/coupon/coupons.ts) and of the item
 * kinds of fetch/deliver orders, so that order creation is written against them before they exist. They refuse
 * every coupon and know no item kind: nothing is priced or named by a stand-in.
 */
import type { OrderType } from '../../../protocol/order-model.ts';
import type { Db, Tx } from '../../db/types.ts';
import { refuse } from '../../lib/errors.ts';

export interface ReserveCoupon {
  userId: number;
  couponId: number;
  orderType: OrderType;
  orderId: number;
  now: number;
}

export function reserveCoupon(_tx: Tx, _r: ReserveCoupon): Promise<{ price: number }> {
  return Promise.reject(refuse('coupon_not_found'));
}

/** The name of a fetch/deliver item kind, undefined for an unknown one. */
export function itemKindName(_db: Db, _id: number): Promise<string | undefined> {
  return Promise.resolve(undefined);
}
