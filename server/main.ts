import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyBaseLogger } from 'fastify';
import {
  checkStartSettings,
  loadSettings,
  SettingsError,
  threadpoolSize,
  type Settings,
} from './settings.ts';
import { dialectOf, openDatabase, type DatabaseHandle } from './db/connect.ts';
import { databaseBusy } from './db/sqlite-driver.ts';
import { serveWriteTurns, writeTurnsOfPrimary } from './db/write-turns.ts';
import { databaseTarget, type DatabaseTarget } from './db/url.ts';
import { prepareDatabase } from './seed/prepare.ts';
import { buildServer, startDeps } from './app.ts';
import { loggerOptions } from './http/logging.ts';
import { startJobs } from './jobs/index.ts';
import { superviseWorkers, workerEnv } from './cluster.ts';
import { startBanner } from './announce.ts';
import { serveClusterMetrics } from './http/metrics.ts';
import { drain } from './http/drain.ts';

/**
 * The service's start. This process (the primary) brings the database up to date and seeds it (one node at a
 * time), and is a candidate to run the timed jobs: on SQLite it runs them; on PostgreSQL the one primary of all
 * nodes that holds the job lock does (jobs/runner.ts). With WORKERS=1 it answers the requests itself; with more
 * it forks the workers, which only open the database and answer requests on the shared port. SIGTERM drains
 * (http/drain.ts) and exits 0.
 */

const WEB_ROOT = fileURLToPath(new URL('../web/dist/', import.meta.url));

function readSettings(): { settings: Settings; target: DatabaseTarget } {
  try {
    const settings = loadSettings();
    checkStartSettings(settings);
    return { settings, target: databaseTarget(settings.databaseUrl) };
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`corvenna: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
}

function warnOfSmallThreadPool(settings: Settings): void {
  // libuv's pool is sized before this module runs, by `node --require ./server/threadpool.cjs` (see there)
  const threads = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
  if (threads < threadpoolSize(settings)) {
    console.warn(
      `corvenna: UV_THREADPOOL_SIZE is ${threads}, below the ${threadpoolSize(settings)} that hashing, ` +
        'images and file reads need at once; start with node --require ./server/threadpool.cjs',
    );
  }
}

function open(settings: Settings, target: DatabaseTarget): DatabaseHandle {
  // the workers of a SQLite service write in turns the primary hands out (db/write-turns.ts)
  const turns = cluster.isWorker && dialectOf(target.url) === 'sqlite';
  return openDatabase(target.url, {
    busyWaitMs: settings.dbBusyWaitMs,
    poolSize: settings.dbPoolSize,
    ...(target.schema ? { schema: target.schema } : {}),
    ...(turns ? { writeTurns: writeTurnsOfPrimary(settings.dbBusyWaitMs, () => databaseBusy()) } : {}),
  });
}

/**
 * The timed jobs, in this process while it is the deployment's job runner (always on SQLite, while it holds the
 * job lock on PostgreSQL); answers the function that stops them.
 */
async function runJobs(
  settings: Settings,
  target: DatabaseTarget,
  handle: DatabaseHandle,
  log: FastifyBaseLogger,
): Promise<() => Promise<void>> {
  const { deps, stop } = await startDeps({ db: handle.db, dialect: handle.dialect, settings }, log);
  const runner = startJobs(
    deps,
    handle.db,
    log,
    handle.dialect === 'postgres'
      ? { url: target.url, ...(target.schema ? { schema: target.schema } : {}) }
      : undefined,
  );
  return async () => {
    await runner.stop();
    stop();
  };
}

/** Answers requests on the port; answers the function that drains the requests under way and stops. */
async function serve(
  settings: Settings,
  target: DatabaseTarget,
  handle: DatabaseHandle,
): Promise<() => Promise<void>> {
  const webRoot = existsSync(WEB_ROOT) ? WEB_ROOT : undefined;
  const app = await buildServer({
    db: handle.db,
    dialect: handle.dialect,
    settings,
    ...(webRoot ? { webRoot } : {}),
    // every process follows the order timeline for its live streams; PostgreSQL wakes them at each write
    ...(handle.dialect === 'postgres' ? { liveListen: target } : {}),
  });
  await app.listen({ port: settings.port, host: settings.host });
  return async () => {
    await drain(app, settings.drainSeconds * 1000);
  };
}

/**
 * Runs `stop` once and ends the process, at the first SIGTERM or SIGINT (Ctrl-C) or when the answered function
 * is called.
 */
function stopOnSignal(stop: () => Promise<void>): () => void {
  let stopping = false;
  const stopOnce = () => {
    if (stopping) return;
    stopping = true;
    void stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stopOnce);
  process.on('SIGTERM', stopOnce);
  return stopOnce;
}

function announce(settings: Settings): void {
  if (!existsSync(WEB_ROOT)) {
    console.warn('corvenna: web/dist not found: run `npm run build:web` to serve the app at /');
  }
  // last of the start's lines, so that the accounts and passwords are the first thing one reads
  console.log(startBanner(settings));
}

async function main(): Promise<void> {
  const { settings, target } = readSettings();
  if (cluster.isWorker) {
    const handle = open(settings, target);
    const stopServing = await serve(settings, target, handle);
    stopOnSignal(async () => {
      await stopServing();
      await handle.close();
    });
    return;
  }

  warnOfSmallThreadPool(settings);
  const handle = open(settings, target);
  await prepareDatabase(handle.db, settings, target);
  const log = Fastify({
    logger: loggerOptions({ level: settings.logLevel, pretty: settings.logFormat === 'pretty' }),
  }).log;
  const stopJobs = await runJobs(settings, target, handle, log);
  const stopAll = async (stopServing: () => Promise<void>) => {
    // the job lock goes first, so that another node takes the jobs over while this one drains
    await stopJobs();
    await stopServing();
    await handle.close();
  };

  if (settings.workers === 1) {
    const stopServing = await serve(settings, target, handle);
    stopOnSignal(() => stopAll(stopServing));
  } else {
    serveClusterMetrics();
    if (dialectOf(target.url) === 'sqlite') serveWriteTurns();
    let stopAllOnce = () => {};
    const workers = await superviseWorkers({
      workers: settings.workers,
      drainMs: settings.drainSeconds * 1000,
      env: workerEnv(settings),
      log: (line) => console.error(`corvenna: ${line}`),
      onAllStopped: () => stopAllOnce(),
    });
    stopAllOnce = stopOnSignal(() => stopAll(workers.stop));
    console.log(`corvenna: ${settings.workers} workers listening on port ${settings.port}`);
  }
  announce(settings);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
