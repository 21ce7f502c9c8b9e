import pg from 'pg';

/**
 * Which process of a deployment runs the timed jobs. On SQLite there is one machine and its primary process runs
 * them. On PostgreSQL every node's primary is a candidate: the one that holds a session advisory lock, taken on a
 * connection of its own, runs them; the others try for the lock at every interval. The lock belongs to the
 * connection, so when the runner stops (or its machine dies and PostgreSQL drops the connection) the lock is
 * free and the next candidate to try takes it, within one interval. A runner whose connection is lost stops
 * running the jobs at once (another may hold the lock by then) and becomes a candidate again; before each run it
 * asks the connection, so a connection that died unnoticed is found before jobs run without the lock. A run
 * under way when the lock goes finishes: every job is idempotent, so a run beside it repeats nothing.
 */

/** The first key of the job lock; the second is the schema's hash, so schemas of one database lead apart. */
export const JOB_LOCK_CLASS = 2027_0103;

export interface JobRunnerOptions {
  /** PostgreSQL: the database's address (without the schema) and schema; absent on SQLite */
  lockOn?: { url: string; schema?: string };
  intervalMs: number;
  /** one run of every job; never called while the last one runs */
  run: () => Promise<void>;
  log: {
    info(obj: object, msg: string): void;
    warn(obj: object, msg: string): void;
  };
}

export interface JobRunner {
  /** whether this process runs the jobs now */
  leading(): boolean;
  /** the PostgreSQL process of the lock's connection while this process holds the lock */
  lockSession(): number | undefined;
  /** stops trying and running, waits for a run under way, and lets the lock go */
  stop(): Promise<void>;
}

export function startJobRunner(o: JobRunnerOptions): JobRunner {
  let client: pg.Client | undefined;
  let pid: number | undefined;
  let leading = o.lockOn === undefined;
  let stopped = false;
  let running: Promise<void> | undefined;
  let ticking: Promise<void> | undefined;

  /** Forgets the connection and ends it, which lets the lock go; answers when it ended (1 s at most). */
  const release = (c: pg.Client): Promise<unknown> => {
    if (client === c) {
      client = undefined;
      pid = undefined;
    }
    c.removeAllListeners();
    c.on('error', () => undefined);
    return Promise.race([
      c.end().catch(() => undefined),
      new Promise((done) => setTimeout(done, 1000).unref()),
    ]);
  };

  const lose = (c: pg.Client, err: unknown) => {
    if (client !== c) return;
    const was = leading;
    leading = false;
    void release(c);
    if (was && !stopped) {
      o.log.warn({ err }, 'the job lock connection was lost: this process stops running the timed jobs');
    }
  };

  /**
   * The lock's connection. Its probes (TCP keepalives both ways, every second after an interval's silence) find a
   * vanished peer within an interval and a few seconds: PostgreSQL then ends the session of a runner whose machine
   * went away without closing it, which lets the lock go; a runner whose query is not answered within an
   * interval takes its connection for lost.
   */
  const connect = async (lockOn: NonNullable<JobRunnerOptions['lockOn']>): Promise<pg.Client> => {
    const idleSeconds = Math.max(1, Math.round(o.intervalMs / 1000));
    const probes = [
      `-c tcp_keepalives_idle=${idleSeconds}`,
      '-c tcp_keepalives_interval=1',
      '-c tcp_keepalives_count=3',
      ...(lockOn.schema ? [`-c search_path=${lockOn.schema}`] : []),
    ];
    const c = new pg.Client({
      connectionString: lockOn.url,
      keepAlive: true,
      keepAliveInitialDelayMillis: idleSeconds * 1000,
      query_timeout: Math.max(1000, o.intervalMs),
      connectionTimeoutMillis: Math.max(1000, o.intervalMs),
      application_name: 'corvenna job lock',
      options: probes.join(' '),
    });
    client = c;
    c.on('error', (err) => lose(c, err));
    c.on('end', () => lose(c, new Error('the job lock connection ended')));
    await c.connect();
    return c;
  };

  /** Takes the lock when it is free; answers whether this process holds it. */
  const tryLead = async (lockOn: NonNullable<JobRunnerOptions['lockOn']>): Promise<boolean> => {
    let c = client;
    try {
      c ??= await connect(lockOn);
      if (leading) {
        // the session that holds the lock still answers
        await c.query('select 1');
        return true;
      }
      const { rows } = await c.query<{ got: boolean; pid: number }>(
        'select pg_try_advisory_lock($1, hashtext(current_schema())) as got, pg_backend_pid() as pid',
        [JOB_LOCK_CLASS],
      );
      if (rows[0]?.got && !stopped && client === c) {
        leading = true;
        pid = rows[0].pid;
        o.log.info({ lockSession: pid }, 'this process runs the timed jobs');
      }
      return leading;
    } catch (err) {
      if (c) lose(c, err);
      return false;
    }
  };

  const tick = async () => {
    const lead = o.lockOn ? await tryLead(o.lockOn) : true;
    if (!lead || stopped) return;
    running ??= o.run().finally(() => (running = undefined));
  };

  const timer = setInterval(() => {
    ticking ??= tick().finally(() => (ticking = undefined));
  }, o.intervalMs);
  timer.unref();
  // a candidate knows at once whether it leads; the first run comes after one interval, as on one machine
  if (o.lockOn) ticking = tryLead(o.lockOn).then(() => (ticking = undefined));

  return {
    leading: () => leading,
    lockSession: () => pid,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await ticking;
      await running;
      leading = false;
      if (client) await release(client);
    },
  };
}
