/**
 * The service as the bench runs it in its own process when it does not go through server/main.ts: the
 * same buildServer() on the seeded database, listening on the loopback address. Bench-only switches:
 *
 *   BENCH_PG_SCHEMA       the PostgreSQL schema the seed was written to
 *   BENCH_SQLITE_DRIVER   stock: Kysely's own SQLite driver (a statement prepared per query, a 5 s
 *                         blocking busy_timeout), to compare with the service's driver
 *   BENCH_PG_STATEMENTS   unnamed: no query as a named statement (the service names its prepared queries'),
 *                         all: every parameterised query as a named (server-side prepared) statement
 *   BENCH_WEB_ROOT        the built web shell to serve at /
 */
import { createHash } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { buildServer } from '../server/app.ts';
import { openDatabase, type DatabaseHandle } from '../server/db/connect.ts';
import type { Database } from '../server/db/schema.ts';
import { loadSettings } from '../server/settings.ts';

const env = process.env;

function stockSqlite(path: string): DatabaseHandle {
  const database = new BetterSqlite3(path);
  database.pragma('journal_mode = WAL');
  // commits synced as the service's own connection syncs them (connect.ts)
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/**
 * A pool whose clients send no query as a named statement (unnamed), or each query with parameters as one,
 * prepared once per connection (all).
 */
function statementPool(url: string, schema: string | undefined, named: 'unnamed' | 'all'): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    types: {
      getTypeParser: (oid: number, format?: 'text' | 'binary') =>
        oid === pg.types.builtins.INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format),
    },
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  if (named === 'unnamed') return pool;
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as (...a: unknown[]) => unknown;
    (client as unknown as { query: unknown }).query = (text: unknown, values?: unknown[]) => {
      if (typeof text !== 'string' || !values?.length) return query(text, values);
      const name = `q${createHash('sha1').update(text).digest('hex').slice(0, 16)}`;
      return query({ name, text, values });
    };
  });
  return pool;
}

function open(url: string): DatabaseHandle {
  const schema = env.BENCH_PG_SCHEMA || undefined;
  const named = env.BENCH_PG_STATEMENTS;
  if (url.startsWith('postgres') && (named === 'unnamed' || named === 'all')) {
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: statementPool(url, schema, named) }),
    });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  if (!url.startsWith('postgres') && env.BENCH_SQLITE_DRIVER === 'stock') return stockSqlite(url);
  return openDatabase(url, {
    ...(schema ? { schema } : {}),
    busyWaitMs: Number(env.DB_BUSY_WAIT_MS ?? 5000),
  });
}

async function main(): Promise<void> {
  const settings = loadSettings(env);
  const handle = open(settings.databaseUrl);
  const webRoot = env.BENCH_WEB_ROOT || undefined;
  const app = await buildServer({
    db: handle.db,
    dialect: handle.dialect,
    settings,
    ...(webRoot ? { webRoot } : {}),
  });
  const stop = async () => {
    await app.close();
    await handle.close();
    process.exit(0);
  };
  process.once('SIGTERM', () => void stop());
  process.once('SIGINT', () => void stop());
  await app.listen({ port: settings.port, host: settings.host });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
