import type { AnyDb } from './columns.ts';

/**
 * Counted sign-in tries in place of the wrong passwords per number: one row per key (a number and address
 * pair, a number, an address; for passwords and for SMS codes), with its wrong tries in a window, its lock
 * and the tries in flight that have claimed a place under its limit.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('login_tries')
    .addColumn('key', 'varchar(120)', (c) => c.primaryKey())
    .addColumn('mobile', 'varchar(20)')
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('first_at', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pending_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('login_tries_mobile').on('login_tries').column('mobile').execute();
  // the counts kept there are a quarter of an hour's worth at most: nothing to carry over
  await db.schema.dropTable('login_failures').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('login_failures')
    .addColumn('mobile', 'varchar(20)', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('first_at', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.dropTable('login_tries').execute();
}
