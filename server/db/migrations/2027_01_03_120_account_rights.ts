import type { AnyDb } from './columns.ts';
import { withId } from './columns.ts';

/**
 * The users' own rights over their account: the cancellation of an account, which waits a cooling-off period
 * before the personal data is erased (`erase_at`, 0 while none is asked for), and the consent to the agreements,
 * recorded per version (`agreements.version` grows with every edit of a document's text).
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('cancel_requested_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('users')
    .addColumn('erase_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('users_erase_at').on('users').column('erase_at').execute();
  await db.schema
    .alterTable('agreements')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await withId(db, db.schema.createTable('agreement_consents'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('how', 'varchar(16)', (c) => c.notNull())
    .addColumn('ctime', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('agreement_consents_once', ['user_id', 'type', 'version'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('agreement_consents').execute();
  await db.schema.alterTable('agreements').dropColumn('version').execute();
  await db.schema.dropIndex('users_erase_at').execute();
  await db.schema.alterTable('users').dropColumn('erase_at').execute();
  await db.schema.alterTable('users').dropColumn('cancel_requested_at').execute();
}
