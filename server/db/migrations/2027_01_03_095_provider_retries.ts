import type { AnyDb } from './columns.ts';

/**
 * What the timed jobs need to ask providers again, each with its own backoff: when a payment's provider was
 * last asked about it (a notification may have been lost), and for a refund or a payout whose result is not
 * known yet how often it was tried and when it is tried next.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('payments').addColumn('queried_at', 'bigint').execute();
  await db.schema
    .alterTable('payments')
    .addColumn('refund_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('payments').addColumn('refund_retry_at', 'bigint').execute();
  await db.schema
    .alterTable('withdrawals')
    .addColumn('payout_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('withdrawals').dropColumn('payout_tries').execute();
  await db.schema.alterTable('payments').dropColumn('refund_retry_at').execute();
  await db.schema.alterTable('payments').dropColumn('refund_tries').execute();
  await db.schema.alterTable('payments').dropColumn('queried_at').execute();
}
