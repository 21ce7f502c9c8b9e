import { USER_ACTIVE } from '../../db/schema.ts';
import type { Db } from '../../db/types.ts';
import { fixedLimit, preparedQuery } from '../../db/prepared.ts';

/** The live updates' statements: the orders' timeline as the feed reads it, and the stream tickets. */

/** A timeline entry with the order's sides and school. */
export type TimelineRow = {
  id: number;
  order_id: number;
  from_status: number | null;
  to_status: number;
  user_id: number;
  rider_id: number | null;
  school_id: number;
};

function timeline(db: Db) {
  return db
    .selectFrom('order_events as e')
    .innerJoin('orders as o', 'o.id', 'e.order_id')
    .select(['e.id', 'e.order_id', 'e.from_status', 'e.to_status', 'o.user_id', 'o.rider_id', 'o.school_id']);
}

/** The id of the newest timeline entry; 0 for none. */
export async function newestEntryId(db: Db): Promise<number> {
  const row = await db
    .selectFrom('order_events')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

/** The entries the feed reads at once, at most. */
export const TIMELINE_PAGE = 500;

/** The entries after `after`, oldest first, `TIMELINE_PAGE` at most. */
export async function timelineAfter(db: Db, after: number): Promise<TimelineRow[]> {
  return (await timelineAfterQuery(db, after)) as TimelineRow[];
}

// read by every process after each commit that wrote the timeline: compiled once, its page in the text
const timelineAfterQuery = preparedQuery((db: Db, after: number) =>
  timeline(db).where('e.id', '>', after).orderBy('e.id').limit(fixedLimit(TIMELINE_PAGE)),
);

/**
 * The entries after `after` up to `upTo` of the user's orders (as customer or runner) and of their school's
 * orders entering or leaving the status `hall`, newest first, `rows` at most.
 */
export async function timelineFor(
  db: Db,
  o: { userId: number; schoolId: number | null; after: number; upTo: number; hall: number; rows: number },
): Promise<TimelineRow[]> {
  const HALL = o.hall;
  return (await timeline(db)
    .where('e.id', '>', o.after)
    .where('e.id', '<=', o.upTo)
    .where((eb) =>
      eb.or([
        eb('o.user_id', '=', o.userId),
        eb('o.rider_id', '=', o.userId),
        ...(o.schoolId === null
          ? []
          : [
              eb.and([
                eb('o.school_id', '=', o.schoolId),
                eb.or([eb('e.to_status', '=', HALL), eb('e.from_status', '=', HALL)]),
              ]),
            ]),
      ]),
    )
    .orderBy('e.id', 'desc')
    .limit(o.rows)
    .execute()) as TimelineRow[];
}

export async function deleteExpiredTickets(db: Db, userId: number, now: number): Promise<void> {
  await db.deleteFrom('event_tickets').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
}

export async function insertTicket(
  db: Db,
  row: { ticket_hash: string; user_id: number; session_hash: string; expires_at: number },
): Promise<void> {
  await db.insertInto('event_tickets').values(row).execute();
}

/** Deletes a ticket and answers what it held: one of two takers at once gets it. */
export async function takeTicket(db: Db, ticketHash: string) {
  return db
    .deleteFrom('event_tickets')
    .where('ticket_hash', '=', ticketHash)
    .returning(['user_id', 'session_hash', 'expires_at'])
    .executeTakeFirst();
}

export async function schoolOfUser(
  db: Db,
  userId: number,
): Promise<{ school_id: number | null } | undefined> {
  return db.selectFrom('users').select('school_id').where('id', '=', userId).executeTakeFirst();
}

/** Of the sessions given by hash, those still open, unexpired, of a user still active. */
export async function liveSessions(db: Db, hashes: readonly string[], now: number): Promise<Set<string>> {
  const alive = new Set<string>();
  for (let i = 0; i < hashes.length; i += 500) {
    const rows = await db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select('s.token_hash')
      .where('s.token_hash', 'in', hashes.slice(i, i + 500))
      .where('s.expires_at', '>', now)
      .where('u.status', '=', USER_ACTIVE)
      .execute();
    for (const r of rows) alive.add(r.token_hash);
  }
  return alive;
}
