import { withinSchools, type SchoolScope } from '../../db/school-scope.ts';
import type { SelectQueryBuilder } from 'kysely';
import type { orderSearch, OrderRowView, Page } from '../../../protocol/admin.ts';
import type { Database } from '../../db/schema.ts';
import type { Db } from '../../db/types.ts';

/** The console's statements of orders: its pages of orders and what an order's detail shows beside its row. */

type OrdersFrom = { o: Database['orders']; c: Database['users']; r: Database['users'] };
export type Filter = (
  q: SelectQueryBuilder<OrdersFrom, 'o' | 'c' | 'r', object>,
) => SelectQueryBuilder<OrdersFrom, 'o' | 'c' | 'r', object>;

const ORDER_COLUMNS = [
  'o.id',
  'o.order_type',
  'o.status',
  'o.total_fee',
  'o.run_fee',
  'o.gratuity',
  'o.coupon_price',
  'o.rider_money',
  'o.commission_rate',
  'o.user_id',
  'c.mobile as customer_mobile',
  'o.rider_id',
  'r.mobile as runner_mobile',
  'o.ctime',
  'o.pay_time',
] as const;

function ordersFrom(db: Db) {
  return db
    .selectFrom('orders as o')
    .innerJoin('users as c', 'c.id', 'o.user_id')
    .leftJoin('users as r', 'r.id', 'o.rider_id') as unknown as SelectQueryBuilder<
    OrdersFrom,
    'o' | 'c' | 'r',
    object
  >;
}

/** A page of orders of the scope's schools, newest first, narrowed by `filter`. */
export async function orderRows(
  db: Db,
  schools: SchoolScope,
  filter: Filter,
  page: number,
  pageSize: number,
): Promise<Page<OrderRowView>> {
  const base = withinSchools(filter(ordersFrom(db)), 'o.school_id', schools);
  const rows = (await base
    .select(ORDER_COLUMNS)
    .orderBy('o.id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute()) as OrderRowView[];
  const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows, total: Number((count as { n: number }).n), page, pageSize };
}

type Search = ReturnType<typeof orderSearch.parse>;

/** Orders by number, by a phone number (the customer's, the runner's or a contact's), status and time. */
export function searchFilter(s: Search): Filter {
  return (q) => {
    if (s.number !== undefined) q = q.where('o.id', '=', s.number);
    if (s.status !== undefined) q = q.where('o.status', '=', s.status);
    if (s.from !== undefined) q = q.where('o.ctime', '>=', s.from);
    if (s.to !== undefined) q = q.where('o.ctime', '<', s.to);
    if (s.mobile !== '') {
      const m = s.mobile;
      q = q.where((eb) =>
        eb.or([
          eb('c.mobile', '=', m),
          eb('r.mobile', '=', m),
          eb('o.deliver_mobile', '=', m),
          eb('o.receivin_mobile', '=', m),
        ]),
      );
    }
    return q;
  };
}

/** What an order's detail shows beside its row: its texts, its timeline and its payments. */
export async function orderDetailRows(db: Db, id: number) {
  const more = await db
    .selectFrom('orders')
    .select(['deliver_address', 'receivin_address', 'content', 'product_json', 'cancel_content'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  const events = await db
    .selectFrom('order_events as e')
    .leftJoin('users as u', 'u.id', 'e.actor_id')
    .select([
      'e.id',
      'e.from_status',
      'e.to_status',
      'e.kind',
      'e.actor_id',
      'u.mobile as actor_mobile',
      'e.amount',
      'e.ctime',
    ])
    .where('e.order_id', '=', id)
    .orderBy('e.id')
    .execute();
  const payments = await db
    .selectFrom('payments')
    .select(['payment_no', 'purpose', 'channel', 'amount', 'status'])
    .where('order_id', '=', id)
    .orderBy('id')
    .execute();
  return { more, events, payments };
}
