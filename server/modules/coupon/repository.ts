import { sql, type ExpressionBuilder } from 'kysely';
import { CouponStatus } from '../../../protocol/category-model.ts';
import type { OrderType } from '../../../protocol/order-model.ts';
import type { CouponTemplate, Database, UserCoupon } from '../../db/schema.ts';
import type { Db } from '../../db/types.ts';

type CouponsEb = ExpressionBuilder<Database, 'user_coupons'>;

/**
 * A coupon's status as the lists give it, on the day `today`: used from the moment an order holds it, expired
 * after its last day while no order holds it, usable otherwise.
 */
export function statusOf(c: Pick<UserCoupon, 'order_id' | 'end_day'>, today: string): CouponStatus {
  if (c.order_id !== null) return CouponStatus.USED;
  return c.end_day < today ? CouponStatus.EXPIRED : CouponStatus.USABLE;
}

/** The coupons of `status` on `today`, as a condition. */
function hasStatus(eb: CouponsEb, status: CouponStatus, today: string) {
  if (status === CouponStatus.USED) return eb('order_id', 'is not', null);
  return eb.and([
    eb('order_id', 'is', null),
    eb('end_day', status === CouponStatus.EXPIRED ? '<' : '>=', today),
  ]);
}

// ---- templates

export async function findTemplate(db: Db, key: string): Promise<CouponTemplate | undefined> {
  return db.selectFrom('coupon_templates').selectAll().where('key', '=', key).executeTakeFirst();
}

export interface TemplateDraft {
  key: string;
  name: string;
  price: number;
  type: number;
  valid_days: number;
  active: boolean;
}

/** Adds a template, or with `replace` makes the one of its key follow the draft. */
export async function saveTemplate(db: Db, t: TemplateDraft, now: number, replace: boolean): Promise<void> {
  const values = {
    name: t.name,
    price: t.price,
    type: t.type,
    valid_days: t.valid_days,
    active: t.active ? 1 : 0,
  };
  await db
    .insertInto('coupon_templates')
    .values({ key: t.key, ...values, ctime: now })
    .onConflict((oc) => (replace ? oc.column('key').doUpdateSet(values) : oc.column('key').doNothing()))
    .execute();
}

// ---- the coupons users hold

export async function insertUserCoupon(
  db: Db,
  row: { user_id: number; template: CouponTemplate; end_day: string; now: number },
): Promise<UserCoupon> {
  const t = row.template;
  return db
    .insertInto('user_coupons')
    .values({
      user_id: row.user_id,
      template_id: t.id,
      name: t.name,
      price: t.price,
      type: t.type,
      end_day: row.end_day,
      ctime: row.now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Whether the user was ever granted a coupon of the template. */
export async function holdsCouponOf(db: Db, userId: number, templateId: number): Promise<boolean> {
  const row = await db
    .selectFrom('user_coupons')
    .select('id')
    .where('user_id', '=', userId)
    .where('template_id', '=', templateId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function findUserCoupon(db: Db, id: number): Promise<UserCoupon | undefined> {
  return db.selectFrom('user_coupons').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Ties the coupon to the order in one conditional write: only the user's own coupon, held by no order, valid
 * on `today` and good for the order's kind. Two orders asking for one coupon at once: one write finds it
 * free and takes it, the other finds it held and changes nothing. Answers the coupon's price, or undefined
 * when nothing was taken.
 */
export async function holdCoupon(
  db: Db,
  h: { id: number; userId: number; orderId: number; orderType: OrderType; today: string; now: number },
): Promise<number | undefined> {
  const row = await db
    .updateTable('user_coupons')
    .set({ order_id: h.orderId, held_at: h.now })
    .where('id', '=', h.id)
    .where('user_id', '=', h.userId)
    .where('order_id', 'is', null)
    .where('end_day', '>=', h.today)
    .where((eb) => eb.or([eb('type', 'not in', [1, 2, 3]), eb('type', '=', h.orderType)]))
    .returning('price')
    .executeTakeFirst();
  return row?.price;
}

/** Frees the coupon an unpaid order holds; false when it holds none (or its coupon is used). */
export async function freeCoupon(db: Db, orderId: number): Promise<boolean> {
  const result = await db
    .updateTable('user_coupons')
    .set({ order_id: null, held_at: null })
    .where('order_id', '=', orderId)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Marks the coupon an order holds as used for good; false when it holds none not yet used. */
export async function useHeldCoupon(db: Db, orderId: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('user_coupons')
    .set({ used_at: now })
    .where('order_id', '=', orderId)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export interface CouponQuery {
  userId: number;
  /** only the coupons the user has not been told of */
  unannouncedOnly: boolean;
  status: CouponStatus;
  today: string;
  offset: number;
  limit: number;
}

/** A page of the user's coupons of a status, the soonest to expire first. */
export async function listUserCoupons(db: Db, q: CouponQuery): Promise<UserCoupon[]> {
  let query = db
    .selectFrom('user_coupons')
    .selectAll()
    .where('user_id', '=', q.userId)
    .where((eb) => hasStatus(eb, q.status, q.today));
  if (q.unannouncedOnly) query = query.where('is_read', '=', 0);
  return query.orderBy('end_day').orderBy('id').limit(q.limit).offset(q.offset).execute();
}

/**
 * Takes the user's row for the rest of the transaction, before any of the user's coupons is written. Placing an
 * order takes the customer's row first and the coupon's after it; a change that took the coupon first and the
 * user's flag after would wait for such an order while it waits for the coupon: on PostgreSQL a deadlock.
 */
export async function holdCouponOwner(db: Db, userId: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ is_coupon: sql`is_coupon` })
    .where('id', '=', userId)
    .execute();
}

/** Marks one of the user's coupons as announced; false when the user holds no coupon of that id. */
export async function markAnnounced(db: Db, userId: number, id: number): Promise<boolean> {
  const result = await db
    .updateTable('user_coupons')
    .set({ is_read: 1 })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Sets the user's new-coupon flag from the coupons themselves, in one write: 1 while a usable coupon has not
 * been announced, 0 otherwise.
 */
export async function refreshCouponFlag(db: Db, userId: number, today: string): Promise<void> {
  const waiting = db
    .selectFrom('user_coupons')
    .select(sql.lit(1).as('one'))
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .where((eb) => hasStatus(eb, CouponStatus.USABLE, today));
  await db
    .updateTable('users')
    .set((eb) => ({
      is_coupon: eb.case().when(eb.exists(waiting)).then(1).else(0).end(),
    }))
    .where('id', '=', userId)
    .execute();
}

export async function deactivateTemplate(db: Db, key: string): Promise<void> {
  await db.updateTable('coupon_templates').set({ active: 0 }).where('key', '=', key).execute();
}

/** Sets the user's flag of holding a coupon, taking the user's row. */
export async function markHoldsCoupon(db: Db, userId: number): Promise<void> {
  await db.updateTable('users').set({ is_coupon: 1 }).where('id', '=', userId).execute();
}

/**
 * Gives the customer back the coupon that a paid order used, when the order is cancelled: usable again until
 * its last day, as if the order had never been placed.
 */
export async function returnUsedCoupon(db: Db, orderId: number): Promise<void> {
  await db
    .updateTable('user_coupons')
    .set({ order_id: null, held_at: null, used_at: null })
    .where('order_id', '=', orderId)
    .execute();
}
