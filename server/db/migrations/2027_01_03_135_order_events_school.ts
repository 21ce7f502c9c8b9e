import { sql } from 'kysely';
import type { AnyDb } from './columns.ts';

/**
 * Each timeline event carries its order's school, indexed with the event's number: the newest event of a
 * school's orders is then one index entry away, so a task hall page kept for one school stands through the
 * moves of other schools' orders.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('order_events').addColumn('school_id', 'integer').execute();
  await sql`update order_events set school_id = (select o.school_id from orders o where o.id = order_events.order_id)`.execute(
    db,
  );
  await db.schema
    .createIndex('order_events_school')
    .on('order_events')
    .columns(['school_id', 'id'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('order_events_school').execute();
  await db.schema.alterTable('order_events').dropColumn('school_id').execute();
}
