import type { CompiledQuery, ExpressionBuilder } from 'kysely';
import { OrderSide, OrderStatus, type BuyTimeType, type OrderType } from '../../../protocol/order-model.ts';
import type { Database, User } from '../../db/schema.ts';
import type { Db } from '../../db/types.ts';
import { nameStatement, preparedQuery } from '../../db/prepared.ts';

/** The statements of the order lists: a page of a side's orders, and the side's orders counted by status. */
export interface OrderListQuery {
  flag: OrderSide;
  page: number;
  num: number;
  /** undefined: every status */
  status?: readonly OrderStatus[] | undefined;
  order_number?: number | undefined;
  buy_time_type?: BuyTimeType | undefined;
  order_type?: OrderType | undefined;
}

export type Viewer = Pick<User, 'id' | 'school_id'>;
type From = { o: Database['orders'] };

/**
 * The orders a side may see at all: the customer's own (not deleted from their list), the runner's own (not
 * deleted from theirs), or the open orders of the runner's school that are not the runner's own.
 */
function sideScope(flag: OrderSide, viewerId: number, schoolId: number, everyone = false) {
  return (eb: ExpressionBuilder<From, 'o'>) => {
    switch (flag) {
      case OrderSide.CUSTOMER:
        return eb.and([eb('o.user_id', '=', viewerId), eb('o.user_deleted', '=', 0)]);
      case OrderSide.RUNNER:
        return eb.and([eb('o.rider_id', '=', viewerId), eb('o.rider_deleted', '=', 0)]);
      case OrderSide.OPEN:
        return eb.and([
          eb('o.status', '=', OrderStatus.AWAITING_RUNNER),
          eb('o.school_id', '=', schoolId),
          ...(everyone ? [] : [eb('o.user_id', '<>', viewerId)]),
        ]);
    }
  };
}

const ORDER_COLUMNS = [
  'o.id',
  'o.order_type',
  'o.status',
  'o.ctime',
  'o.buy_time_type',
  'o.buy_time',
  'o.pay_time',
  'o.confirm_receipt_time',
  'o.pay_type',
  'o.pay_status',
  'o.pay_number',
  'o.content',
  'o.total_fee',
  'o.rider_money',
  'o.gratuity',
  'o.coupon_price',
  'o.deliver_address',
  'o.deliver_name',
  'o.deliver_mobile',
  'o.receivin_address',
  'o.receivin_name',
  'o.receivin_mobile',
  'o.product_json',
  'o.weight',
  'o.is_small_ticket',
  'o.handover_code',
  'o.goods_budget',
  'o.goods_cost',
  'o.receipt_img',
  'o.goods_more',
  'o.rider_id',
  'o.user_id',
] as const;

/** The page's columns and joins, which no request changes. */
function pageBase(db: Db) {
  return db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .leftJoin('users as r', 'r.id', 'o.rider_id')
    .select(ORDER_COLUMNS)
    .select([
      'u.nickname as u_nickname',
      'u.avatar as u_avatar',
      'u.mobile as u_mobile',
      'r.nickname as r_nickname',
      'r.avatar as r_avatar',
      'r.mobile as r_mobile',
      'r.order_num as r_order_num',
      'r.rate_of_acclaim as r_rate',
    ]);
}

/**
 * `pageBase` made once per database handle and kept: a query builder never changes (each step makes a new
 * one), and naming three dozen columns cost more than running the query.
 */
const pageBases = new WeakMap<Db, ReturnType<typeof pageBase>>();

/** What of a page request changes the text of its query; the rest are the query's parameters. */
interface PageShape {
  flag: OrderSide;
  byNumber: boolean;
  /** how many statuses the page is narrowed to; 0 for every status */
  statuses: number;
  byBuyTime: boolean;
  byOrderType: boolean;
  /** the open orders whoever asks, the viewer's own among them (the task hall's kept pages) */
  everyone?: boolean;
}

/** The values a page request puts in its query. */
interface PageValues {
  viewerId: number;
  schoolId: number;
  orderNumber: number;
  status: readonly number[];
  buyTimeType: number;
  orderType: number;
  limit: number;
  offset: number;
}

function shapeOf(q: OrderListQuery): PageShape {
  const byNumber = q.order_number !== undefined;
  return {
    flag: q.flag,
    byNumber,
    // the open orders are those waiting for a runner, whatever status was asked for
    statuses: !byNumber && q.status && q.flag !== OrderSide.OPEN ? q.status.length : 0,
    byBuyTime: !byNumber && q.buy_time_type !== undefined,
    byOrderType: !byNumber && q.order_type !== undefined,
  };
}

function valuesOf(viewer: Viewer, q: OrderListQuery): PageValues {
  return {
    viewerId: viewer.id,
    schoolId: viewer.school_id ?? 0,
    orderNumber: q.order_number ?? 0,
    status: q.status ?? [],
    buyTimeType: q.buy_time_type ?? 0,
    orderType: q.order_type ?? 0,
    limit: q.num,
    offset: (q.page - 1) * q.num,
  };
}

function baseOf(db: Db) {
  let base = pageBases.get(db);
  if (!base) pageBases.set(db, (base = pageBase(db)));
  return base;
}

function buildPage(db: Db, shape: PageShape, v: PageValues) {
  let query = baseOf(db).where(sideScope(shape.flag, v.viewerId, v.schoolId, shape.everyone));
  if (shape.byNumber) return query.where('o.id', '=', v.orderNumber).limit(1);
  if (shape.statuses > 0) query = query.where('o.status', 'in', v.status.slice(0, shape.statuses));
  if (shape.byBuyTime) query = query.where('o.buy_time_type', '=', v.buyTimeType);
  if (shape.byOrderType) query = query.where('o.order_type', '=', v.orderType);
  return query.orderBy('o.id', 'desc').limit(v.limit).offset(v.offset);
}

/** The query of a page of a side's orders (exported for the bench's query plans). */
export function pageQuery(db: Db, viewer: Viewer, q: OrderListQuery) {
  return buildPage(db, shapeOf(q), valuesOf(viewer, q));
}

export type PageRow = Awaited<ReturnType<ReturnType<typeof pageQuery>['execute']>>[number];

/**
 * Stands in for a request's value while the query of a shape is compiled: the query builder keeps a value it
 * is given as a parameter of its own, so each slot comes out in the compiled parameters where that value goes.
 */
class Slot {
  constructor(
    readonly key: keyof PageValues,
    /** the place in the status list, for a status */
    readonly index = 0,
  ) {}
  valueIn(v: PageValues): number {
    return this.key === 'status' ? v.status[this.index]! : v[this.key];
  }
}

const slot = (key: keyof PageValues, index?: number) => new Slot(key, index) as unknown as number;

function slotValues(statuses: number): PageValues {
  return {
    viewerId: slot('viewerId'),
    schoolId: slot('schoolId'),
    orderNumber: slot('orderNumber'),
    status: Array.from({ length: statuses }, (_, i) => slot('status', i)),
    buyTimeType: slot('buyTimeType'),
    orderType: slot('orderType'),
    limit: slot('limit'),
    offset: slot('offset'),
  };
}

interface PageStatement {
  compiled: CompiledQuery<PageRow>;
  /** each parameter: the request's value for a slot, or a constant of the query itself */
  parameters: readonly unknown[];
}

/**
 * A page query compiled once per database handle and shape and kept, its parameters filled in per request:
 * building and compiling three dozen columns cost more than running the query. On PostgreSQL each shape goes
 * as a named statement, planned once per connection, as the prepared queries do.
 */
const pageStatements = new WeakMap<Db, Map<string, PageStatement>>();

function pageStatement(db: Db, shape: PageShape, v: PageValues): CompiledQuery<PageRow> {
  const key = `${shape.flag}:${+shape.byNumber}:${shape.statuses}:${+shape.byBuyTime}:${+shape.byOrderType}:${+!!shape.everyone}`;
  let byShape = pageStatements.get(db);
  if (!byShape) pageStatements.set(db, (byShape = new Map()));
  let statement = byShape.get(key);
  if (!statement) {
    const compiled = buildPage(db, shape, slotValues(shape.statuses)).compile();
    nameStatement(compiled.sql);
    statement = { compiled, parameters: compiled.parameters };
    byShape.set(key, statement);
  }
  return {
    ...statement.compiled,
    parameters: statement.parameters.map((p) => (p instanceof Slot ? p.valueIn(v) : p)),
  };
}

/** The query of a side's orders counted by status (exported for the bench's query plans). */
export function counterQuery(db: Db, viewer: Viewer, flag: OrderSide) {
  return db
    .selectFrom('orders as o')
    .select(['o.status', (eb) => eb.fn.countAll<number>().as('n')])
    .where(sideScope(flag, viewer.id, viewer.school_id ?? 0))
    .groupBy('o.status');
}

/** A page of a side's orders, by its kept statement. */
export async function pageRows(db: Db, viewer: Viewer, q: OrderListQuery): Promise<PageRow[]> {
  return (await db.executeQuery(pageStatement(db, shapeOf(q), valuesOf(viewer, q)))).rows;
}

/**
 * The open orders of the viewer's school as the hall's page `q` filters them, whoever asks (the viewer's own
 * among them), from the first to the last of that page.
 */
export async function hallRowsThrough(db: Db, viewer: Viewer, q: OrderListQuery): Promise<PageRow[]> {
  const v = valuesOf(viewer, q);
  const shape = { ...shapeOf(q), everyone: true };
  return (await db.executeQuery(pageStatement(db, shape, { ...v, limit: v.offset + v.limit, offset: 0 })))
    .rows;
}

/** The counters' query of each side that has them, compiled once (prepared.ts). */
const counterQueries = {
  [OrderSide.CUSTOMER]: preparedQuery((db: Db, viewerId: number) =>
    counterQuery(db, { id: viewerId, school_id: null }, OrderSide.CUSTOMER),
  ),
  [OrderSide.RUNNER]: preparedQuery((db: Db, viewerId: number) =>
    counterQuery(db, { id: viewerId, school_id: null }, OrderSide.RUNNER),
  ),
};

/** The side's orders counted by status. */
export function counterRows(db: Db, viewerId: number, flag: OrderSide) {
  return (flag === OrderSide.RUNNER ? counterQueries[OrderSide.RUNNER] : counterQueries[OrderSide.CUSTOMER])(
    db,
    viewerId,
  );
}

/**
 * The newest event of the timeline (of the school's orders when given) and the latest change of a user's row;
 * with `calls`, the newest change number of the call bindings as well.
 */
function markQuery(db: Db, o: { schoolId?: number; calls?: boolean } = {}) {
  return db.selectNoFrom((eb) => {
    const events = eb.selectFrom('order_events').select((e) => e.fn.max('id').as('v'));
    return [
      (o.schoolId === undefined ? events : events.where('school_id', '=', o.schoolId)).as('last_event'),
      eb
        .selectFrom('users')
        .select((u) => u.fn.max('mtime').as('v'))
        .as('last_user_change'),
      (o.calls ? eb.selectFrom('call_bindings').select((c) => c.fn.max('change_no').as('v')) : eb.lit(0)).as(
        'last_call_change',
      ),
    ];
  });
}

const everyMarkQuery = preparedQuery((db: Db) => markQuery(db));
const callsMarkQuery = preparedQuery((db: Db) => markQuery(db, { calls: true }));
const hallMarkQuery = preparedQuery((db: Db, schoolId: number) => markQuery(db, { schoolId }));

/** What a kept order list page was read at (list.ts). */
export interface ListMark {
  lastEvent: number;
  lastUserChange: number;
  /** 0 where the page shows no virtual numbers */
  lastCallChange: number;
}

const markOf = (
  mark: { last_event: unknown; last_user_change: unknown; last_call_change: unknown } | undefined,
): ListMark => ({
  lastEvent: Number(mark?.last_event ?? 0),
  lastUserChange: Number(mark?.last_user_change ?? 0),
  lastCallChange: Number(mark?.last_call_change ?? 0),
});

/**
 * The newest event of the timeline of the school's orders and the latest change of a user's row (one index
 * entry each): what a kept page of the task hall was read at. The hall shows no virtual numbers.
 */
export async function hallMark(db: Db, schoolId: number): Promise<ListMark> {
  return markOf((await hallMarkQuery(db, schoolId))[0]);
}

/**
 * The newest event of every order's timeline and the latest change of a user's row, and with calls through
 * virtual numbers the newest change of the bindings (one index entry each): what a side's kept page of its
 * own orders was read at. A binding is made, bound and ended after the order's move committed, so the
 * timeline alone does not tell its changes.
 */
export async function ownMark(db: Db, o: { calls?: boolean | undefined }): Promise<ListMark> {
  return markOf((await (o.calls ? callsMarkQuery(db) : everyMarkQuery(db)))[0]);
}
