/*
 * Creates the lookup tables behind the order forms and leaves several rules to the database: no
 * duplicate categories or addresses, one default address per user, and no used coupon without an
 * order. Addresses and held coupons belong to a user and are deleted along with it. Held coupons
 * also point to their template, which therefore has to be created earlier and dropped later.
 */
import { sql } from 'kysely';
import { withId, type AnyDb } from './columns.ts';

/**
 * What the order forms offer and carry: the home screen's banners, the categories of the three order kinds,
 * the users' usual addresses, and coupons (the templates they are made from and the coupons users hold).
 */
export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('banners'))
    .addColumn('img', 'varchar(255)', (c) => c.notNull().unique())
    .addColumn('type', 'varchar(8)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // kind: buy (buy-for-me, with sub-categories under parent_id), item (fetch/deliver), task (life help)
  await withId(db, db.schema.createTable('categories'))
    .addColumn('kind', 'varchar(8)', (c) => c.notNull())
    .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('categories_kind_parent_name', ['kind', 'parent_id', 'name'])
    .execute();
  // The unique constraint's index runs by name; this one returns the entries under a parent
  // already in `sort` order.
  await db.schema
    .createIndex('categories_kind_parent_sort')
    .on('categories')
    .columns(['kind', 'parent_id', 'sort'])
    .execute();

  // A repeat is a match on all four columns, so the same place with another contact is a separate
  // address. To change the default, clear the old row's `is_default` before setting the new one,
  // or the partial unique index below refuses the second 1.
  await withId(db, db.schema.createTable('addresses'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('address', 'varchar(100)', (c) => c.notNull())
    .addColumn('logistic_name', 'varchar(20)', (c) => c.notNull())
    .addColumn('logistic_mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ctime', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('addresses_same', ['user_id', 'address', 'logistic_name', 'logistic_mobile'])
    .execute();
  // one default address per user, kept by the database
  await db.schema
    .createIndex('addresses_one_default')
    .on('addresses')
    .column('user_id')
    .unique()
    .where(sql.ref('is_default'), '=', 1)
    .execute();

  await withId(db, db.schema.createTable('coupon_templates'))
    .addColumn('key', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull().check(sql`price > 0`))
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('valid_days', 'integer', (c) => c.notNull().check(sql`valid_days > 0`))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('ctime', 'bigint', (c) => c.notNull())
    .execute();

  // Name, price and type are the coupon's own columns, so editing a template leaves coupons
  // already handed out as they were. `order_id` is unique but nullable: an order takes at most one
  // coupon, while many coupons can be free. The check allows a free coupon (both null) and a held
  // one (order 7, `used_at` null), but not a used one without an order, so giving a used coupon
  // back must clear `used_at` together with `order_id` or before it.
  await withId(db, db.schema.createTable('user_coupons'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('template_id', 'integer', (c) => c.notNull().references('coupon_templates.id'))
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull().check(sql`price > 0`))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('end_day', 'char(10)', (c) => c.notNull())
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('order_id', 'integer', (c) => c.unique())
    .addColumn('held_at', 'bigint')
    .addColumn('used_at', 'bigint')
    .addColumn('ctime', 'bigint', (c) => c.notNull())
    .addCheckConstraint('user_coupons_used_held', sql`used_at is null or order_id is not null`)
    .execute();
  // Finds a user's coupons from a given end day onwards, with `id` settling the order within a
  // day.
  await db.schema
    .createIndex('user_coupons_user_end')
    .on('user_coupons')
    .columns(['user_id', 'end_day', 'id'])
    .execute();
  // Answers whether a user already holds a coupon from a template without reading all of that
  // user's coupons.
  await db.schema
    .createIndex('user_coupons_user_template')
    .on('user_coupons')
    .columns(['user_id', 'template_id'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  // `user_coupons` must go before `coupon_templates`, which it references; the other three have no
  // references among themselves.
  for (const t of ['user_coupons', 'coupon_templates', 'addresses', 'categories', 'banners']) {
    await db.schema.dropTable(t).execute();
  }
}
