import pg from 'pg';
import { ORDER_EVENTS_CHANNEL } from '../../db/migrations/2026_12_23_050_live_events.ts';

/**
 * PostgreSQL's word that the order timeline was written (the trigger of the live-events migration NOTIFYs at
 * each commit that wrote it): one connection of its own LISTENs, and each notice for our schema wakes the hub,
 * so that a move reaches the streams of every process within milliseconds instead of at the next poll. The
 * poll goes on beside it, so a lost connection delays events and loses none; the connection is made again.
 */

export interface WakeOptions {
  /** the database's address, without the schema */
  url: string;
  /** the schema the service works in, when not the default */
  schema?: string;
  onWake: () => void;
  onError: (err: unknown) => void;
  /** ms before a lost connection is made again */
  retryMs?: number;
}

/** Listens until the answered function is called. */
export function listenForTimeline(o: WakeOptions): () => Promise<void> {
  let client: pg.Client | undefined;
  let stopped = false;
  let retry: ReturnType<typeof setTimeout> | undefined;

  const connect = async () => {
    const c = new pg.Client({
      connectionString: o.url,
      ...(o.schema ? { options: `-c search_path=${o.schema}` } : {}),
    });
    client = c;
    const lost = (err: unknown) => {
      if (client !== c) return;
      client = undefined;
      c.removeAllListeners();
      void c.end().catch(() => undefined);
      if (stopped) return;
      o.onError(err);
      retry = setTimeout(() => void connect(), o.retryMs ?? 1000);
      retry.unref();
    };
    c.on('error', lost);
    c.on('end', () => lost(new Error('the LISTEN connection ended')));
    try {
      await c.connect();
      const { rows } = await c.query<{ schema: string }>('select current_schema() as schema');
      const schema = rows[0]?.schema;
      c.on('notification', (n) => {
        if (n.channel === ORDER_EVENTS_CHANNEL && n.payload === schema) o.onWake();
      });
      await c.query(`listen ${ORDER_EVENTS_CHANNEL}`);
      // what was written while no one listened is read now
      o.onWake();
    } catch (err) {
      lost(err);
    }
  };
  void connect();

  return async () => {
    stopped = true;
    clearTimeout(retry);
    const c = client;
    client = undefined;
    if (c) {
      c.removeAllListeners();
      c.on('error', () => undefined);
      // a connection that does not end soon does not hold the service's stop up
      await Promise.race([
        c.end().catch(() => undefined),
        new Promise((done) => setTimeout(done, 1000).unref()),
      ]);
    }
  };
}
