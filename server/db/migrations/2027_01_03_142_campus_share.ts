import { sql } from 'kysely';
import { withId, type AnyDb } from './columns.ts';

/**
 * The campus's share of the platform's commission: a school's percent (`campus_share_percent`, 0 to 100, none
 * at first), and the percent each order was placed at, which it keeps. At a confirmation the share moves from
 * the platform's revenue to the campus's journal account. A campus's balance is paid out to the account its
 * manager bound for the school, by the payout provider as withdrawals are.
 */
export async function up(db: AnyDb): Promise<void> {
  for (const table of ['school_settings', 'orders']) {
    await db.schema
      .alterTable(table)
      .addColumn('campus_share_percent', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`campus_share_percent between 0 and 100`),
      )
      .execute();
  }
  await db.schema
    .createTable('campus_payout_accounts')
    .addColumn('school_id', 'integer', (c) => c.primaryKey().references('schools.id'))
    .addColumn('type', 'smallint', (c) => c.notNull())
    .addColumn('account', 'varchar(128)', (c) => c.notNull())
    .addColumn('holder_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('mtime', 'bigint', (c) => c.notNull())
    .execute();
  await withId(db, db.schema.createTable('campus_payouts'))
    .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id'))
    .addColumn('type', 'smallint', (c) => c.notNull())
    .addColumn('account', 'varchar(128)', (c) => c.notNull())
    .addColumn('holder_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .addColumn('provider_payout_id', 'varchar(128)')
    .addColumn('failure_reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('payout_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('ctime', 'bigint', (c) => c.notNull())
    .addColumn('mtime', 'bigint', (c) => c.notNull())
    .addCheckConstraint('campus_payouts_status', sql`status in ('pending', 'paid', 'failed')`)
    .execute();
  await db.schema
    .createIndex('campus_payouts_due')
    .on('campus_payouts')
    .columns(['status', 'due_at'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('campus_payouts').execute();
  await db.schema.dropTable('campus_payout_accounts').execute();
  for (const table of ['orders', 'school_settings']) {
    await db.schema.alterTable(table).dropColumn('campus_share_percent').execute();
  }
}
