import { Migrator, sql, type MigrationResultSet } from 'kysely';
import { expect } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../db/connect.ts';
import { migrations, withMigrationLock } from '../db/migrations/index.ts';
import { testSchemaName } from './env.ts';

/**
 * How long a test that migrates may take: on PostgreSQL every migrator of the database waits for one lock, so
 * it waits its turn behind the set-up of every suite running beside it.
 */
export const MIGRATING_MS = 60_000;

export function expectDone({ error, results }: MigrationResultSet): void {
  expect(error).toBeUndefined();
  expect(results?.filter((r) => r.status === 'Error')).toEqual([]);
}

/**
 * An empty database (SQLite in memory, or a schema of its own on PostgreSQL at `url`) and a migrator of it,
 * for tests of a migration's way up and down over rows written before it.
 */
export async function emptyDatabase(url: string | undefined): Promise<{
  handle: DatabaseHandle;
  /** migrates to the named migration (up or down), or to the latest; fails the test on an error */
  migrateTo(name?: string): Promise<void>;
}> {
  let schema: string | undefined;
  if (url) {
    schema = testSchemaName();
    const admin = openDatabase(url);
    await sql`create schema ${sql.id(schema)}`.execute(admin.db);
    await admin.close();
  }
  const handle = openDatabase(url ?? ':memory:', schema ? { schema } : {});
  const migrator = new Migrator({
    db: handle.db,
    provider: { getMigrations: async () => migrations },
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  return {
    handle,
    migrateTo: async (name) =>
      expectDone(
        await withMigrationLock(handle.db, () =>
          name ? migrator.migrateTo(name) : migrator.migrateToLatest(),
        ),
      ),
  };
}
