import type { AnyDb } from './columns.ts';
import { withId } from './columns.ts';

/**
 * Disputes of an order: one per order, opened by either side with a statement (up to three photos), the
 * other side's statement, and the operator's decision (the fen refunded to the customer, the rest paid to the
 * runner). An order under dispute is marked so that the service does not confirm it of its own.
 */
export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('disputes'))
    .addColumn('order_id', 'integer', (c) => c.notNull().unique())
    .addColumn('opened_by', 'integer', (c) => c.notNull())
    .addColumn('status', 'varchar(8)', (c) => c.notNull())
    .addColumn('refund', 'integer')
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('decided_by', 'integer')
    .addColumn('ctime', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute();
  await withId(db, db.schema.createTable('dispute_statements'))
    .addColumn('dispute_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('side', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('ctime', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('dispute_statements_side')
    .on('dispute_statements')
    .columns(['dispute_id', 'side'])
    .unique()
    .execute();
  await db.schema
    .alterTable('orders')
    .addColumn('disputed', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('orders').dropColumn('disputed').execute();
  await db.schema.dropTable('dispute_statements').execute();
  await db.schema.dropTable('disputes').execute();
}
