import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import { LIVE_STREAM_PATH, type LiveEvent } from '../../../protocol/live-model.ts';
import { REST_PREFIX } from '../../../protocol/index.ts';
import { refusalEnvelope } from '../../http/errors.ts';
import type { Db } from '../../db/types.ts';
import type { Clock } from '../../lib/clock.ts';
import { unixSeconds } from '../../lib/clock.ts';
import type { LiveHub, Subscriber } from './hub.ts';
import { liveSessions, redeemTicket, type StreamOwner } from './tickets.ts';

/**
 * The live-update stream: Server-Sent Events over one long GET, opened with a ticket (tickets.ts). It starts
 * with the reconnection delay, replays what a resumed stream missed, then sends each move as it comes and a
 * comment line every heartbeat, so that proxies keep it open and a dead connection shows. A stream whose
 * session ended (sign-out, expiry) is closed at the next heartbeat; a client that cannot keep up with its
 * events is let go, and resumes where it was when it comes back. One user keeps at most `streamsPerUser`
 * streams open in this process: a new one beyond them closes the user's oldest (a tab left open somewhere),
 * which resumes from where it was if it comes back. With several service processes each keeps its own count.
 */

/** The delay EventSource waits before it reconnects, ms. */
export const RETRY_MS = 3000;
/**
 * The reconnection delay a stream is ended with when this process stops: short, since the client comes back at
 * once to another node of the deployment and resumes where it was.
 */
export const LEAVING_RETRY_MS = 1000;
/** Bytes waiting for a slow client beyond which its stream is closed. */
const SLOW_CLIENT_BYTES = 256 * 1024;

export interface StreamOptions {
  db: Db;
  hub: LiveHub;
  clock: Clock;
  heartbeatSeconds: number;
  /** streams one user may have open here; a new one beyond them closes the user's oldest */
  streamsPerUser: number;
}

/** The position a stream resumes after: `last_event_id` in the address, or the Last-Event-ID header. */
export function resumeAfter(request: FastifyRequest): number | undefined {
  const query = request.query as Record<string, string | undefined>;
  const text = query.last_event_id ?? request.headers['last-event-id'];
  const raw = Array.isArray(text) ? text[0] : text;
  if (raw === undefined || !/^\d{1,15}$/.test(raw)) return undefined;
  return Number(raw);
}

/** One event as the stream writes it. */
export function eventFrame(id: number, event: LiveEvent): string {
  return `id: ${id}\ndata: ${JSON.stringify(event)}\n\n`;
}

class Stream implements Subscriber {
  readonly userId: number;
  readonly schoolId: number | null;
  readonly sessionHash: string;
  closed = false;

  constructor(
    owner: StreamOwner,
    private readonly res: ServerResponse,
    private readonly onClose: () => void,
  ) {
    this.userId = owner.userId;
    this.schoolId = owner.schoolId;
    this.sessionHash = owner.sessionHash;
  }

  send(id: number, event: LiveEvent): void {
    this.write(eventFrame(id, event));
  }

  heartbeat(): void {
    this.write(': ping\n\n');
  }

  write(text: string): void {
    if (this.closed) return;
    if (this.res.writableLength > SLOW_CLIENT_BYTES) {
      this.close();
      return;
    }
    this.res.write(text);
  }

  /** Ends the stream for a newer one of the same user, telling the client not to come back by itself. */
  replace(): void {
    this.write(`data: ${JSON.stringify({ kind: 'replaced' } satisfies LiveEvent)}\n\n`);
    this.close();
  }

  /** Ends the stream as this process stops, telling the client to come back (to another node) soon. */
  leave(): void {
    this.write(`retry: ${LEAVING_RETRY_MS}\n\n`);
    this.close();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.res.end();
    this.onClose();
  }
}

/**
 * Registers the stream's path; answers the function that ends every stream as the service stops, each with a
 * short reconnection delay.
 */
export function registerLiveStream(app: FastifyInstance, o: StreamOptions): () => void {
  const open = new Set<Stream>();
  /** each user's open streams, the oldest first */
  const byUser = new Map<number, Stream[]>();
  const forget = (stream: Stream) => {
    const streams = byUser.get(stream.userId);
    const at = streams?.indexOf(stream) ?? -1;
    if (at >= 0) streams!.splice(at, 1);
    if (streams?.length === 0) byUser.delete(stream.userId);
  };

  const sweep = async () => {
    const streams = [...open];
    for (const s of streams) s.heartbeat();
    const alive = await liveSessions(
      o.db,
      [...new Set(streams.map((s) => s.sessionHash))],
      unixSeconds(o.clock),
    );
    for (const s of streams) if (!alive.has(s.sessionHash)) s.close();
  };
  const timer = setInterval(() => {
    sweep().catch((err: unknown) => app.log.warn({ err }, 'live streams: the session sweep failed'));
  }, o.heartbeatSeconds * 1000);
  timer.unref();

  app.get(REST_PREFIX + LIVE_STREAM_PATH, async (request, reply) => {
    const ticket = (request.query as Record<string, string | undefined>).ticket ?? '';
    const owner = await redeemTicket(o.db, ticket, unixSeconds(o.clock));
    if (!owner) {
      return reply.code(401).send(refusalEnvelope('session_expired'));
    }
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      // proxies (nginx) would hold the events back to fill their buffers
      'x-accel-buffering': 'no',
    });
    res.socket?.setNoDelay(true);
    res.socket?.setTimeout(0);
    const stream = new Stream(owner, res, () => {
      open.delete(stream);
      forget(stream);
      o.hub.remove(stream);
    });
    open.add(stream);
    const mine = byUser.get(owner.userId) ?? [];
    byUser.set(owner.userId, mine);
    mine.push(stream);
    while (mine.length > o.streamsPerUser) mine[0]!.replace();
    request.raw.on('close', () => stream.close());
    stream.write(`retry: ${RETRY_MS}\n\n`);
    try {
      await o.hub.add(stream, resumeAfter(request));
      // the client may have gone while its missed moves were read
      if (stream.closed) o.hub.remove(stream);
    } catch (err) {
      request.log.error({ err }, 'live stream: the replay failed');
      stream.close();
    }
  });

  return () => {
    clearInterval(timer);
    for (const s of [...open]) s.leave();
  };
}
