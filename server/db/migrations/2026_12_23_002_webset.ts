/*
 * Creates two tables that reference nothing, so they can be made and dropped in either order.
 */
import type { AnyDb } from './columns.ts';

/** The service-wide settings row and the newest app version per platform. */
export async function up(db: AnyDb): Promise<void> {
  // `id` is a plain key, and no setting has a default, so the row must be inserted with all four
  // values.
  await db.schema
    .createTable('service_settings')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('order_send', 'integer', (c) => c.notNull())
    .addColumn('withdraw_rebate', 'integer', (c) => c.notNull())
    .addColumn('withdraw_money', 'integer', (c) => c.notNull())
    .addColumn('campaign_open', 'integer', (c) => c.notNull())
    .execute();

  // With `type` as the key, a newer version has to overwrite its row instead of adding one.
  await db.schema
    .createTable('app_versions')
    .addColumn('type', 'integer', (c) => c.primaryKey())
    .addColumn('edition', 'varchar(32)', (c) => c.notNull())
    .addColumn('url', 'varchar(1024)', (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('app_versions').execute();
  await db.schema.dropTable('service_settings').execute();
}
