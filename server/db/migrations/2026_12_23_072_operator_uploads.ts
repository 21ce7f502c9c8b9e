import { sql } from 'kysely';
import { isPostgres, withId, type AnyDb } from './columns.ts';

const ONE_OWNER = sql`(user_id is null) <> (operator_id is null)`;

/** SQLite changes no column's NOT NULL in place: the table is made again with its rows, then its indexes. */
async function rebuildUploads(db: AnyDb, withOperator: boolean): Promise<void> {
  let table = withId(db, db.schema.createTable('uploads_next'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) =>
      withOperator ? c.references('users.id') : c.notNull().references('users.id'),
    )
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('ctime', 'bigint', (c) => c.notNull())
    .addColumn('attached_at', 'bigint')
    .addColumn('private', 'smallint', (c) => c.notNull().defaultTo(0));
  if (withOperator) {
    table = table
      .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
      .addCheckConstraint('uploads_one_owner', ONE_OWNER);
  }
  await table.execute();
  const columns = sql.raw('id, name, user_id, bytes, ctime, attached_at, private');
  await sql`insert into uploads_next (${columns}) select ${columns} from uploads where user_id is not null`.execute(
    db,
  );
  await db.schema.dropTable('uploads').execute();
  await db.schema.alterTable('uploads_next').renameTo('uploads').execute();
  await db.schema.createIndex('uploads_user_ctime').on('uploads').columns(['user_id', 'ctime']).execute();
  await db.schema.createIndex('uploads_unattached').on('uploads').columns(['attached_at', 'ctime']).execute();
}

/**
 * Pictures an operator uploads in the console (banners) are stored and cleaned up as the app's uploads are,
 * so they live in the same table: each row belongs to a user or to an operator, never to both or neither.
 */
export async function up(db: AnyDb): Promise<void> {
  if (!isPostgres(db)) return rebuildUploads(db, true);
  await db.schema
    .alterTable('uploads')
    .alterColumn('user_id', (c) => c.dropNotNull())
    .execute();
  await db.schema
    .alterTable('uploads')
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
    .execute();
  await db.schema.alterTable('uploads').addCheckConstraint('uploads_one_owner', ONE_OWNER).execute();
}

/** Forgets the operators' uploads (their files go as orphans), then the column. */
export async function down(db: AnyDb): Promise<void> {
  if (!isPostgres(db)) return rebuildUploads(db, false);
  await db.deleteFrom('uploads').where('user_id', 'is', null).execute();
  await db.schema.alterTable('uploads').dropConstraint('uploads_one_owner').execute();
  await db.schema.alterTable('uploads').dropColumn('operator_id').execute();
  await db.schema
    .alterTable('uploads')
    .alterColumn('user_id', (c) => c.setNotNull())
    .execute();
}
