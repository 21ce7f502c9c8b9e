import type { AnyDb } from './columns.ts';
import { withId } from './columns.ts';

/**
 * Calls through virtual numbers: each binding the service asked of its number-protection provider for an
 * order (the runner and one other number of the order, its virtual number once bound, when it ended), and the
 * demo sandbox's own records of the bindings it made and the calls it put through.
 */
export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('call_bindings'))
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('party_mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('runner_mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('virtual_mobile', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('ctime', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .execute();
  await db.schema.createIndex('call_bindings_order').on('call_bindings').columns(['order_id']).execute();
  await withId(db, db.schema.createTable('sandbox_call_bindings'))
    .addColumn('key', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('virtual_mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('a', 'varchar(20)', (c) => c.notNull())
    .addColumn('b', 'varchar(20)', (c) => c.notNull())
    .addColumn('ctime', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .execute();
  await withId(db, db.schema.createTable('sandbox_calls'))
    .addColumn('caller', 'varchar(20)', (c) => c.notNull())
    .addColumn('virtual_mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('callee', 'varchar(20)', (c) => c.notNull())
    .addColumn('ctime', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('sandbox_calls').execute();
  await db.schema.dropTable('sandbox_call_bindings').execute();
  await db.schema.dropTable('call_bindings').execute();
}
