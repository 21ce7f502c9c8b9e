import type { AnyDb } from './columns.ts';

/**
 * Indexes that let each order list read its page in the order it shows it, newest first, and stop after the
 * page: the customer's and the runner's own lists without a status asked for (the indexes by status leave
 * the page to be sorted from every one of the side's orders), the task hall's open orders of a school by
 * time alone and by time type or kind alone (the hall's first index serves both filters together), and a
 * customer's orders by status outside their list's deletions (the count of unpaid orders before placing
 * one). The counters read the first indexes by status as they stand.
 */
const INDEXES: [name: string, columns: string[]][] = [
  ['orders_customer_recent', ['user_id', 'user_deleted', 'id']],
  ['orders_rider_recent', ['rider_id', 'rider_deleted', 'id']],
  ['orders_hall_recent', ['status', 'school_id', 'id']],
  ['orders_hall_time_type', ['status', 'school_id', 'buy_time_type', 'id']],
  ['orders_hall_kind', ['status', 'school_id', 'order_type', 'id']],
  ['orders_customer_status', ['user_id', 'status']],
];

export async function up(db: AnyDb): Promise<void> {
  for (const [name, columns] of INDEXES)
    await db.schema.createIndex(name).on('orders').columns(columns).execute();
}

export async function down(db: AnyDb): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute();
}
