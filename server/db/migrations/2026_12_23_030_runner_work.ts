import { sql } from 'kysely';
import { withId, type AnyDb } from './columns.ts';

/**
 * The runner's work and the order's end: an order keeps its pick-up photo (an upload of the runner's) and the
 * reason it was cancelled for; the ratings customers give, one per order; each user counts the ratings they
 * received as a runner and the good ones among them, so that the share of good ratings is kept by one
 * conditional write of the user's row; and the timeline is read by kind and time for the honour roll.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('orders')
    .addColumn('pick_up_img', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('orders')
    .addColumn('cancel_content', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('users')
    .addColumn('review_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('users')
    .addColumn('good_review_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await withId(db, db.schema.createTable('reviews'))
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('rider_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('attitude_star', 'smallint', (c) => c.notNull().check(sql`attitude_star between 1 and 5`))
    .addColumn('efficiency_star', 'smallint', (c) => c.notNull().check(sql`efficiency_star between 1 and 5`))
    .addColumn('content', 'varchar(200)', (c) => c.notNull())
    .addColumn('ctime', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('reviews_rider').on('reviews').columns(['rider_id', 'id']).execute();

  await db.schema
    .createIndex('order_events_kind_time')
    .on('order_events')
    .columns(['kind', 'ctime'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('order_events_kind_time').execute();
  await db.schema.dropTable('reviews').execute();
  await db.schema.alterTable('users').dropColumn('good_review_count').execute();
  await db.schema.alterTable('users').dropColumn('review_count').execute();
  await db.schema.alterTable('orders').dropColumn('cancel_content').execute();
  await db.schema.alterTable('orders').dropColumn('pick_up_img').execute();
}
