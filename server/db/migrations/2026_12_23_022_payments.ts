import { withId, type AnyDb } from './columns.ts';

/**
 * Payments: the payment password on the user (its wrong tries are counted in login_tries), and one row per
 * payment of an order or a tip, asked of a provider or made from the wallet. A provider's transaction id is
 * unique, so that its notification applies once.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('users').addColumn('pay_password_hash', 'varchar(200)').execute();

  await withId(db, db.schema.createTable('payments'))
    .addColumn('payment_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('purpose', 'varchar(8)', (c) => c.notNull())
    .addColumn('channel', 'varchar(8)', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('merchant_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'varchar(12)', (c) => c.notNull())
    .addColumn('provider_tx_id', 'varchar(64)', (c) => c.unique())
    .addColumn('ctime', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('refund_no', 'varchar(32)', (c) => c.unique())
    .addColumn('provider_refund_id', 'varchar(64)')
    .addColumn('refunded_at', 'bigint')
    .execute();
  await db.schema.createIndex('payments_order').on('payments').columns(['order_id', 'status']).execute();
  // the refunds still to be made, for the job that retries them
  await db.schema.createIndex('payments_status').on('payments').columns(['status', 'id']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('payments').execute();
  await db.schema.alterTable('users').dropColumn('pay_password_hash').execute();
}
