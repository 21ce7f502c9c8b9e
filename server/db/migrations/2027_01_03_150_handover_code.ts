import type { AnyDb } from './columns.ts';

/**
 * The code a customer gives the runner at the door: made when the order is taken (for the kinds that ask
 * for one), the wrong codes the runner typed for it, and whether its delivery was proved by the code (such a
 * delivery is confirmed for the customer sooner).
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('orders')
    .addColumn('handover_code', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('orders')
    .addColumn('handover_code_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('orders')
    .addColumn('handover_proved', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('orders').dropColumn('handover_proved').execute();
  await db.schema.alterTable('orders').dropColumn('handover_code_tries').execute();
  await db.schema.alterTable('orders').dropColumn('handover_code').execute();
}
