import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { loadSettings, SettingsError, type Settings } from './settings.ts';
import { openDatabase, type DatabaseHandle } from './db/connect.ts';
import { databaseTarget, type DatabaseTarget } from './db/url.ts';
import { migrateToLatest } from './db/migrations/index.ts';
import { seedContent } from './db/seed/content.ts';
import { DEMO_CUSTOMER, DEMO_RUNNER, seedDemo } from './db/seed/demo.ts';
import { scryptHasher } from './lib/passwords.ts';
import { systemClock, unixSeconds } from './lib/clock.ts';
import { buildServer } from './app.ts';
import { superviseWorkers } from './cluster.ts';

/**
 * The service's start. With WORKERS=1 one process does everything. With more, this process is the primary: it
 * brings the database up to date and seeds it (and, later, runs the timed jobs) once, then forks the workers,
 * which only open the database and answer requests on the shared port.
 */

const WEB_ROOT = fileURLToPath(new URL('../web/dist/', import.meta.url));

function readSettings(): { settings: Settings; target: DatabaseTarget } {
  try {
    const settings = loadSettings();
    return { settings, target: databaseTarget(settings.databaseUrl) };
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`corvenna: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
}

function open(target: DatabaseTarget): DatabaseHandle {
  return openDatabase(target.url, target.schema ? { schema: target.schema } : {});
}

/** Migrations and seeds: once per start, before any request is answered. */
async function prepareDatabase(settings: Settings, target: DatabaseTarget): Promise<DatabaseHandle> {
  const handle = open(target);
  await migrateToLatest(handle.db, target.schema ? { schema: target.schema } : {});
  await seedContent(handle.db, settings);
  if (settings.mode === 'demo') {
    await seedDemo(handle.db, {
      password: settings.demoPassword,
      passwords: scryptHasher(),
      now: unixSeconds(systemClock),
    });
  }
  return handle;
}

/**
 * What a worker starts with beside the environment it inherits: the values this start made up (the demo
 * password, the sandbox sign-in key), so that every worker signs in and verifies alike.
 */
function sharedValues(settings: Settings): Record<string, string> {
  return {
    ...(settings.demoPassword ? { DEMO_PASSWORD: settings.demoPassword } : {}),
    ...(settings.oauthSandboxKey ? { OAUTH_SANDBOX_KEY: settings.oauthSandboxKey } : {}),
  };
}

/** Answers requests on the port until SIGTERM/SIGINT, then finishes the requests under way and stops. */
async function serve(settings: Settings, handle: DatabaseHandle): Promise<void> {
  const webRoot = existsSync(WEB_ROOT) ? WEB_ROOT : undefined;
  const app = await buildServer({
    db: handle.db,
    dialect: handle.dialect,
    settings,
    ...(webRoot ? { webRoot } : {}),
  });
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await app.close();
    await handle.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  await app.listen({ port: settings.port, host: settings.host });
}

function announce(settings: Settings): void {
  if (!existsSync(WEB_ROOT))
    console.warn('corvenna: web/dist not found: run `npm run build:web` to serve the app at /');
  if (settings.mode === 'demo') {
    const shown = settings.demoPasswordGenerated ? settings.demoPassword : '(DEMO_PASSWORD)';
    console.log(
      `demo mode: customer ${DEMO_CUSTOMER}, runner ${DEMO_RUNNER}, password ${shown}; SMS codes at /dev/sms`,
    );
  }
}

async function main(): Promise<void> {
  const { settings, target } = readSettings();
  if (cluster.isWorker) return serve(settings, open(target));

  const handle = await prepareDatabase(settings, target);
  if (settings.workers === 1) {
    await serve(settings, handle);
  } else {
    await handle.close();
    await superviseWorkers({
      workers: settings.workers,
      env: sharedValues(settings),
      log: (line) => console.error(`corvenna: ${line}`),
    });
    console.log(`corvenna: ${settings.workers} workers listening on port ${settings.port}`);
  }
  announce(settings);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
