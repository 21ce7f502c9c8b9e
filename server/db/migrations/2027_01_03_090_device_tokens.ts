import type { AnyDb } from './columns.ts';
import { withId } from './columns.ts';

/**
 * Device tokens: what a device that signed in before shows at its next sign-in, so that it is counted on
 * its own and not locked out by other people's wrong tries. `kind` says whose (a user of the app, or an
 * operator of the console) and `owner_id` which one; the token is kept only as its sha256.
 */
export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('device_tokens'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('owner_id', 'integer', (c) => c.notNull())
    .addColumn('token_hash', 'char(64)', (c) => c.notNull().unique())
    .addColumn('ctime', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('device_tokens_owner')
    .on('device_tokens')
    .columns(['kind', 'owner_id'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('device_tokens').execute();
}
