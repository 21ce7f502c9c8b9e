import { withId, type AnyDb } from './columns.ts';

/** The development SMS outbox: the latest messages sent, which every service process lists alike. */
export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('sms_outbox'))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('text', 'varchar(1000)', (c) => c.notNull())
    .addColumn('ctime', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('sms_outbox').execute();
}
