import type { AnyDb } from './columns.ts';

/** One row per number and per client address that asks for SMS codes: a send holds it while it counts. */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('sms_limit_keys')
    .addColumn('key', 'varchar(100)', (c) => c.primaryKey())
    .addColumn('touched_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('sms_limit_keys').execute();
}
