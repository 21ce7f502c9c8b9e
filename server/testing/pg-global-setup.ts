import { sql } from 'kysely';
import { openDatabase } from '../db/connect.ts';

/** Runs older than this are taken to be over: their schemas are left from a run that was cut off. */
const STALE_RUN_SECONDS = 6 * 3600;

/**
 * Test schemas on PostgreSQL are named `t_<run>_<random>`, the run being the second it started, in hex. A run
 * drops its own schemas once, after every suite has finished (a schema dropped while another suite's migrator
 * lists the tables of all schemas makes that listing fail), and at its start those of runs long over; runs side
 * by side on one database leave each other's schemas alone.
 */
async function dropTestSchemas(url: string, which: (run: number) => boolean): Promise<void> {
  const admin = openDatabase(url);
  try {
    const rows = await sql<{ nspname: string }>`
      select nspname from pg_namespace where nspname ~ '^t_([0-9a-f]{8}_)?[0-9a-f]{12}$'`.execute(admin.db);
    const mine = rows.rows
      .map((r) => r.nspname)
      .filter((name) => {
        const run = /^t_([0-9a-f]{8})_/.exec(name)?.[1];
        return which(run === undefined ? 0 : parseInt(run, 16));
      });
    if (mine.length === 0) return;
    for (const name of mine) await sql`drop schema if exists ${sql.id(name)} cascade`.execute(admin.db);
  } finally {
    await admin.close();
  }
}

export default async function setup(): Promise<() => Promise<void>> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return async () => {};
  const run = Math.floor(Date.now() / 1000);
  process.env.TEST_SCHEMA_RUN = run.toString(16);
  await dropTestSchemas(url, (r) => r < run - STALE_RUN_SECONDS);
  return () => dropTestSchemas(url, (r) => r === run);
}
