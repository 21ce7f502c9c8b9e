import type { FastifyInstance } from 'fastify';
import { REST_PREFIX } from '../../../protocol/index.ts';
import type { Db } from '../../db/types.ts';
import type { Clock } from '../../lib/clock.ts';
import type { Settings } from '../../settings.ts';
import { LiveHub } from './hub.ts';
import { registerLiveStream } from './stream.ts';
import { listenForTimeline } from './wake.ts';

/** Paths whose calls may move an order: the order calls and the payment providers' notifications. */
function movesOrders(url: string): boolean {
  return (
    url.startsWith(`${REST_PREFIX}/order/order/`) ||
    url.startsWith(`${REST_PREFIX}/comment/`) ||
    url.startsWith('/pay/notify/') ||
    url.startsWith('/sandbox/pay/')
  );
}

/** Where a PostgreSQL service listens for the timeline's writes: the database's address and schema. */
export interface LiveListen {
  url: string;
  schema?: string;
}

/**
 * Live order updates in this process: the hub following the timeline, the stream path, and on PostgreSQL the
 * LISTEN that wakes the hub. Streams end before the server closes (they would hold it open); the hub and the
 * listener stop with it.
 */
export async function registerLiveUpdates(
  app: FastifyInstance,
  o: { db: Db; settings: Settings; clock: Clock; listen?: LiveListen },
): Promise<LiveHub> {
  const hub = new LiveHub({
    db: o.db,
    pollMs: o.settings.eventsPollMs,
    onError: (err) => app.log.warn({ err }, 'live updates: reading the order timeline failed'),
  });
  await hub.start();
  const endStreams = registerLiveStream(app, {
    db: o.db,
    hub,
    clock: o.clock,
    heartbeatSeconds: o.settings.eventsHeartbeatSeconds,
    streamsPerUser: o.settings.eventsStreamsPerUser,
  });
  const stopListening = o.listen
    ? listenForTimeline({
        ...o.listen,
        onWake: () => hub.wake(),
        onError: (err) => app.log.warn({ err }, 'live updates: the LISTEN connection failed; polling'),
      })
    : undefined;
  // a move made by a request of this process reaches its streams at once, not at the next poll
  app.addHook('onResponse', (request, _reply, done) => {
    if (movesOrders(request.url)) hub.wake();
    done();
  });
  app.addHook('preClose', async () => endStreams());
  app.addHook('onClose', async () => {
    await stopListening?.();
    await hub.stop();
  });
  return hub;
}
