import { sql } from 'kysely';
import { isPostgres, withId, type AnyDb } from './columns.ts';

const ROLES = (names: string[]) => sql.raw(`role in (${names.map((n) => `'${n}'`).join(', ')})`);
const BEFORE = ['administrator', 'reviewer', 'finance'];
const AFTER = [...BEFORE, 'campus_manager'];

/**
 * SQLite changes no check in place: the operators' table is made again with its rows. The tables that refer
 * to it keep referring to it by name, so the foreign keys are left off while the old table goes (a migration
 * on SQLite runs outside a transaction, on the one connection).
 */
async function rebuildOperators(db: AnyDb, roles: string[]): Promise<void> {
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await withId(db, db.schema.createTable('operators_next'))
      .addColumn('name', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('role', 'varchar(16)', (c) => c.notNull())
      .addColumn('password_hash', 'varchar(200)', (c) => c.notNull())
      .addColumn('status', 'smallint', (c) => c.notNull().defaultTo(1))
      .addColumn('ctime', 'bigint', (c) => c.notNull())
      .addColumn('mtime', 'bigint', (c) => c.notNull())
      .addCheckConstraint('operators_role', ROLES(roles))
      .execute();
    const columns = sql.raw('id, name, role, password_hash, status, ctime, mtime');
    await sql`insert into operators_next (${columns}) select ${columns} from operators`.execute(db);
    await db.schema.dropTable('operators').execute();
    await db.schema.alterTable('operators_next').renameTo('operators').execute();
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

async function allowRoles(db: AnyDb, roles: string[]): Promise<void> {
  if (!isPostgres(db)) return rebuildOperators(db, roles);
  await db.schema.alterTable('operators').dropConstraint('operators_role').execute();
  await db.schema.alterTable('operators').addCheckConstraint('operators_role', ROLES(roles)).execute();
}

/**
 * Campus managers: operators of the role `campus_manager`, each for the schools `operator_schools` lists, whose
 * console sees and acts on those schools only.
 */
export async function up(db: AnyDb): Promise<void> {
  await allowRoles(db, AFTER);
  await db.schema
    .createTable('operator_schools')
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id'))
    .addPrimaryKeyConstraint('operator_schools_pk', ['operator_id', 'school_id'])
    .execute();
  await db.schema.createIndex('operator_schools_school').on('operator_schools').column('school_id').execute();
}

/** The campus managers lose their schools and become reviewers of nothing: disabled. */
export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('operator_schools').execute();
  await db
    .updateTable('operators')
    .set({ role: 'reviewer', status: 2 })
    .where('role', '=', 'campus_manager')
    .execute();
  await allowRoles(db, BEFORE);
}
