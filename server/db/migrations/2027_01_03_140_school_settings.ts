import { sql } from 'kysely';
import type { AnyDb } from './columns.ts';

/** The columns a school may set for itself; null follows the service settings row. */
const OVERRIDES = [
  ['order_send', sql`order_send between 0 and 100000`],
  ['order_send_buy', sql`order_send_buy between 0 and 100000`],
  ['order_send_fetch', sql`order_send_fetch between 0 and 100000`],
  ['order_send_life', sql`order_send_life between 0 and 100000`],
  ['withdraw_rebate', sql`withdraw_rebate between 0 and 100`],
  ['withdraw_money', sql`withdraw_money between 0 and 100000`],
  ['withdraw_min', sql`withdraw_min between 0 and 10000000`],
  ['order_commission', sql`order_commission between 0 and 50`],
  ['gratuity_max', sql`gratuity_max between 0 and 20000`],
  ['order_unpaid_seconds', sql`order_unpaid_seconds > 0`],
  ['order_untaken_seconds', sql`order_untaken_seconds > 0`],
  ['order_auto_confirm_seconds', sql`order_auto_confirm_seconds > 0`],
] as const;

/**
 * Each school's own settings: a row per school whose every override is null follows the service settings row
 * (and its later changes). Every school that exists now gets such a row, so it resolves to the service row's
 * values until an operator sets its own. `hours_json` is the school's weekly service hours (null: at any
 * hour).
 */
export async function up(db: AnyDb): Promise<void> {
  let table = db.schema
    .createTable('school_settings')
    .addColumn('school_id', 'integer', (c) => c.primaryKey().references('schools.id'));
  for (const [column, check] of OVERRIDES) {
    table = table.addColumn(column, 'bigint', (c) => c.check(check));
  }
  await table
    .addColumn('hours_json', 'text')
    .addColumn('mtime', 'bigint', (c) => c.notNull())
    .execute();
  await sql`insert into school_settings (school_id, mtime) select id, 0 from schools`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('school_settings').execute();
}
