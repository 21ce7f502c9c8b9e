import type { AnyDb } from './columns.ts';

/** The two runner guides (1 the beginner's, 2 the advanced) and how many times each was asked for. */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('guides')
    .addColumn('type', 'smallint', (c) => c.primaryKey())
    .addColumn('browse', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db
    .insertInto('guides')
    .values([{ type: 1 }, { type: 2 }])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('guides').execute();
}
