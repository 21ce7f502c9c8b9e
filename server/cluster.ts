import cluster, { type Worker } from 'node:cluster';
import type { Settings } from './settings.ts';

/**
 * The primary process of a service run with WORKERS > 1: it forks the workers, which share the port (the primary
 * accepts connections and hands them round), replaces a worker that dies, and stops them all on SIGTERM/SIGINT.
 * It answers no request itself. Everything a request relies on is in the database or in the settings every
 * worker is started with, so it does not matter which worker answers.
 */

/** Restarts of dead workers allowed within a rolling minute, at least; a larger service allows one per worker. */
export const MIN_RESTARTS_PER_MINUTE = 10;
const MINUTE = 60_000;
/** How long the workers get beyond their drain time (DRAIN_SECONDS) to stop, before they are killed. */
const STOP_MARGIN_MS = 5_000;

/**
 * The restarts of a rolling minute. A worker that dies is replaced at once while the minute holds fewer than
 * `perMinute` restarts, and later otherwise, so that a worker dying at every start (a crash loop) is restarted
 * `perMinute` times a minute at most instead of as fast as it dies.
 */
export class RestartBudget {
  private readonly restarts: number[] = [];

  constructor(private readonly perMinute: number) {}

  /** 0 when a restart may happen now (and counts it), else the milliseconds until one may. */
  take(now: number): number {
    while (this.restarts.length > 0 && this.restarts[0]! <= now - MINUTE) this.restarts.shift();
    if (this.restarts.length < this.perMinute) {
      this.restarts.push(now);
      return 0;
    }
    return this.restarts[0]! + MINUTE - now;
  }
}

/**
 * What a worker starts with beside the environment it inherits: the values this start made up (the demo
 * password, the sandbox sign-in key), so that every worker signs in and verifies alike; and its share of the
 * hashes and images that may be worked on at once, so that all the workers together stay within the limits
 * (at least one each), each hash taking its 128 MB.
 */
export function workerEnv(
  settings: Pick<
    Settings,
    | 'workers'
    | 'demoPassword'
    | 'oauthSandboxKey'
    | 'demoPayPassword'
    | 'wxpaySandboxKey'
    | 'alipaySandboxAppKey'
    | 'alipaySandboxPlatformKey'
    | 'photoLinkKey'
    | 'guideReaderKey'
    | 'hashConcurrency'
    | 'hashQueueMax'
    | 'imageConcurrency'
    | 'imageQueueMax'
  >,
): Record<string, string> {
  const share = (total: number, least: number) =>
    String(Math.max(least, Math.floor(total / settings.workers)));
  return {
    ...(settings.demoPassword ? { DEMO_PASSWORD: settings.demoPassword } : {}),
    ...(settings.oauthSandboxKey ? { OAUTH_SANDBOX_KEY: settings.oauthSandboxKey } : {}),
    // the sandbox pay providers' keys: a payment one worker asks for, another checks the notification of
    ...(settings.demoPayPassword ? { DEMO_PAY_PASSWORD: settings.demoPayPassword } : {}),
    ...(settings.wxpaySandboxKey ? { WXPAY_SANDBOX_KEY: settings.wxpaySandboxKey } : {}),
    ...(settings.alipaySandboxAppKey ? { ALIPAY_SANDBOX_APP_KEY: settings.alipaySandboxAppKey } : {}),
    ...(settings.alipaySandboxPlatformKey
      ? { ALIPAY_SANDBOX_PLATFORM_KEY: settings.alipaySandboxPlatformKey }
      : {}),
    // a photo link one worker gives out, another answers
    PHOTO_LINK_KEY: settings.photoLinkKey,
    // a guide's reader without a session is the same reader whichever worker answers them
    GUIDE_READER_KEY: settings.guideReaderKey,
    HASH_CONCURRENCY: share(settings.hashConcurrency, 1),
    HASH_QUEUE_MAX: share(settings.hashQueueMax, 0),
    IMAGE_CONCURRENCY: share(settings.imageConcurrency, 1),
    IMAGE_QUEUE_MAX: share(settings.imageQueueMax, 0),
  };
}

export interface SuperviseOptions {
  workers: number;
  /** ms each worker drains its calls under way when the service stops (DRAIN_SECONDS) */
  drainMs: number;
  /** added to each worker's environment (workerEnv) */
  env: Record<string, string>;
  log: (line: string) => void;
  /** every worker stopped of its own accord (each was told to by a signal of its own) */
  onAllStopped: () => void;
}

export interface Workers {
  /** tells every worker to stop, letting its requests under way finish, and waits until they have */
  stop(): Promise<void>;
}

function exitText(code: number | null, signal: string | null): string {
  return signal ? `was killed by ${signal}` : `exited with code ${code}`;
}

/**
 * Forks the workers and resolves once every one listens; rejects (after stopping the others) when one dies
 * before it listens, as a single process would fail its start. From then on it replaces a worker that dies,
 * until `stop`.
 */
export function superviseWorkers(o: SuperviseOptions): Promise<Workers> {
  const budget = new RestartBudget(Math.max(MIN_RESTARTS_PER_MINUTE, o.workers));
  const listening = new Set<Worker>();
  let started = false;
  let stopping = false;
  let pendingReplacements = 0;

  const fork = () => cluster.fork(o.env);
  const alive = () =>
    Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && !w.isDead());

  const replace = () => {
    if (stopping) return;
    const wait = budget.take(Date.now());
    if (wait === 0) {
      fork();
      return;
    }
    pendingReplacements++;
    o.log(`workers keep dying: the next one starts in ${Math.ceil(wait / 1000)} s`);
    setTimeout(() => {
      pendingReplacements--;
      replace();
    }, wait);
  };

  const stop = (): Promise<void> => {
    stopping = true;
    const workers = alive();
    const exited = workers.map((w) => new Promise<void>((done) => w.once('exit', () => done())));
    for (const w of workers) w.process.kill('SIGTERM');
    const killer = setTimeout(() => {
      for (const w of workers) if (!w.isDead()) w.process.kill('SIGKILL');
    }, o.drainMs + STOP_MARGIN_MS);
    return Promise.all(exited).then(() => clearTimeout(killer));
  };

  return new Promise<Workers>((resolve, reject) => {
    cluster.on('listening', (worker) => {
      listening.add(worker);
      if (!started && listening.size === o.workers) {
        started = true;
        resolve({ stop });
      }
    });

    cluster.on('exit', (worker, code, signal) => {
      const listened = listening.delete(worker);
      if (stopping) return;
      if (!started && !listened) {
        void stop().then(() =>
          reject(new Error(`a worker ${exitText(code, signal)} before it listened; see its error above`)),
        );
        return;
      }
      // a worker that stopped cleanly was told to (a signal of its own); one that crashed is replaced
      if (code !== 0 || signal !== null) {
        o.log(`worker ${worker.process.pid} ${exitText(code, signal)}; starting another`);
        replace();
      }
      if (alive().length === 0 && pendingReplacements === 0) {
        o.log('every worker has stopped; the service stops');
        o.onAllStopped();
      }
    });

    for (let i = 0; i < o.workers; i++) fork();
  });
}
