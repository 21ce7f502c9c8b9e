import { sql } from 'kysely';
import { isPostgres, withId, type AnyDb } from './columns.ts';

/** The channel PostgreSQL tells of a new timeline entry on; the payload is the schema it was written in. */
export const ORDER_EVENTS_CHANNEL = 'corvenna_order_events';

/**
 * Live order updates. The order timeline (`order_events`) is the feed every service process follows; a stream
 * is opened with a ticket, which is asked for with the sign-in token (by POST) and used once, soon: the
 * ticket travels in the stream's address, the token never does. A ticket keeps the hash of the session it was
 * asked with, so that a stream ends when its session does. On PostgreSQL each statement that writes the
 * timeline tells the followers at its commit (NOTIFY), so that they read it at once instead of at their next
 * round.
 */
export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('event_tickets'))
    .addColumn('ticket_hash', 'char(64)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('session_hash', 'char(64)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('event_tickets_user').on('event_tickets').columns(['user_id']).execute();

  if (isPostgres(db)) {
    await sql`
      create function order_events_notify() returns trigger language plpgsql as $$
      begin
        perform pg_notify(${sql.lit(ORDER_EVENTS_CHANNEL)}, current_schema());
        return null;
      end $$`.execute(db);
    await sql`
      create trigger order_events_notify after insert on order_events
      for each statement execute function order_events_notify()`.execute(db);
  }
}

export async function down(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger order_events_notify on order_events`.execute(db);
    await sql`drop function order_events_notify()`.execute(db);
  }
  await db.schema.dropTable('event_tickets').execute();
}
