import type { SchoolGroup } from '../webset/campus.ts';
import { sql, type RawBuilder, type Updateable } from 'kysely';
import {
  BuyTimeType,
  ORDER_MOVES,
  OrderStatus,
  PayStatus,
  RUNNER_ACTIVE_STATUSES,
  type MoveEvent,
} from '../../../protocol/order-model.ts';
import type { NewOrderRow, OrderRow, OrdersTable } from '../../db/schema.ts';
import type { Db, Tx } from '../../db/types.ts';
import { fixedLimit, preparedInsert, preparedQuery } from '../../db/prepared.ts';
import { isPostgres } from '../../db/migrations/columns.ts';
import { runnerShare } from './commission.ts';

/**
 * Why an order moved, as its timeline names it. `seeded`: placed by the demo seed, at the status it was given;
 * the runner's steps by their reports; `closed`: left unpaid too long, closed by the service; `deleted`:
 * removed from one side's list, its status unchanged. A move the service made has no actor.
 */
export type OrderEventKind = MoveEvent | 'created' | 'seeded' | 'deleted' | 'goods_asked';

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

const insertOrderEvent = preparedQuery(
  (
    db: Db,
    orderId: number,
    from: number | null,
    to: number,
    actorId: number | null,
    kind: string,
    amount: number,
    now: number,
  ) =>
    db.insertInto('order_events').values({
      order_id: orderId,
      school_id: (eb) => eb.selectFrom('orders').select('school_id').where('id', '=', orderId),
      from_status: from,
      to_status: to,
      actor_id: actorId,
      kind,
      amount,
      ctime: now,
    }),
);

/** Adds a step to an order's timeline, in the transaction that made the step. */
export async function addOrderEvent(db: Db, e: OrderEventDraft): Promise<void> {
  await insertOrderEvent(db, e.orderId, e.from, e.to, e.actorId, e.kind, e.amount ?? 0, e.now);
}

export async function findOrder(db: Db, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Takes the user's row for the rest of the transaction (a write lock: a row lock on PostgreSQL, the database's
 * on SQLite), so that one user's orders are placed, and one runner's takes made, one after another, each
 * reading what the one before it committed; answers their school. On PostgreSQL a no-op UPDATE, which takes
 * the row's lock as SELECT … FOR UPDATE would. On SQLite a write transaction holds the whole database from
 * its BEGIN IMMEDIATE, so the row is only read: an UPDATE there would write the user's page and the pages of
 * the index on `mtime` into the commit for nothing.
 */
export async function lockUser(tx: Tx, userId: number): Promise<{ school_id: number | null } | undefined> {
  const [row] = await (isPostgres(tx) ? lockUserQuery(tx, userId) : userSchoolQuery(tx, userId));
  return row;
}

const lockUserQuery = preparedQuery((db: Db, userId: number) =>
  db
    .updateTable('users')
    .set({ mtime: sql`mtime` })
    .where('id', '=', userId)
    .returning('school_id'),
);

const userSchoolQuery = preparedQuery((db: Db, userId: number) =>
  db.selectFrom('users').select('school_id').where('id', '=', userId),
);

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

/**
 * The query of `countUnpaidOrders` (exported for the bench's query plans): the customer's unpaid orders up to
 * `max` of them, counted in a subquery with that limit, so that the count reads `max` index entries at most
 * whatever the customer's history. The limit is a setting, so it is written into the query's text.
 */
export function countUnpaidOrdersQuery(db: Db, userId: number, max: number) {
  return db
    .selectFrom((eb) =>
      eb
        .selectFrom('orders')
        .select('id')
        .where('user_id', '=', userId)
        .where('status', '=', OrderStatus.UNPAID)
        .limit(fixedLimit(max))
        .as('unpaid'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'));
}

/** The count's query compiled once per limit (a process has one, the setting's) */
const countUnpaidOrdersPrepared = new Map<number, (db: Db, userId: number) => Promise<{ n: number }[]>>();

/** How many of a customer's orders wait for their payment, counted up to `max` (more count as `max`). */
export async function countUnpaidOrders(db: Db, userId: number, max: number): Promise<number> {
  let count = countUnpaidOrdersPrepared.get(max);
  if (!count) {
    count = preparedQuery((db: Db, userId: number) => countUnpaidOrdersQuery(db, userId, max));
    countUnpaidOrdersPrepared.set(max, count);
  }
  const [row] = await count(db, userId);
  return Number(row?.n ?? 0);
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
  const [inserted] = await insertOrderRow(db, row);
  return inserted!.id;
}

const insertOrderRow = preparedInsert((db: Db, row: NewOrderRow) =>
  db.insertInto('orders').values(row).returning('id'),
);

/** Columns a move sets beside the status. */
type OrderColumns = Omit<Updateable<OrdersTable>, 'id' | 'status' | 'mtime'>;
type Sums = 'gratuity' | 'total_fee' | 'rider_money' | 'goods_budget';
/** the sums may be added to in the statement (a tip) */
export type OrderChanges = Omit<OrderColumns, Sums> & { [C in Sums]?: number | RawBuilder<number> };

/** Who the conditional write of a move is limited to, beside the statuses it leaves. */
export type MoveGuard =
  | { customer: number }
  | { runner: number }
  /** a runner taking an order: it has no runner yet, is not their own and is of their school */
  | { taker: { id: number; schoolId: number } }
  | { unpaid: true }
  /** a goods top-up: the runner's ask stands at the amount paid */
  | { goodsMore: number }
  | null;

/**
 * The conditional write of a move: the order at one of the `from` statuses (and as `guard` says) moves to
 * `to` with the columns given. The moved row, or undefined when the order stood elsewhere and nothing changed.
 */
export async function writeOrderMove(
  tx: Tx,
  m: {
    orderId: number;
    from: readonly OrderStatus[];
    to: OrderStatus;
    guards: readonly MoveGuard[];
    set: OrderChanges;
    now: number;
  },
): Promise<OrderRow | undefined> {
  let update = tx
    .updateTable('orders')
    .set({ ...m.set, status: m.to, mtime: m.now })
    .where('id', '=', m.orderId)
    .where('status', 'in', m.from);
  for (const g of m.guards) {
    if (g === null) continue;
    if ('customer' in g) update = update.where('user_id', '=', g.customer);
    else if ('runner' in g) update = update.where('rider_id', '=', g.runner);
    else if ('unpaid' in g) update = update.where('pay_status', '=', PayStatus.UNPAID);
    else if ('goodsMore' in g) update = update.where('goods_more', '=', g.goodsMore);
    else {
      update = update
        .where('rider_id', 'is', null)
        .where('user_id', '<>', g.taker.id)
        .where('school_id', '=', g.taker.schoolId);
    }
  }
  return update.returningAll().executeTakeFirst();
}

/** The columns of a paid tip: added to the price and, less the commission at the order's rate, to the pay. */
export function tipChanges(order: Pick<OrderRow, 'commission_rate'>, amount: number): OrderChanges {
  const earned = runnerShare(amount, order.commission_rate);
  return {
    gratuity: sql<number>`gratuity + ${amount}`,
    total_fee: sql<number>`total_fee + ${amount}`,
    rider_money: sql<number>`rider_money + ${earned}`,
  };
}

/**
 * Removes an order from one side's list, by one conditional UPDATE: only at the statuses given, only while
 * the side still lists it. The row when this call removed it.
 */
export async function hideOrderRow(
  tx: Tx,
  h: { orderId: number; side: { customer: number } | { runner: number }; statuses: readonly OrderStatus[] },
): Promise<OrderRow | undefined> {
  let update = tx.updateTable('orders').where('id', '=', h.orderId).where('status', 'in', h.statuses);
  if ('customer' in h.side) {
    update = update
      .set({ user_deleted: 1 })
      .where('user_id', '=', h.side.customer)
      .where('user_deleted', '=', 0);
  } else {
    update = update
      .set({ rider_deleted: 1 })
      .where('rider_id', '=', h.side.runner)
      .where('rider_deleted', '=', 0);
  }
  return update.returningAll().executeTakeFirst();
}

/**
 * Counts a wrong code at the door: one conditional UPDATE that compares the code in the statement, so that
 * parallel guesses are each counted once and never past `max`. The wrong tries so far when this one was
 * wrong and counted; undefined when the code was right (or the count is full).
 */
export async function countWrongHandoverCode(
  tx: Tx,
  w: { orderId: number; code: string; max: number },
): Promise<number | undefined> {
  const row = await tx
    .updateTable('orders')
    .set({ handover_code_tries: sql`handover_code_tries + 1` })
    .where('id', '=', w.orderId)
    .where('handover_code', '<>', '')
    .where('handover_code', '<>', w.code)
    .where('handover_code_tries', '<', w.max)
    .returning('handover_code_tries')
    .executeTakeFirst();
  return row?.handover_code_tries;
}

/**
 * The runner's ask for `money` fen more of goods money, by one conditional UPDATE: only of their own order,
 * at the statuses given, while no other ask stands. The row when asked.
 */
export async function writeGoodsAsk(
  tx: Tx,
  a: { orderId: number; runnerId: number; money: number; statuses: readonly OrderStatus[] },
): Promise<OrderRow | undefined> {
  return tx
    .updateTable('orders')
    .set({ goods_more: a.money })
    .where('id', '=', a.orderId)
    .where('rider_id', '=', a.runnerId)
    .where('status', 'in', a.statuses)
    .where('goods_more', '=', 0)
    .returningAll()
    .executeTakeFirst();
}

/** The columns of a paid goods top-up: the budget grows by it, and the ask is answered. */
export function goodsTopupChanges(amount: number): OrderChanges {
  return { goods_budget: sql<number>`goods_budget + ${amount}`, goods_more: 0 };
}

/**
 * All the customer paid for an order, fen: its price (run fee and tips less the coupon, `total_fee`) and the
 * goods money held beside it (`goods_budget`, top-ups included).
 */
export function priceOf(order: Pick<OrderRow, 'total_fee' | 'goods_budget'>): number {
  return order.total_fee + order.goods_budget;
}

/** A user's own mobile number; "" when they have none. */
export async function userMobile(db: Db, userId: number): Promise<string> {
  const row = await db.selectFrom('users').select('mobile').where('id', '=', userId).executeTakeFirst();
  return row?.mobile ?? '';
}

/** A runner's count of orders taken (`order_num`), up on taking one and down on giving one up. */
export async function countRunnerOrder(tx: Tx, runnerId: number, change: 1 | -1): Promise<void> {
  await tx
    .updateTable('users')
    .set({
      order_num: change > 0 ? sql`order_num + 1` : sql`case when order_num > 0 then order_num - 1 else 0 end`,
    })
    .where('id', '=', runnerId)
    .execute();
}

/** An order's timeline, oldest first. */
export async function orderEvents(db: Db, orderId: number) {
  return db.selectFrom('order_events').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
}

/** The orders a timed rule of the service is due to move, by the rule and the time it counts from. */
export type DueOrders = (
  | { rule: 'close_unpaid'; placedBefore: number }
  | { rule: 'cancel_untaken'; since: number }
  /** delivered ones not under dispute: since `deliveredBefore`, or `provedBefore` when proved by their code */
  | { rule: 'auto_confirm'; deliveredBefore: number; provedBefore: number }
) & {
  /** the orders of these schools only (the schools whose orders wait as long) */
  schools?: SchoolGroup;
};

/**
 * The ids of the orders the rule is due to move above `after`, ascending, `limit` of them: unpaid orders placed
 * before the time; paid ones nobody took since it (counted from the payment, or from the booked time of a booked
 * order when that is later); delivered ones unconfirmed since it.
 */
export async function dueOrderIds(db: Db, due: DueOrders, after: number, limit: number): Promise<number[]> {
  let q = db
    .selectFrom('orders')
    .select('id')
    .where('status', 'in', ORDER_MOVES[due.rule].from)
    .where('id', '>', after);
  const g = due.schools;
  if (g && (g.schools.length > 0 || !g.except))
    q = q.where('school_id', g.except ? 'not in' : 'in', g.schools);
  if (due.rule === 'close_unpaid') q = q.where('ctime', '<=', due.placedBefore);
  if (due.rule === 'cancel_untaken') {
    const since = due.since;
    q = q
      .where('pay_time', '<=', since)
      .where('ctime', '<=', since)
      .where((eb) => eb.or([eb('buy_time_type', '<>', BuyTimeType.BOOKED), eb('buy_time', '<=', since)]));
  }
  if (due.rule === 'auto_confirm') {
    const { deliveredBefore, provedBefore } = due;
    q = q
      .where('disputed', '=', 0)
      .where((eb) =>
        eb.or([
          eb('mtime', '<=', deliveredBefore),
          eb.and([eb('handover_proved', '=', 1), eb('mtime', '<=', provedBefore)]),
        ]),
      );
  }
  const rows = await q.orderBy('id').limit(limit).execute();
  return rows.map((r) => r.id);
}
