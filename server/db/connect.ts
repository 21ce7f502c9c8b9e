import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { Kysely, sql } from 'kysely';
import { OwnSchemaPostgresDialect } from './own-schema-introspector.ts';
import type { Database } from './schema.ts';
import { statementName } from './prepared.ts';
import type { WriteTurns } from './write-turns.ts';
import { CachingSqliteDialect, type CachingSqliteDriver } from './sqlite-driver.ts';

export type Dialect = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
  /** PostgreSQL only: the pool under `db` */
  pool?: pg.Pool;
}

export function dialectOf(url: string): Dialect {
  return /^postgres(ql)?:\/\//i.test(url) ? 'postgres' : 'sqlite';
}

/** PostgreSQL answers 64-bit integers (bigint columns, count(*)) as text; every one of ours fits a JS number. */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

export interface OpenOptions {
  /** PostgreSQL only: the schema to work in (tests use one schema each) */
  schema?: string;
  /** SQLite only: how long a statement waits for another connection's lock (DB_BUSY_WAIT_MS); 5000 when absent */
  busyWaitMs?: number;
  /** PostgreSQL only: the pool's connections at most (DB_POOL_SIZE); pg's 10 when absent */
  poolSize?: number;
  /** SQLite only: turns at writing shared with the service's other processes (write-turns.ts) */
  writeTurns?: WriteTurns;
}

/** The SQLite driver of each database opened here, for its statements waiting on a lock. */
const sqliteDrivers = new WeakMap<Kysely<Database>, CachingSqliteDriver>();

/** PostgreSQL's refusal of a named statement whose tables changed their columns since it was parsed. */
const CHANGED_RESULT = '0A000';

/**
 * Sends the prepared queries' texts (db/prepared.ts) as named statements on this connection: PostgreSQL parses
 * each once per connection and then plans it once for all values. Any other query goes as it came.
 *
 * A statement parsed before a migration changed a table it reads (`users.*` gaining a column) is refused by
 * PostgreSQL from then on. The connection then stops naming statements, and the query that met it runs
 * again unnamed, which succeeds outside a transaction (inside one, the transaction has failed already).
 */
function nameStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => Promise<unknown>;
  let naming = true;
  (client as unknown as { query: unknown }).query = (text: unknown, ...rest: unknown[]) => {
    const name = naming && typeof text === 'string' ? statementName(text) : undefined;
    const values = rest[0];
    if (name === undefined || rest.length !== 1 || !Array.isArray(values)) return query(text, ...rest);
    return query({ name, text, values }).catch((err: unknown) => {
      if ((err as { code?: unknown }).code !== CHANGED_RESULT) throw err;
      naming = false;
      return query(text, values).catch(() => Promise.reject(err));
    });
  };
}

/** Opens DATABASE_URL: a path (or ":memory:") is a SQLite file, postgres://… a PostgreSQL pool. */
export function openDatabase(url: string, options: OpenOptions = {}): DatabaseHandle {
  if (dialectOf(url) === 'postgres') {
    const pool = new pg.Pool({
      connectionString: url,
      types: pgTypes,
      ...(options.poolSize ? { max: options.poolSize } : {}),
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    });
    pool.on('connect', nameStatements);
    // a connection that the server ends while it lies idle (a restart, a failover, an operator's
    // pg_terminate_backend) is dropped by the pool, and the next query opens another; without a listener
    // that event would end the process
    pool.on('error', () => {});
    const db = new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool }) });
    return { db, dialect: 'postgres', close: () => db.destroy(), pool };
  }

  const path = url.replace(/^sqlite:(\/\/)?/i, '');
  if (path !== ':memory:') mkdirSync(dirname(resolve(path)), { recursive: true });
  const database = new BetterSqlite3(path);
  database.pragma('journal_mode = WAL');
  // each commit is on the disk before it is answered: better-sqlite3 builds SQLite to open a file already in
  // WAL mode with synchronous=NORMAL, which syncs the log only at checkpoints, so that a power cut could take
  // back transactions already answered, payments among them
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  // no busy_timeout of seconds here: the driver waits for locks from timers, never holding up the process
  const dialect = new CachingSqliteDialect({
    database,
    busyWaitMs: options.busyWaitMs ?? 5000,
    ...(options.writeTurns ? { writeTurns: options.writeTurns } : {}),
  });
  const db = new Kysely<Database>({ dialect });
  sqliteDrivers.set(db, dialect.driver);
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/** Whether the database answers at all (for /healthz). */
export async function databaseAnswers(db: Kysely<Database>): Promise<boolean> {
  try {
    await sql`select 1`.execute(db);
    return true;
  } catch {
    return false;
  }
}

/**
 * How many statements wait now for a lock another process holds on the SQLite file (0 on PostgreSQL, whose
 * waits are the server's own). More than 0 means writes are held up: /healthz may say so.
 */
export function databaseBusyWaits(db: Kysely<Database>): number {
  return sqliteDrivers.get(db)?.stats().busyWaits ?? 0;
}

/**
 * The SQLite database's generation (`CachingSqliteDriver.generation`): the same number only while nothing in
 * the database changed. Undefined on PostgreSQL, for a transaction's handle, and while this process's
 * connection is in a transaction.
 */
export function databaseGeneration(db: Kysely<Database>): number | undefined {
  return sqliteDrivers.get(db)?.generation();
}

/**
 * A check for /healthz (buildServer's `healthChecks`): trouble while statements wait for a lock another
 * process holds on the SQLite file, so writes are held up; never trouble on PostgreSQL.
 */
export function databaseLockCheck(db: Kysely<Database>): () => string | undefined {
  return () => {
    const waiting = databaseBusyWaits(db);
    return waiting > 0 ? `database locked by another process: ${waiting} statement(s) waiting` : undefined;
  };
}
