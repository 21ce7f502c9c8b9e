import { SESSION_EXPIRED, USER_GONE } from '../../protocol/envelope.ts';
import { LIVE_STREAM_PATH, LIVE_TICKET_PATH, type LiveEvent } from '../../protocol/live-model.ts';
import type { Platform, StreamHandle, TimerId } from '../platform/types.ts';
import type { SessionStore } from '../store/session.ts';
import { NETWORK_TIMEOUT } from './http.ts';

/**
 * Live order updates for the open screens. A screen registers, while it is shown, what it wants to be reloaded
 * for — one order, the user's own orders (the lists), or the task hall of the user's school — and is reloaded
 * as on a pull-down when the service tells of a move that concerns it. Nothing else changes on the screen: it
 * still shows only what it loads.
 *
 * Underneath is one event stream of the service (protocol/live-model.ts), open while a screen watches and
 * the user is signed in: a ticket asked for with the token by POST, the stream opened with the ticket in its
 * address, and after a failure a new ticket and a new stream, later and later, resuming after the last event
 * received. The whole of it is silent: no loading indicator, no dialog; a screen without updates still has
 * its pull-down.
 */

/** What a screen is reloaded for: one order (by number), the user's own orders, or the task hall. */
export type LiveTopic = { order: number | string } | 'mine' | 'hall';

export interface OrderEvents {
  /** calls `reload` when an event for `topic` arrives; answers the function that ends the watch */
  watch(topic: LiveTopic, reload: () => void): () => void;
}

/** ms within which events for one watch make one reload */
export const RELOAD_GATHER_MS = 100;
/** ms the stream stays open after the last watch ended (a screen replaced by the next one) */
export const LINGER_MS = 3000;
/** ms before the first reconnection, doubled after each failure up to the most */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MOST_MS = 30000;

const SESSION_ENDING = new Set<string>([SESSION_EXPIRED, USER_GONE]);

interface Watch {
  topic: LiveTopic;
  reload: () => void;
  /** the reload waiting to gather the events that follow */
  due?: TimerId;
}

function concerns(topic: LiveTopic, e: LiveEvent): boolean {
  if (e.kind === 'replaced') return false;
  if (e.kind === 'reset') return true;
  if (topic === 'mine') return e.mine;
  if (topic === 'hall') return e.hall;
  return Number(topic.order) === e.order_number && e.mine;
}

function readEvent(data: string): LiveEvent | undefined {
  try {
    const e = JSON.parse(data) as Partial<LiveEvent> | null;
    if (e?.kind === 'reset' || e?.kind === 'replaced') return { kind: e.kind };
    if (e?.kind === 'order' && typeof e.order_number === 'number') return e as LiveEvent;
  } catch {
    // not ours: nothing to do
  }
  return undefined;
}

export function createOrderEvents(o: { platform: Platform; store: SessionStore }): OrderEvents {
  const { platform, store } = o;
  const watches = new Set<Watch>();
  let stream: StreamHandle | undefined;
  /** the token the stream was opened for: a new sign-in opens another */
  let streamToken = '';
  let connecting = false;
  let lastEventId = '';
  let retryMs = RETRY_FIRST_MS;
  let retryTimer: TimerId | undefined;
  let lingerTimer: TimerId | undefined;

  const wanted = () => watches.size > 0 && store.access_token !== '';

  function deliver(e: LiveEvent): void {
    for (const w of watches) {
      if (!concerns(w.topic, e) || w.due !== undefined) continue;
      w.due = platform.setTimeout(() => {
        w.due = undefined;
        if (watches.has(w)) w.reload();
      }, RELOAD_GATHER_MS);
    }
  }

  function close(): void {
    stream?.close();
    stream = undefined;
    streamToken = '';
  }

  function retryLater(): void {
    close();
    if (retryTimer !== undefined || !wanted()) return;
    retryTimer = platform.setTimeout(() => {
      retryTimer = undefined;
      void connect();
    }, retryMs);
    retryMs = Math.min(retryMs * 2, RETRY_MOST_MS);
  }

  async function ticketFor(token: string): Promise<string | 'session ended' | undefined> {
    try {
      const res = await platform.request({
        url: store.baseurl + LIVE_TICKET_PATH,
        method: 'POST',
        data: { access_token: token },
        timeout: NETWORK_TIMEOUT,
      });
      const body = res.data as { error_msg?: unknown; response_data?: { ticket?: unknown } } | null;
      if (typeof body?.error_msg === 'string' && SESSION_ENDING.has(body.error_msg)) return 'session ended';
      const ticket = body?.response_data?.ticket;
      return res.status === 200 && !body?.error_msg && typeof ticket === 'string' ? ticket : undefined;
    } catch {
      return undefined;
    }
  }

  async function connect(): Promise<void> {
    if (connecting || stream || !wanted()) return;
    connecting = true;
    const token = store.access_token;
    const ticket = await ticketFor(token);
    connecting = false;
    // signed out or no screen watching any more, meanwhile
    if (!wanted() || store.access_token !== token) {
      if (wanted()) void connect();
      return;
    }
    // the session is over: the next screen's call ends it; no stream until a watch starts again
    if (ticket === 'session ended') return;
    if (ticket === undefined) return retryLater();
    const query = `ticket=${encodeURIComponent(ticket)}${
      lastEventId ? `&last_event_id=${encodeURIComponent(lastEventId)}` : ''
    }`;
    streamToken = token;
    stream = platform.subscribe(`${store.baseurl}${LIVE_STREAM_PATH}?${query}`, {
      onOpen: () => {
        retryMs = RETRY_FIRST_MS;
      },
      onMessage: (m) => {
        if (m.id) lastEventId = m.id;
        const e = readEvent(m.data);
        // a newer stream of the user took this one's place: quiet until a screen starts watching anew
        if (e?.kind === 'replaced') return close();
        if (e) deliver(e);
      },
      onError: () => {
        stream = undefined;
        retryLater();
      },
    });
  }

  /** Opens the stream when it is wanted and not open (for the signed-in user), closes it otherwise. */
  function follow(): void {
    if (stream && streamToken !== store.access_token) close();
    if (wanted()) {
      if (lingerTimer !== undefined) platform.clearTimeout(lingerTimer);
      lingerTimer = undefined;
      void connect();
      return;
    }
    if (watches.size === 0 && stream && lingerTimer === undefined) {
      lingerTimer = platform.setTimeout(() => {
        lingerTimer = undefined;
        if (watches.size === 0) close();
      }, LINGER_MS);
    }
  }

  return {
    watch(topic, reload) {
      const w: Watch = { topic, reload };
      watches.add(w);
      follow();
      return () => {
        if (!watches.delete(w)) return;
        if (w.due !== undefined) platform.clearTimeout(w.due);
        follow();
      };
    },
  };
}

/**
 * A screen's watch while it is shown: `show()` in onShow (again after each return to the screen), `hide()` in
 * onHide and onUnload. The topic is read at each show, so a screen may watch the order it loaded.
 */
export class ShownWatch {
  private stop: (() => void) | undefined;

  constructor(
    private readonly events: OrderEvents,
    private readonly topic: () => LiveTopic | undefined,
    private readonly reload: () => void,
  ) {}

  show(): void {
    this.hide();
    const topic = this.topic();
    if (topic !== undefined) this.stop = this.events.watch(topic, this.reload);
  }

  hide(): void {
    this.stop?.();
    this.stop = undefined;
  }
}
