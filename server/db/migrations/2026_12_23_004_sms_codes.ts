/*
 * Creates the store for issued codes and a separate row per number for the time of its last send.
 * The two share no foreign key, so codes can be deleted without losing that time.
 */
import { withId, type AnyDb } from './columns.ts';

/** SMS codes (salted hashes with their life and wrong tries) and the last send per number. */
export async function up(db: AnyDb): Promise<void> {
  // `used_at` stays null until the code is used, and `attempts` counts up from 0.
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('code_hash', 'char(64)', (c) => c.notNull())
    .addColumn('salt', 'varchar(32)', (c) => c.notNull())
    .addColumn('client_ip', 'varchar(64)', (c) => c.notNull())
    .addColumn('ctime', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .execute();
  // Equality on the number, then order by time: its latest code is found without sorting.
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'ctime']).execute();
  // The same shape serves counting one address's requests since a given time.
  await db.schema
    .createIndex('sms_codes_client_ip')
    .on('sms_codes')
    .columns(['client_ip', 'ctime'])
    .execute();

  await db.schema
    .createTable('sms_throttle')
    .addColumn('mobile', 'varchar(20)', (c) => c.primaryKey())
    .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('sms_throttle').execute();
  await db.schema.dropTable('sms_codes').execute();
}
