import type { AnyDb } from './columns.ts';

/**
 * The goods money of a buy-for-me order, held in its escrow with the run fee: the budget the customer paid
 * (raised by each top-up paid), what the runner says the goods cost at pick-up with the receipt's photo, and
 * the runner's pending ask for more. A payment may be refunded in part (the budget left over at the
 * confirmation): `refund_amount` is that part, null for the whole payment.
 */
export async function up(db: AnyDb): Promise<void> {
  for (const column of ['goods_budget', 'goods_cost', 'goods_more']) {
    await db.schema
      .alterTable('orders')
      .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  }
  await db.schema
    .alterTable('orders')
    .addColumn('receipt_img', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('payments').addColumn('refund_amount', 'integer').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('payments').dropColumn('refund_amount').execute();
  for (const column of ['receipt_img', 'goods_more', 'goods_cost', 'goods_budget']) {
    await db.schema.alterTable('orders').dropColumn(column).execute();
  }
}
