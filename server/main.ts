import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { loadSettings, SettingsError, threadpoolSize } from './settings.ts';
import { openDatabase } from './db/connect.ts';
import { migrateToLatest } from './db/migrations/index.ts';
import { seedContent } from './db/seed/content.ts';
import { DEMO_CUSTOMER, DEMO_RUNNER, seedDemo } from './db/seed/demo.ts';
import { scryptHasher } from './lib/passwords.ts';
import { systemClock, unixSeconds } from './lib/clock.ts';
import { buildServer, resolveDeps, type ServerDeps } from './app.ts';
import { startJobs } from './jobs/index.ts';

const WEB_ROOT = fileURLToPath(new URL('../web/dist/', import.meta.url));

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`corvenna: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  // libuv's pool is sized before this module runs, by `node --require ./server/threadpool.cjs` (see there)
  const threads = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
  if (threads < threadpoolSize(settings)) {
    console.warn(
      `corvenna: UV_THREADPOOL_SIZE is ${threads}, below the ${threadpoolSize(settings)} that hashing, ` +
        'images and file reads need at once; start with node --require ./server/threadpool.cjs',
    );
  }

  const { db, dialect, close } = openDatabase(settings.databaseUrl);
  await migrateToLatest(db);
  await seedContent(db, settings);

  const passwords = scryptHasher();
  if (settings.mode === 'demo') {
    await seedDemo(db, { password: settings.demoPassword, passwords, now: unixSeconds(systemClock) });
  }

  const webRoot = existsSync(WEB_ROOT) ? WEB_ROOT : undefined;
  const serverDeps: ServerDeps = { db, dialect, settings, passwords, ...(webRoot ? { webRoot } : {}) };
  const app = await buildServer(serverDeps);
  const stopJobs = startJobs(resolveDeps(serverDeps), db, app.log);

  const shutdown = async () => {
    await stopJobs();
    await app.close();
    await close();
    process.exit(0);
  };
  process.once('SIGINT', () => void shutdown());
  process.once('SIGTERM', () => void shutdown());

  await app.listen({ port: settings.port, host: settings.host });
  if (!webRoot) app.log.warn('web/dist not found: run `npm run build:web` to serve the app at /');
  if (settings.mode === 'demo') {
    const shown = settings.demoPasswordGenerated ? settings.demoPassword : '(DEMO_PASSWORD)';
    console.log(
      `demo mode: customer ${DEMO_CUSTOMER}, runner ${DEMO_RUNNER}, password ${shown}; SMS codes at /dev/sms`,
    );
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
