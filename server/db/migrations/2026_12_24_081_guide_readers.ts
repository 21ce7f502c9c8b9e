import type { AnyDb } from './columns.ts';

/**
 * Who has read each runner guide: a guide's count rises once per reader, however often they open it. A
 * reader is a signed-in user (`u:` and the user's id) or, for a reader without a session, the keyed hash of
 * their address and browser (`a:` and the HMAC): an address is never stored. `guides.browse` keeps the
 * readings counted before readers were told apart, and rises by one with each new reader from now on.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('guide_readers')
    .addColumn('type', 'smallint', (c) => c.notNull().references('guides.type'))
    .addColumn('reader', 'varchar(64)', (c) => c.notNull())
    .addColumn('ctime', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('guide_readers_pkey', ['type', 'reader'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('guide_readers').execute();
}
