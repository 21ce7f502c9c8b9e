import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/types.ts';
import type { Clock } from '../../lib/clock.ts';
import type { Settings } from '../../settings.ts';
import { LiveHub } from './hub.ts';
import { registerLiveStream } from './stream.ts';
import { onTimelineWritten } from '../order/timeline.ts';
import { listenForTimeline } from './wake.ts';

/** Where a PostgreSQL service listens for the timeline's writes: the database's address and schema. */
export interface LiveListen {
  url: string;
  schema?: string;
}

/**
 * Live order updates in this process: the hub following the timeline, woken after each commit of this
 * process that wrote it, the stream path, and on PostgreSQL the LISTEN that wakes the hub for the others'. Streams end before the server closes (they would hold it open); the hub and the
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
  // a move made in this process (a request's, a timed job's, an operator's) reaches its streams once it
  // commits, not at the next poll
  const stopHearing = onTimelineWritten(() => hub.wake());
  app.addHook('preClose', async () => endStreams());
  app.addHook('onClose', async () => {
    stopHearing();
    await stopListening?.();
    await hub.stop();
  });
  return hub;
}
