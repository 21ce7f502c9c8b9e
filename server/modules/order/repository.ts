import { sql } from 'kysely';
import {
  OrderStatus,
  PayStatus,
  RUNNER_ACTIVE_STATUSES,
  type PayType,
} from '../../../protocol/order-model.ts';
import type { NewOrderRow, OrderRow } from '../../db/schema.ts';
import type { Db, Tx } from '../../db/types.ts';
import { runnerShare } from './commission.ts';

/**
 * Why an order moved, as its timeline names it. `seeded`: placed by the demo seed, at the status it was given;
 * the runner's steps by their reports; `closed`: left unpaid too long, closed by the service; `deleted`:
 * removed from one side's list, its status unchanged. A move the service made has no actor.
 */
export type OrderEventKind =
  | 'created'
  | 'paid'
  | 'tip'
  | 'seeded'
  | 'taken'
  | 'called_sender'
  | 'arrived'
  | 'picked_up'
  | 'called_recipient'
  | 'delivered'
  | 'task_started'
  | 'cancelled'
  | 'closed'
  | 'confirmed'
  | 'rated'
  | 'deleted'
  /** an operator voided the order and refunded it (status 12) */
  | 'voided';

export interface OrderEventDraft {
  orderId: number;
  from: OrderStatus | null;
  to: OrderStatus;
  /** the user who acted; null for the service itself */
  actorId: number | null;
  kind: OrderEventKind;
  /** fen moved by the event (a tip); 0 otherwise */
  amount?: number;
  now: number;
}

/** Adds a step to an order's timeline, in the transaction that made the step. */
export async function addOrderEvent(db: Db, e: OrderEventDraft): Promise<void> {
  await db
    .insertInto('order_events')
    .values({
      order_id: e.orderId,
      from_status: e.from,
      to_status: e.to,
      actor_id: e.actorId,
      kind: e.kind,
      amount: e.amount ?? 0,
      ctime: e.now,
    })
    .execute();
}

export async function findOrder(db: Db, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Takes the user's row for the rest of the transaction (a write lock: a row lock on PostgreSQL, the database's
 * on SQLite), so that one user's orders are placed, and one runner's takes made, one after another, each
 * reading what the one before it committed; answers their school. A no-op UPDATE rather than SELECT … FOR
 * UPDATE: the same statement takes the lock on both dialects (SQLite has no FOR UPDATE, and its write
 * transactions hold the whole database from BEGIN anyway).
 */
export async function lockUser(tx: Tx, userId: number): Promise<{ school_id: number | null } | undefined> {
  return tx
    .updateTable('users')
    .set({ mtime: sql`mtime` })
    .where('id', '=', userId)
    .returning('school_id')
    .executeTakeFirst();
}

/** How many orders the runner holds taken and not finished (`RUNNER_ACTIVE_STATUSES`). */
export async function countActiveOrders(db: Db, riderId: number): Promise<number> {
  const { n } = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('rider_id', '=', riderId)
    .where('status', 'in', RUNNER_ACTIVE_STATUSES)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** The query of `countUnpaidOrders` (exported for the bench's query plans). */
export function countUnpaidOrdersQuery(db: Db, userId: number) {
  return db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', OrderStatus.UNPAID);
}

/** How many of a customer's orders wait for their payment. */
export async function countUnpaidOrders(db: Db, userId: number): Promise<number> {
  const { n } = await countUnpaidOrdersQuery(db, userId).executeTakeFirstOrThrow();
  return Number(n);
}

/** Ties a coupon to an unpaid order: its part of the price comes off what the customer pays. */
export async function setOrderCoupon(
  tx: Tx,
  o: { orderId: number; couponId: number; couponPrice: number; now: number },
): Promise<void> {
  await tx
    .updateTable('orders')
    .set({
      coupon_id: o.couponId,
      coupon_price: o.couponPrice,
      total_fee: sql`total_fee - ${o.couponPrice}`,
      mtime: o.now,
    })
    .where('id', '=', o.orderId)
    .where('status', '=', OrderStatus.UNPAID)
    .execute();
}

/** Stores a new order; returns its number. The caller records its creation event in the same transaction. */
export async function insertOrder(db: Db, row: NewOrderRow): Promise<number> {
  const { id } = await db.insertInto('orders').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

export interface MarkPaid {
  orderId: number;
  /** 0 when there was nothing to pay (a coupon covered the price) */
  payType: PayType | 0;
  /** the provider's transaction number, or the journal's for a balance payment */
  payNumber: string;
  now: number;
}

/**
 * Moves an unpaid order (status 1, not paid) to waiting for a runner (status 2, paid) with its payment's
 * details, by one conditional UPDATE: true when this call moved it, false when it was not there to move (paid
 * already by a parallel twin, closed, cancelled, unknown). The caller posts the payment in the same transaction.
 */
export async function markOrderPaid(tx: Tx, p: MarkPaid): Promise<boolean> {
  const moved = await tx
    .updateTable('orders')
    .set({
      status: OrderStatus.AWAITING_RUNNER,
      pay_status: PayStatus.PAID,
      pay_type: p.payType,
      pay_number: p.payNumber,
      pay_time: p.now,
      mtime: p.now,
    })
    .where('id', '=', p.orderId)
    .where('status', '=', OrderStatus.UNPAID)
    .where('pay_status', '=', PayStatus.UNPAID)
    .returning('user_id')
    .executeTakeFirst();
  if (!moved) return false;
  await addOrderEvent(tx, {
    orderId: p.orderId,
    from: OrderStatus.UNPAID,
    to: OrderStatus.AWAITING_RUNNER,
    actorId: moved.user_id,
    kind: 'paid',
    now: p.now,
  });
  return true;
}

export interface AddTip {
  orderId: number;
  /** fen, more than 0 */
  amount: number;
  now: number;
}

/**
 * Adds a paid tip to an order that waits for a runner (status 2): to its `gratuity` and `total_fee`, and to
 * the runner's `rider_money` less the commission on it at the order's own rate, by one conditional UPDATE;
 * true when added, false when the order is not at 2 (taken, cancelled, unknown meanwhile). The caller posts
 * the tip's money in the same transaction.
 */
export async function addOrderTip(tx: Tx, t: AddTip): Promise<boolean> {
  if (!Number.isSafeInteger(t.amount) || t.amount <= 0) throw new Error(`a tip of ${t.amount} fen`);
  // an order's rate is written once, when it is placed: read before the conditional write, it cannot change
  const order = await tx
    .selectFrom('orders')
    .select('commission_rate')
    .where('id', '=', t.orderId)
    .executeTakeFirst();
  if (!order) return false;
  const earned = runnerShare(t.amount, order.commission_rate);
  const added = await tx
    .updateTable('orders')
    .set({
      gratuity: sql`gratuity + ${t.amount}`,
      total_fee: sql`total_fee + ${t.amount}`,
      rider_money: sql`rider_money + ${earned}`,
      mtime: t.now,
    })
    .where('id', '=', t.orderId)
    .where('status', '=', OrderStatus.AWAITING_RUNNER)
    .returning('user_id')
    .executeTakeFirst();
  if (!added) return false;
  await addOrderEvent(tx, {
    orderId: t.orderId,
    from: OrderStatus.AWAITING_RUNNER,
    to: OrderStatus.AWAITING_RUNNER,
    actorId: added.user_id,
    kind: 'tip',
    amount: t.amount,
    now: t.now,
  });
  return true;
}

/** An order's timeline, oldest first. */
export async function orderEvents(db: Db, orderId: number) {
  return db.selectFrom('order_events').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
}
