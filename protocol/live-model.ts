/**
 * Live order updates, shared by the service that sends them and the app that follows them. No zod and no
 * imports: the app imports this module at run time.
 *
 * The app asks for a ticket with its sign-in token (`/order/events/ticket`, by POST) and opens the stream at
 * `LIVE_STREAM_PATH` with the ticket in its address; a ticket opens one stream, once, within its life. The
 * stream sends Server-Sent Events: each event's `id` is the position to resume from (`last_event_id` in the
 * address, or the `Last-Event-ID` header), its data one `LiveEvent` as JSON; comments keep it alive.
 */

/** The stream, under the service base address (".../rest/2.0"). */
export const LIVE_STREAM_PATH = '/order/events/stream';
/** The ticket call. */
export const LIVE_TICKET_PATH = '/order/events/ticket';

/**
 * One event of the stream. `order`: an order of the user's (as customer or runner) moved to `status`; `hall`
 * also when it entered or left the task hall of the user's school (for any signed-in user of the school);
 * `reset`: more happened while the stream was away than it replays, so everything shown may be stale;
 * `replaced`: the user opened more streams elsewhere than one user may keep, and this one, the oldest, ends:
 * it is not opened again until a screen starts watching anew (else two tabs would close each other in turn).
 */
export type LiveEvent =
  | { kind: 'order'; order_number: number; status: number; mine: boolean; hall: boolean }
  | { kind: 'reset' }
  | { kind: 'replaced' };

/** `response_data` of the ticket call: the ticket, and the seconds within which it is to be used. */
export interface LiveTicket {
  ticket: string;
  expires_in: number;
}
