import { sql } from 'kysely';
import { withId, type AnyDb } from './columns.ts';

/**
 * Orders and their timeline.
 *
 * An order keeps its addresses and contacts as the texts the customer chose (an address edited or removed
 * later does not change an order placed with it), its goods as JSON text, and its money in fen: the run fee
 * and the tip make the price, the coupon's part of it is paid by the platform and the rest (`total_fee`) by
 * the customer, so `total_fee + coupon_price = run_fee + gratuity` always. `school_id` is the customer's school
 * when the order was placed: the task hall lists the open orders of the runner's school. Each side deletes an
 * order from its own list only (`user_deleted`, `rider_deleted`).
 *
 * The indexes follow the lists: the customer's and the runner's own by status, newest first, and the task
 * hall's open orders of a school by time type and kind.
 */
export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('orders'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('rider_id', 'integer', (c) => c.references('users.id'))
    .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id'))
    .addColumn('order_type', 'smallint', (c) => c.notNull().check(sql`order_type between 1 and 3`))
    .addColumn('status', 'smallint', (c) => c.notNull().check(sql`status between 1 and 14`))
    .addColumn('buy_time_type', 'smallint', (c) => c.notNull().check(sql`buy_time_type in (1, 2)`))
    .addColumn('buy_time', 'bigint', (c) => c.notNull())
    .addColumn('deliver_address', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('deliver_name', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('deliver_mobile', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('receivin_address', 'varchar(100)', (c) => c.notNull())
    .addColumn('receivin_name', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('receivin_mobile', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('product_json', 'text', (c) => c.notNull())
    .addColumn('weight', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_small_ticket', 'smallint', (c) => c.notNull().defaultTo(1))
    .addColumn('content', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('run_fee', 'bigint', (c) => c.notNull().check(sql`run_fee >= 0`))
    .addColumn('gratuity', 'bigint', (c) => c.notNull().check(sql`gratuity >= 0`))
    .addColumn('coupon_id', 'integer')
    .addColumn('coupon_price', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`coupon_price >= 0`),
    )
    .addColumn('total_fee', 'bigint', (c) => c.notNull().check(sql`total_fee >= 0`))
    .addColumn('rider_money', 'bigint', (c) => c.notNull().check(sql`rider_money >= 0`))
    .addColumn('pay_type', 'smallint', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_status', 'smallint', (c) => c.notNull().defaultTo(1))
    .addColumn('pay_number', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('pay_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('confirm_receipt_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('user_deleted', 'smallint', (c) => c.notNull().defaultTo(0))
    .addColumn('rider_deleted', 'smallint', (c) => c.notNull().defaultTo(0))
    .addColumn('ctime', 'bigint', (c) => c.notNull())
    .addColumn('mtime', 'bigint', (c) => c.notNull())
    .addCheckConstraint('orders_price', sql`total_fee + coupon_price = run_fee + gratuity`)
    .execute();
  await db.schema
    .createIndex('orders_customer')
    .on('orders')
    .columns(['user_id', 'user_deleted', 'status', 'id'])
    .execute();
  await db.schema
    .createIndex('orders_rider')
    .on('orders')
    .columns(['rider_id', 'rider_deleted', 'status', 'id'])
    .execute();
  await db.schema
    .createIndex('orders_hall')
    .on('orders')
    .columns(['status', 'school_id', 'buy_time_type', 'order_type', 'id'])
    .execute();
  // the order that holds a coupon, for giving it back
  await db.schema.createIndex('orders_coupon').on('orders').column('coupon_id').execute();

  await withId(db, db.schema.createTable('order_events'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('from_status', 'smallint')
    .addColumn('to_status', 'smallint', (c) => c.notNull())
    .addColumn('actor_id', 'integer', (c) => c.references('users.id'))
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('ctime', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('order_events_order').on('order_events').columns(['order_id', 'id']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('order_events').execute();
  await db.schema.dropTable('orders').execute();
}
