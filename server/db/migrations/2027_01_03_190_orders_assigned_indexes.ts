import type { AnyDb } from './columns.ts';

/**
 * The runner's and the coupon's indexes on orders hold only the orders that have one. An order is placed with
 * neither, and the orders waiting for a runner or placed without a coupon were entries of these indexes that
 * no query reads (each reads them by a runner's or a coupon's id): every order placed wrote three index pages
 * more into its commit.
 */
const INDEXES: [name: string, columns: string[], column: 'rider_id' | 'coupon_id'][] = [
  ['orders_rider', ['rider_id', 'rider_deleted', 'status', 'id'], 'rider_id'],
  ['orders_rider_recent', ['rider_id', 'rider_deleted', 'id'], 'rider_id'],
  ['orders_coupon', ['coupon_id'], 'coupon_id'],
];

export async function up(db: AnyDb): Promise<void> {
  for (const [name, columns, column] of INDEXES) {
    await db.schema.dropIndex(name).execute();
    await db.schema.createIndex(name).on('orders').columns(columns).where(column, 'is not', null).execute();
  }
}

export async function down(db: AnyDb): Promise<void> {
  for (const [name, columns] of INDEXES) {
    await db.schema.dropIndex(name).execute();
    await db.schema.createIndex(name).on('orders').columns(columns).execute();
  }
}
