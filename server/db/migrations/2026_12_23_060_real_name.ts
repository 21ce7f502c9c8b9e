import { withId, type AnyDb } from './columns.ts';

/**
 * Real-name verification: one record per user (a rejected one is replaced by the next submission), with the
 * school it was made at, the identity data, the stored names of its four photos and the review: pending,
 * approved or rejected with a reason, by whom and when. Identity photos are kept privately: an upload that a
 * verification took is marked `private` and its file no longer served at its public address.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('uploads')
    .addColumn('private', 'smallint', (c) => c.notNull().defaultTo(0))
    .execute();

  await withId(db, db.schema.createTable('real_name_verifications'))
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id'))
    .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id'))
    .addColumn('name', 'varchar(20)', (c) => c.notNull())
    .addColumn('sex', 'smallint', (c) => c.notNull())
    .addColumn('id_number', 'varchar(18)', (c) => c.notNull())
    .addColumn('auth_mobile', 'varchar(11)', (c) => c.notNull())
    .addColumn('id_img_front', 'varchar(64)', (c) => c.notNull())
    .addColumn('id_img_back', 'varchar(64)', (c) => c.notNull())
    .addColumn('image_photography', 'varchar(64)', (c) => c.notNull())
    .addColumn('student_id_card', 'varchar(64)', (c) => c.notNull())
    .addColumn('status', 'smallint', (c) => c.notNull())
    .addColumn('reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('reviewed_by', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('reviewed_at', 'bigint')
    .addColumn('ctime', 'bigint', (c) => c.notNull())
    .addColumn('mtime', 'bigint', (c) => c.notNull())
    .execute();
  // the review queue: pending ones, oldest submission first
  await db.schema
    .createIndex('real_name_verifications_status_time')
    .on('real_name_verifications')
    .columns(['status', 'mtime'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('real_name_verifications').execute();
  await db.schema.alterTable('uploads').dropColumn('private').execute();
}
