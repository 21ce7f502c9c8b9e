import pg from 'pg';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { DatabaseTarget } from '../db/url.ts';
import { migrateToLatest } from '../db/migrations/index.ts';
import type { Settings } from '../settings.ts';
import { scryptHasher } from '../lib/passwords.ts';
import { pinHasher } from '../lib/pay-pins.ts';
import { systemClock, unixSeconds } from '../lib/clock.ts';
import { seedDemoOperator } from '../modules/admin/operators.ts';
import { seedContent } from './content.ts';
import { seedDemo } from './demo.ts';
import { seedDemoCampuses } from './demo-campus.ts';

/** The first key of the lock a node holds while it prepares the database; the second is the schema's hash. */
export const PREPARE_LOCK_CLASS = 2027_0104;

/**
 * Runs `work` while no other node prepares the same PostgreSQL schema: nodes started together take turns, the
 * first migrates and seeds, the next finds it done. The lock is a session's, on a connection of its own, so it
 * takes nothing from the pool the migrations and seeds run on; it goes when that connection ends.
 */
export async function withPrepareLock<T>(target: DatabaseTarget, work: () => Promise<T>): Promise<T> {
  if (!/^postgres(ql)?:\/\//i.test(target.url)) return work();
  const client = new pg.Client({
    connectionString: target.url,
    application_name: 'corvenna prepare lock',
    ...(target.schema ? { options: `-c search_path=${target.schema}` } : {}),
  });
  client.on('error', () => undefined);
  await client.connect();
  try {
    await client.query('select pg_advisory_lock($1, hashtext(current_schema()))', [PREPARE_LOCK_CLASS]);
    return await work();
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** Migrations and seeds: once per start, before any request is answered, one node at a time. */
export async function prepareDatabase(
  db: Kysely<Database>,
  settings: Settings,
  target: DatabaseTarget,
): Promise<void> {
  await withPrepareLock(target, async () => {
    await migrateToLatest(db, target.schema ? { schema: target.schema } : {});
    await seedContent(db, settings);
    if (settings.mode !== 'demo') return;
    await seedDemo(db, {
      password: settings.demoPassword,
      payPassword: settings.demoPayPassword,
      passwords: scryptHasher(),
      pins: pinHasher(settings.payPinPeppers, scryptHasher()),
      now: unixSeconds(systemClock),
    });
    await seedDemoOperator(db, scryptHasher(), settings.demoOperatorPassword, unixSeconds(systemClock));
    await seedDemoCampuses(db, {
      password: settings.demoPassword,
      payPassword: settings.demoPayPassword,
      operatorPassword: settings.demoOperatorPassword,
      passwords: scryptHasher(),
      now: unixSeconds(systemClock),
    });
  });
}
