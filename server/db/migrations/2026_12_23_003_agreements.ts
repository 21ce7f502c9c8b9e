import type { AnyDb } from './columns.ts';

/** The documents the app shows by type (agreements, rules, notes). */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('agreements')
    .addColumn('type', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'varchar(64)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('agreements').execute();
}
