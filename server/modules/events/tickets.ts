import type { Db } from '../../db/types.ts';
import { randomToken, sha256Hex } from '../../lib/crypto.ts';
import type { LiveTicket } from '../../../protocol/live-model.ts';
import { tokenHash } from '../session/sessions.ts';
import { deleteExpiredTickets, insertTicket, liveSessions, schoolOfUser, takeTicket } from './repository.ts';

export { liveSessions };

/**
 * Tickets of the live-update stream. A browser's EventSource cannot send a header or a body, so the stream's
 * address carries what opens it; the sign-in token must never stand in an address (logs, proxies, history),
 * so the address carries a ticket instead: 32 random bytes asked for with the token by POST, kept only as
 * its sha256, used once (a conditional DELETE) and within EVENTS_TICKET_SECONDS.
 */

/** Who a stream is for: the user, their school's task hall, and the session that must stay open for it. */
export interface StreamOwner {
  userId: number;
  schoolId: number | null;
  sessionHash: string;
}

/** A new ticket for the session of `token`; the user's expired tickets are removed on the way. */
export async function issueTicket(
  db: Db,
  o: { userId: number; token: string; now: number; lifeSeconds: number },
): Promise<LiveTicket> {
  const ticket = randomToken(32);
  await deleteExpiredTickets(db, o.userId, o.now);
  await insertTicket(db, {
    ticket_hash: sha256Hex(ticket),
    user_id: o.userId,
    session_hash: tokenHash(o.token),
    expires_at: o.now + o.lifeSeconds,
  });
  return { ticket, expires_in: o.lifeSeconds };
}

/**
 * Uses a ticket up: the stream's owner when the ticket is one of ours, unused, unexpired, and its session and
 * user are still there; undefined otherwise. Of two streams opened with one ticket at once, one gets it.
 */
export async function redeemTicket(db: Db, ticket: string, now: number): Promise<StreamOwner | undefined> {
  if (ticket === '' || ticket.length > 100) return undefined;
  const used = await takeTicket(db, sha256Hex(ticket));
  if (!used || used.expires_at <= now) return undefined;
  const alive = await liveSessions(db, [used.session_hash], now);
  if (!alive.has(used.session_hash)) return undefined;
  const user = await schoolOfUser(db, used.user_id);
  if (!user) return undefined;
  return { userId: used.user_id, schoolId: user.school_id, sessionHash: used.session_hash };
}
