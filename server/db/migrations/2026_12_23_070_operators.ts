import { sql } from 'kysely';
import { isPostgres, withId, type AnyDb } from './columns.ts';

/** Audit entries are written once: the database refuses to change or delete them, as it does journal entries. */
async function makeAuditImmutable(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`create function audit_immutable() returns trigger language plpgsql as $$
      begin raise exception 'audit entries are never changed or deleted'; end $$`.execute(db);
    await sql`create trigger audit_log_immutable before update or delete on audit_log
      for each row execute function audit_immutable()`.execute(db);
    return;
  }
  for (const op of ['update', 'delete']) {
    await sql`create trigger ${sql.id(`audit_log_no_${op}`)} before ${sql.raw(op)} on audit_log
      begin select raise(abort, 'audit entries are never changed or deleted'); end`.execute(db);
  }
}

/**
 * The operator console's own accounts, never app users: operators with a role and a password hash, their
 * sessions (the sha256 of the cookie's token only), and the audit log of every change an operator makes,
 * written once and never changed. The service settings row tells whether an operator set its fees.
 */
export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('operators'))
    .addColumn('name', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('role', 'varchar(16)', (c) => c.notNull())
    .addColumn('password_hash', 'varchar(200)', (c) => c.notNull())
    .addColumn('status', 'smallint', (c) => c.notNull().defaultTo(1))
    .addColumn('ctime', 'bigint', (c) => c.notNull())
    .addColumn('mtime', 'bigint', (c) => c.notNull())
    .addCheckConstraint('operators_role', sql`role in ('administrator', 'reviewer', 'finance')`)
    .execute();

  await withId(db, db.schema.createTable('operator_sessions'))
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('ctime', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('operator_sessions_operator')
    .on('operator_sessions')
    .column('operator_id')
    .execute();

  await withId(db, db.schema.createTable('audit_log'))
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
    .addColumn('operator_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('action', 'varchar(48)', (c) => c.notNull())
    .addColumn('target', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('before_json', 'text', (c) => c.notNull())
    .addColumn('after_json', 'text', (c) => c.notNull())
    .addColumn('ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('ctime', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target', 'id']).execute();
  await db.schema.createIndex('audit_log_time').on('audit_log').column('ctime').execute();
  await makeAuditImmutable(db);
  // the timed rules' durations join the fees in the row; once an operator sets them in the console, a start
  // no longer writes the settings' values over them
  for (const [column, seconds] of [
    ['order_unpaid_seconds', 1800],
    ['order_untaken_seconds', 86400],
    ['order_auto_confirm_seconds', 172800],
    ['fees_edited_at', 0],
  ] as const) {
    await db.schema
      .alterTable('service_settings')
      .addColumn(column, 'bigint', (c) => c.notNull().defaultTo(seconds))
      .execute();
  }
}

export async function down(db: AnyDb): Promise<void> {
  for (const column of [
    'fees_edited_at',
    'order_auto_confirm_seconds',
    'order_untaken_seconds',
    'order_unpaid_seconds',
  ]) {
    await db.schema.alterTable('service_settings').dropColumn(column).execute();
  }
  for (const t of ['audit_log', 'operator_sessions', 'operators']) await db.schema.dropTable(t).execute();
  if (isPostgres(db)) await sql`drop function audit_immutable()`.execute(db);
}
