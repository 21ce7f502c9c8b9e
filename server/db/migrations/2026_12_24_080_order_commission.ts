import { sql } from 'kysely';
import type { AnyDb } from './columns.ts';

/**
 * The platform's commission on orders, in whole percent: the service settings' rate (`order_commission`, set
 * by ORDER_COMMISSION_PERCENT until an operator sets the fees), and the rate each order was placed at
 * (`commission_rate`), so that a later change of the settings leaves what a runner was shown as it was.
 * Orders placed before the commission existed carry none, as their `rider_money` says; a row whose fees an
 * operator set before keeps earning nothing for the platform until the operator sets a rate.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('service_settings')
    .addColumn('order_commission', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`order_commission between 0 and 50`),
    )
    .execute();
  await db.schema
    .alterTable('orders')
    .addColumn('commission_rate', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`commission_rate between 0 and 50`),
    )
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('orders').dropColumn('commission_rate').execute();
  await db.schema.alterTable('service_settings').dropColumn('order_commission').execute();
}
