import { withId, type AnyDb } from './columns.ts';

/**
 * Every image stored, with its owner and size: the per-user rate and quota count these rows, and a timed job
 * removes the files that no record came to refer to (`attached_at` stays null) after a grace period.
 */
export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('uploads'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('ctime', 'bigint', (c) => c.notNull())
    .addColumn('attached_at', 'bigint')
    .execute();
  await db.schema.createIndex('uploads_user_ctime').on('uploads').columns(['user_id', 'ctime']).execute();
  await db.schema.createIndex('uploads_unattached').on('uploads').columns(['attached_at', 'ctime']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('uploads').execute();
}
