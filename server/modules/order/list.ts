import type { Order, OrderListData, ProductLine } from '../../../protocol/order.ts';
import {
  ORDER_COUNTERS,
  OrderSide,
  type OrderStatus,
  type BuyTimeType,
  type OrderCounter,
  type OrderCounters,
  type OrderType,
  type PayStatus,
  type PayType,
} from '../../../protocol/order-model.ts';
import type { Db } from '../../db/types.ts';
import { isPostgres } from '../../db/migrations/columns.ts';
import { databaseGeneration } from '../../db/connect.ts';
import { refuse } from '../../lib/errors.ts';
import { serializedAnswer, type SpecialAnswer } from '../../http/call.ts';
import {
  counterRows,
  hallMark,
  hallRowsThrough,
  ownMark,
  pageRows,
  type ListMark,
  type OrderListQuery,
  type PageRow,
  type Viewer,
} from './list-repository.ts';
import {
  addressFor,
  customerDataSight,
  customerPlaceSight,
  handoverCodeFor,
  maskMobile,
  mobileFor,
  runnerDataSight,
  type Sight,
} from './privacy.ts';
import { virtualNumbers } from './calls.ts';

export { counterQuery, pageQuery, type OrderListQuery } from './list-repository.ts';

function productLines(json: string): ProductLine[] {
  const parsed = JSON.parse(json) as ProductLine[];
  return parsed.map((l) => ({ id: l.id, name: l.name, num: l.num, unit: l.unit }));
}

/**
 * An order as the lists show it, each side's contact data as the viewer may see it (privacy.ts). People are
 * shown by their nicknames: a verified true name stays in the verification record.
 */
function orderOf(row: PageRow, flag: OrderSide, calls?: ReadonlyMap<string, string>): Order {
  const status = row.status as OrderStatus;
  // with calls through virtual numbers, the other side's numbers are its virtual ones, or hidden
  const behind = (sight: Sight, mobile: string | null) =>
    calls && sight === 'full' && flag !== OrderSide.OPEN
      ? virtualFor(calls, mobile)
      : mobileFor(sight, mobile);
  const phone = (mobile: string | null) => {
    const sight = customerDataSight(flag, status);
    return flag === OrderSide.CUSTOMER ? mobileFor(sight, mobile) : behind(sight, mobile);
  };
  // the customer reaches the runner through the number that binds the runner with the customer's own
  const runnerPhone = (mobile: string | null) => {
    const sight = runnerDataSight(flag, status);
    if (flag === OrderSide.RUNNER || !calls) return mobileFor(sight, mobile);
    const virtual = sight === 'full' ? calls.get(row.u_mobile ?? '') : undefined;
    return virtual ?? mobileFor(sight === 'none' ? 'none' : 'masked', mobile);
  };
  const place = (address: string) => addressFor(customerPlaceSight(flag, status), address);
  return {
    order_number: row.id,
    order_type: row.order_type as OrderType,
    status,
    ctime: row.ctime,
    buy_time_type: row.buy_time_type as BuyTimeType,
    buy_time: row.buy_time,
    pay_time: row.pay_time,
    confirm_receipt_time: row.confirm_receipt_time,
    pay_type: row.pay_type as PayType | 0,
    pay_status: row.pay_status as PayStatus,
    // the provider's transaction number is the customer's business, not the hall's
    pay_number: flag === OrderSide.OPEN ? '' : row.pay_number,
    content: row.content,
    total_fee: row.total_fee,
    rider_money: row.rider_money,
    gratuity: row.gratuity,
    coupon_price: row.coupon_price,
    deliver_address_id: place(row.deliver_address),
    deliver_name: row.deliver_name,
    deliver_mobile: phone(row.deliver_mobile),
    receivin_address_id: place(row.receivin_address),
    receivin_name: row.receivin_name,
    receivin_mobile: phone(row.receivin_mobile),
    product_json: productLines(row.product_json),
    weight: row.weight,
    is_small_ticket: row.is_small_ticket as Order['is_small_ticket'],
    handover_code: handoverCodeFor(flag, status, row.handover_code),
    goods_budget: row.goods_budget,
    goods_cost: row.goods_cost,
    receipt_img: row.receipt_img,
    goods_more: row.goods_more,
    // the number both sides dial to reach each other: the binding of the runner and the customer
    virtual_mobile: calls && flag !== OrderSide.OPEN ? (calls.get(row.u_mobile ?? '') ?? '') : '',
    riderInfo:
      row.rider_id === null
        ? null
        : {
            avatar: row.r_avatar ?? '',
            name: row.r_nickname ?? '',
            mobile: runnerPhone(row.r_mobile),
            order_num: row.r_order_num ?? 0,
            favorable_rate: row.r_rate ?? 0,
          },
    userInfo: {
      name: row.u_nickname,
      nickname: row.u_nickname,
      avatar: row.u_avatar,
      mobile: phone(row.u_mobile),
    },
  };
}

const NO_BINDINGS: ReadonlyMap<string, string> = new Map();

/** A number as the other side dials it: its virtual number while bound, hidden otherwise. */
function virtualFor(calls: ReadonlyMap<string, string>, mobile: string | null): string {
  const m = mobile ?? '';
  return m === '' ? '' : (calls.get(m) ?? maskMobile(m));
}

const NO_COUNTS = Object.fromEntries(Object.keys(ORDER_COUNTERS).map((c) => [c, 0])) as OrderCounters;

/** The side's counters: each the number of the side's orders that its tab lists. */
async function countersOf(db: Db, viewer: Viewer, flag: OrderSide): Promise<OrderCounters> {
  if (flag === OrderSide.OPEN) return { ...NO_COUNTS };
  const rows = await counterRows(db, viewer.id, flag);
  const byStatus = new Map(rows.map((r) => [r.status, Number(r.n)]));
  const counters = { ...NO_COUNTS };
  for (const [name, statuses] of Object.entries(ORDER_COUNTERS) as [OrderCounter, readonly number[]][]) {
    counters[name] = statuses.reduce((sum, s) => sum + (byStatus.get(s) ?? 0), 0);
  }
  return counters;
}

/**
 * A page of a side's orders, newest first, with the side's counters: one query for the page, one for the
 * counters. One order asked for by its number that the side may not see is refused as missing.
 */
export async function orderList(
  db: Db,
  viewer: Viewer,
  q: OrderListQuery,
  o: { calls?: boolean } = {},
): Promise<OrderListData> {
  if (q.flag === OrderSide.OPEN && viewer.school_id === null) {
    if (q.order_number !== undefined) throw refuse('order_not_found');
    return { lists: [], ...NO_COUNTS };
  }
  const [rows, counters] = await Promise.all([pageRows(db, viewer, q), countersOf(db, viewer, q.flag)]);
  if (q.order_number !== undefined && rows.length === 0) throw refuse('order_not_found');
  if (!o.calls) return { lists: rows.map((r) => orderOf(r, q.flag)), ...counters };
  const bound = await virtualNumbers(
    db,
    rows.map((r) => r.id),
  );
  return { lists: rows.map((r) => orderOf(r, q.flag, bound.get(r.id) ?? NO_BINDINGS)), ...counters };
}

/**
 * The task hall's pages, kept per database handle: each school's page per filter, page and size, read for
 * every runner at once (without leaving out the asker's own orders) and kept serialized, as long as nothing
 * it shows can have changed. Every change of an order writes its timeline in the same transaction, and
 * every change of a user's row sets its `mtime`, so a kept page stands while the newest event of its school's
 * orders (each event carries its order's school) and the users' latest change are what they were when it was
 * read, and that change was made before the second it was read in (a change within that second may have come
 * after the read). Both are read, one index entry each, whichever process wrote them, at a request that finds
 * the database's generation moved since the page was read or last found standing; while it has not moved,
 * nothing at all was written and the page stands unread. A runner with an order of their own among the page's
 * rows or before them gets their page read for them alone, as before.
 */
interface HallPage extends ListMark {
  /** the database's generation it was read or last found standing at (db/kept-reads.ts) */
  generation: number | undefined;
  /** the second it was read in */
  readAt: number;
  /** the users whose orders the page or the pages before it hold */
  owners: ReadonlySet<number>;
  answer: SpecialAnswer;
}

/** Pages kept per database handle, the most recently asked last. */
const HALL_PAGES_KEPT = 512;
/** Pages whose rows and those before them are more than this are not kept. */
const HALL_ROWS_KEPT = 200;

const hallPages = new WeakMap<Db, Map<string, HallPage>>();

const answerOf = (data: OrderListData) => serializedAnswer('/order/order/order_list', data);

/**
 * A side's own list page (the customer's or the runner's tab), kept serialized per user, tab, filter, page
 * and size on the same terms as the hall's: its rows, counters and the riders shown change only with an
 * order event or a user's change, and its virtual numbers (calls on) with a change of the call bindings,
 * which are written after the order's move committed and carry change numbers of their own. Kept on SQLite
 * alone, where the timeline's events and the bindings' changes are committed in the order of their numbers
 * (one writer at a time); on PostgreSQL a transaction that took an earlier number may commit after a later
 * one, so its newest event would not tell a page read between them.
 */
const OWN_PAGES_KEPT = 2048;

const ownPages = new WeakMap<Db, Map<string, HallPage>>();

/**
 * The kept page of `key` when it stands at the mark `markOf` reads, or the one `read` makes, kept from now on.
 * While the database has not changed at all since the page was read or found standing (its generation, on
 * SQLite), the page stands without reading the mark.
 */
async function keptPage(
  kept: WeakMap<Db, Map<string, HallPage>>,
  limit: number,
  db: Db,
  key: string,
  markOf: () => Promise<ListMark>,
  now: number,
  read: () => Promise<Omit<HallPage, 'generation' | keyof ListMark | 'readAt'>>,
): Promise<HallPage> {
  let pages = kept.get(db);
  if (!pages) kept.set(db, (pages = new Map()));
  let page = pages.get(key);
  // taken before anything is read: a change made meanwhile moves it past the one the page is kept under
  const generation = databaseGeneration(db);
  if (page && generation !== undefined && page.generation === generation) return page;
  const mark = await markOf();
  const stands =
    page !== undefined &&
    page.lastEvent === mark.lastEvent &&
    page.lastUserChange === mark.lastUserChange &&
    page.lastCallChange === mark.lastCallChange &&
    mark.lastUserChange < page.readAt;
  if (page && stands) {
    page.generation = generation;
    pages.delete(key);
    pages.set(key, page);
    return page;
  }
  page = { generation, ...mark, readAt: now, ...(await read()) };
  pages.set(key, page);
  if (pages.size > limit) pages.delete(pages.keys().next().value!);
  return page;
}

const NO_OWNERS: ReadonlySet<number> = new Set();

/**
 * The page the viewer asks for, from the kept pages where it can be (on SQLite: the task hall's, flag 3, and
 * the viewer's own tabs); an order asked for by its number and pages further than `HALL_ROWS_KEPT` rows
 * straight from the database (`orderList`).
 */
export async function orderListAnswer(
  db: Db,
  viewer: Viewer,
  q: OrderListQuery,
  now: number,
  o: { calls?: boolean } = {},
): Promise<OrderListData | SpecialAnswer> {
  const offset = (q.page - 1) * q.num;
  const open = q.flag === OrderSide.OPEN;
  if (q.order_number !== undefined || offset + q.num > HALL_ROWS_KEPT) return orderList(db, viewer, q, o);
  // kept on SQLite only: its events commit one writer at a time, in the order of their numbers, so the newest
  // number tells every change; on PostgreSQL an earlier number may commit after a later one has been read.
  if (isPostgres(db)) return orderList(db, viewer, q, o);
  if (!open) {
    // a side's own orders may be of several schools (a customer who moved): their page goes by every event
    const mark = () => ownMark(db, o);
    const key = `${viewer.id}|${q.flag}|${q.status?.join(',') ?? ''}|${q.buy_time_type ?? ''}|${q.order_type ?? ''}|${q.page}|${q.num}`;
    const read = async () => ({ owners: NO_OWNERS, answer: answerOf(await orderList(db, viewer, q, o)) });
    return (await keptPage(ownPages, OWN_PAGES_KEPT, db, key, mark, now, read)).answer;
  }
  if (viewer.school_id === null) return orderList(db, viewer, q, o);
  // the open orders are those waiting for a runner, whatever status was asked for
  const school = viewer.school_id;
  const mark = () => hallMark(db, school);
  const key = `${viewer.school_id}|${q.buy_time_type ?? ''}|${q.order_type ?? ''}|${q.page}|${q.num}`;
  const page = await keptPage(hallPages, HALL_PAGES_KEPT, db, key, mark, now, async () => {
    const rows = await hallRowsThrough(db, viewer, q);
    return {
      owners: new Set(rows.map((r) => r.user_id)),
      answer: answerOf({ lists: rows.slice(offset).map((r) => orderOf(r, q.flag)), ...NO_COUNTS }),
    };
  });
  return page.owners.has(viewer.id) ? orderList(db, viewer, q) : page.answer;
}
