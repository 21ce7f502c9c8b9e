import { sql } from 'kysely';
import { withId, type AnyDb } from './columns.ts';

/**
 * The runner's work and the order's end: an order keeps its pick-up photo (an upload of the runner's) and the
 * reason it was cancelled for; the ratings customers give, one per order; each user counts the ratings they
 * received as a runner and the good ones among them, so that the share of good ratings is kept by one
 * conditional write of the user's row; the timeline is read by kind and time for the honour roll; and the
 * real-name submissions, one per user, sent again as often as the user likes.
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

  await withId(db, db.schema.createTable('real_name_submissions'))
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id'))
    .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id'))
    .addColumn('name', 'varchar(30)', (c) => c.notNull())
    .addColumn('sex', 'smallint', (c) => c.notNull())
    .addColumn('id_number', 'varchar(18)', (c) => c.notNull())
    .addColumn('auth_mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('id_img_front', 'varchar(64)', (c) => c.notNull())
    .addColumn('id_img_back', 'varchar(64)', (c) => c.notNull())
    .addColumn('image_photography', 'varchar(64)', (c) => c.notNull())
    .addColumn('student_id_card', 'varchar(64)', (c) => c.notNull())
    .addColumn('status', 'smallint', (c) => c.notNull())
    .addColumn('ctime', 'bigint', (c) => c.notNull())
    .addColumn('mtime', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('real_name_submissions').execute();
  await db.schema.dropIndex('order_events_kind_time').execute();
  await db.schema.dropTable('reviews').execute();
  await db.schema.alterTable('users').dropColumn('good_review_count').execute();
  await db.schema.alterTable('users').dropColumn('review_count').execute();
  await db.schema.alterTable('orders').dropColumn('cancel_content').execute();
  await db.schema.alterTable('orders').dropColumn('pick_up_img').execute();
}
