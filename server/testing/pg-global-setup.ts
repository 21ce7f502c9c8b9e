import { sql } from 'kysely';
import { openDatabase } from '../db/connect.ts';

/**
 * Test schemas on PostgreSQL are dropped once, after every suite has finished: a schema dropped while
 * another suite's migrator lists the tables of all schemas makes that listing fail.
 */
async function dropTestSchemas(url: string): Promise<void> {
  const admin = openDatabase(url);
  try {
    const rows = await sql<{ nspname: string }>`
      select nspname from pg_namespace where nspname like 't\\_%' and nspname ~ '^t_[0-9a-f]{12}$'`.execute(
      admin.db,
    );
    for (const { nspname } of rows.rows)
      await sql`drop schema if exists ${sql.id(nspname)} cascade`.execute(admin.db);
  } finally {
    await admin.close();
  }
}

export default async function setup(): Promise<() => Promise<void>> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return async () => {};
  await dropTestSchemas(url);
  return () => dropTestSchemas(url);
}
