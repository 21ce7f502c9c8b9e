import type BetterSqlite3 from 'better-sqlite3';
import type { CompiledQuery } from 'kysely';
import {
  createQueryId,
  IdentifierNode,
  RawNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import { refusalText } from '../../protocol/refusals.ts';
import { UserError } from '../lib/errors.ts';
import type { WriteTurns } from './write-turns.ts';

/**
 * Kysely on better-sqlite3, made for a request path:
 *
 * - Prepared statements are kept per SQL text (the most recently used ones, a bounded number), so a query the
 *   service runs again is not compiled by SQLite again.
 * - A lock held by another connection (another process, a backup, a console) is waited for without blocking
 *   the event loop: the first try waits a few milliseconds inside SQLite, then the statement is tried again
 *   from timers with a growing pause, up to `busyWaitMs`, and then refused as `server_busy`. While it
 *   waits, every other request — reads, static files, health — goes on.
 * - Write transactions begin with BEGIN IMMEDIATE, so a lock is met at BEGIN, before the transaction has
 *   done anything, and never halfway through it.
 *
 * The one connection is shared by the whole process, as with Kysely's own SQLite driver: a transaction (or a
 * streamed read) has it to itself from BEGIN to its end, and everything else waits for that end. A single
 * statement outside a transaction runs at once: better-sqlite3 runs it to its end without yielding.
 */

/** The refusal a statement meets when the database stays locked longer than the service waits. */
export function databaseBusy(cause?: unknown): UserError {
  return new UserError('server_busy', refusalText('server_busy'), { cause });
}

export interface CachingSqliteOptions {
  database: BetterSqlite3.Database;
  /** the longest a statement waits for another connection's lock before it is refused, in milliseconds */
  busyWaitMs: number;
  /** prepared statements kept, the most recently used ones; 256 when absent */
  statementCacheSize?: number;
  /** what a statement's first try waits inside SQLite (blocking) for a lock, in milliseconds; 2 when absent */
  firstTryWaitMs?: number;
  /** turns at writing shared with the other processes of the service (write-turns.ts), taken before BEGIN */
  writeTurns?: WriteTurns;
}

/** What the driver has done so far, for health checks and tests. */
export interface SqliteDriverStats {
  /** statements now waiting for another connection's lock */
  busyWaits: number;
  /** statements prepared since the start (a cache miss each) */
  prepared: number;
  /** prepared statements kept now */
  cached: number;
}

type Statement = BetterSqlite3.Statement<unknown[], unknown>;

/** Makes one row object of a raw row (its values in the order of the statement's columns). */
type RowMaker = (values: readonly unknown[]) => Record<string, unknown>;

/**
 * A row maker for these column names: an object literal of them, compiled once per statement, so each row
 * is one allocation of a fixed shape. better-sqlite3 builds a row object with a property set per value,
 * which costs about twice as much as reading the row as an array and making the object here. A name that
 * comes twice (columns of two joined tables) keeps the last value, as better-sqlite3's objects do.
 */
function rowMaker(names: readonly string[]): RowMaker {
  // a plain "__proto__" key would set the prototype; in brackets it is a property like any other
  const key = (n: string) => (n === '__proto__' ? `[${JSON.stringify(n)}]` : JSON.stringify(n));
  const fields = names.map((n, i) => `${key(n)}: v[${i}]`).join(', ');
  // the names are the statement's own column names, written as quoted string literals
  return new Function('v', `return { ${fields} };`) as RowMaker;
}

/** A statement reading rows as arrays: the maker of its row objects, for the columns it had last. */
interface Reader {
  columns: number;
  make: RowMaker;
}

/** Prepared statements by SQL text; the least recently used one goes when the map is full. */
export class StatementCache {
  readonly #db: BetterSqlite3.Database;
  readonly #max: number;
  readonly #statements = new Map<string, Statement>();
  readonly #readers = new WeakMap<Statement, Reader>();
  prepared = 0;

  constructor(db: BetterSqlite3.Database, max: number) {
    if (!Number.isInteger(max) || max < 1) throw new RangeError('statementCacheSize must be at least 1');
    this.#db = db;
    this.#max = max;
  }

  get size(): number {
    return this.#statements.size;
  }

  get(sql: string): Statement {
    const kept = this.#statements.get(sql);
    if (kept) {
      // a Map keeps insertion order: moving the entry to the end marks it most recently used
      this.#statements.delete(sql);
      this.#statements.set(sql, kept);
      return kept;
    }
    const fresh = this.#db.prepare<unknown[], unknown>(sql);
    this.prepared++;
    this.#statements.set(sql, fresh);
    if (this.#statements.size > this.#max) {
      const oldest = this.#statements.keys().next().value;
      if (oldest !== undefined) this.#statements.delete(oldest);
    }
    return fresh;
  }

  /**
   * The rows of a reading statement as objects. The statement hands its rows over as arrays, and they are
   * made into objects by a maker kept per statement, made again when the number of the statement's columns
   * changed (SQLite prepares a statement again by itself when another connection changed the schema under
   * it, and `select *` then has the new columns; a change of this connection's own clears the kept
   * statements).
   */
  readRows(statement: Statement, parameters: readonly unknown[]): Record<string, unknown>[] {
    let reader = this.#readers.get(statement);
    if (!reader) {
      statement.raw(true);
      reader = this.#readerOf(statement);
      this.#readers.set(statement, reader);
    }
    const rows = statement.all(...parameters) as unknown[][];
    if (rows.length === 0) return [];
    if (rows[0]!.length !== reader.columns) {
      reader = this.#readerOf(statement);
      this.#readers.set(statement, reader);
    }
    const make = reader.make;
    const objects = new Array<Record<string, unknown>>(rows.length);
    for (let i = 0; i < rows.length; i++) objects[i] = make(rows[i]!);
    return objects;
  }

  #readerOf(statement: Statement): Reader {
    const names = statement.columns().map((c) => c.name);
    return { columns: names.length, make: rowMaker(names) };
  }

  forget(sql: string): void {
    this.#statements.delete(sql);
  }

  clear(): void {
    this.#statements.clear();
  }
}

const DDL = /^\s*(create|alter|drop)\b/i;

function sqliteCode(err: unknown): string {
  return typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : '';
}

/**
 * A lock held by another connection: SQLite has done nothing for the statement, so it may simply be run
 * again. SQLITE_BUSY_SNAPSHOT is not one of them: a read transaction that saw an older snapshot cannot write
 * until it starts over, so waiting would not help.
 */
function isLockWait(err: unknown): boolean {
  const code = sqliteCode(err);
  return code.startsWith('SQLITE_BUSY') && code !== 'SQLITE_BUSY_SNAPSHOT';
}

/** Pause before the next try: 1, 2, 4, 8, 16, then 25 ms. */
function pauseBefore(attempt: number): number {
  return Math.min(25, 2 ** attempt);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One holder of the shared connection, as Kysely sees it: a query, a transaction, a stream. */
class Lease implements DatabaseConnection {
  readonly #driver: CachingSqliteDriver;

  constructor(driver: CachingSqliteDriver) {
    this.#driver = driver;
  }

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.#driver.run(this, query.sql, query.parameters) as Promise<QueryResult<R>>;
  }

  streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    return this.#driver.stream(this, query) as AsyncIterableIterator<QueryResult<R>>;
  }
}

export class CachingSqliteDriver implements Driver {
  readonly #db: BetterSqlite3.Database;
  readonly #busyWaitMs: number;
  readonly #firstTryWaitMs: number;
  readonly #cache: StatementCache;
  /** the lease whose transaction or stream has the connection now */
  #owner: Lease | undefined;
  #ownerLeft: Promise<void> = Promise.resolve();
  #signalOwnerLeft: () => void = () => {};
  #busyWaits = 0;
  #busyTimeout = -1;
  readonly #writeTurns: WriteTurns | undefined;
  /** gives back the turn at writing the owner's transaction holds */
  #giveTurnBack: (() => void) | undefined;
  /** counts the database's changes as this connection can tell them (`generation`) */
  #generation = 0;
  #dataVersion: number | undefined;
  #versionReadThisTurn = false;
  #dataVersionQuery: BetterSqlite3.Statement<[], number> | undefined;

  constructor(o: CachingSqliteOptions) {
    this.#db = o.database;
    this.#writeTurns = o.writeTurns;
    this.#busyWaitMs = o.busyWaitMs;
    this.#firstTryWaitMs = o.firstTryWaitMs ?? 2;
    this.#cache = new StatementCache(o.database, o.statementCacheSize ?? 256);
  }

  async init(): Promise<void> {
    this.#setBusyTimeout(this.#firstTryWaitMs);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Lease(this);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    // a transaction Kysely could not end (its ROLLBACK failed) must not keep the connection forever
    if (this.#owner !== connection) return;
    if (this.#db.inTransaction) {
      this.#generation++;
      try {
        this.#db.exec('rollback');
      } catch {
        // nothing more can be done for it; the connection is freed all the same
      }
    }
    this.#leave();
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    // a write transaction takes the write lock at BEGIN; a read-only one needs none
    const begin = settings.accessMode === 'read only' ? 'begin deferred' : 'begin immediate';
    const lease = connection as Lease;
    if (begin === 'begin immediate' && this.#writeTurns) {
      // the turn first, then the connection: while a write waits for its turn (a message from the primary),
      // this process's reads go on. Once it has the turn it waits only for a read-only transaction or a
      // stream of this process, never for a write transaction: those take their turns in order.
      const giveTurnBack = await this.#writeTurns.take();
      try {
        await this.run(lease, begin, [], { claim: true });
      } catch (err) {
        giveTurnBack();
        throw err;
      }
      this.#giveTurnBack = giveTurnBack;
      return;
    }
    await this.run(lease, begin, [], { claim: true });
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      // a COMMIT refused for a lock leaves the transaction open, and may be tried again
      await this.run(connection as Lease, 'commit', []);
    } finally {
      if (!this.#db.inTransaction) this.#leave();
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await this.run(connection as Lease, 'rollback', []);
    } finally {
      if (!this.#db.inTransaction) this.#leave();
    }
  }

  async savepoint(c: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    await this.#savepointCommand(c, 'savepoint', name, compile);
  }

  async rollbackToSavepoint(c: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    await this.#savepointCommand(c, 'rollback to', name, compile);
  }

  async releaseSavepoint(c: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    await this.#savepointCommand(c, 'release', name, compile);
  }

  async destroy(): Promise<void> {
    this.#cache.clear();
    this.#db.close();
  }

  /**
   * A number that stays the same only while nothing in the database has changed: it moves with every
   * statement this connection runs that is not a read (whether it changed rows or not) and with every commit
   * of any other connection, in this process or another (SQLite's `data_version`). Undefined while a
   * transaction or a streamed read has the connection: what its reads see may be its own uncommitted work.
   * A read made after taking the number and kept under it is the read the database would answer again,
   * for the same parameters, as long as the number is the same.
   */
  generation(): number | undefined {
    if (this.#owner || this.#db.inTransaction) return undefined;
    // Other connections' commits are read once per turn of the event loop (SQLite reads the WAL's index to
    // tell them): the requests of one turn came in before it began, while such a commit was in progress at
    // most, so each may see the database as it stood before that commit; the next turn reads it again.
    if (!this.#versionReadThisTurn) {
      this.#dataVersionQuery ??= this.#db.prepare<[], number>('pragma data_version').pluck();
      const version = this.#dataVersionQuery.get() as number;
      this.#versionReadThisTurn = true;
      setImmediate(() => (this.#versionReadThisTurn = false));
      if (version !== this.#dataVersion) {
        this.#dataVersion = version;
        this.#generation++;
      }
    }
    return this.#generation;
  }

  stats(): SqliteDriverStats {
    return { busyWaits: this.#busyWaits, prepared: this.#cache.prepared, cached: this.#cache.size };
  }

  /**
   * Runs one statement for a lease: after any other lease's transaction has ended, and again while another
   * connection holds the lock, within the wait allowed. With `claim`, the lease has the connection to itself
   * from this statement on (BEGIN) until it leaves (COMMIT, ROLLBACK).
   */
  async run(
    lease: Lease,
    sql: string,
    parameters: readonly unknown[],
    o: { claim?: boolean } = {},
  ): Promise<QueryResult<unknown>> {
    /** set at the first lock met: from then on the statement counts among those waiting */
    let deadline: number | undefined;
    try {
      for (let attempt = 0; ; attempt++) {
        while (this.#owner && this.#owner !== lease) await this.#ownerLeft;
        // a retry never waits inside SQLite, nor does a newcomer while others wait: only timers wait
        this.#setBusyTimeout(deadline !== undefined || this.#busyWaits > 0 ? 0 : this.#firstTryWaitMs);
        const inTransactionBefore = this.#db.inTransaction;
        try {
          const result = this.#execute(sql, parameters);
          if (o.claim) this.#claim(lease);
          return result;
        } catch (err) {
          if (inTransactionBefore && !this.#db.inTransaction) markAsAbortedTransactionErrorOrThrow(err);
          if (!isLockWait(err)) throw err;
          if (deadline === undefined) {
            deadline = Date.now() + this.#busyWaitMs;
            this.#busyWaits++;
          }
          const pause = Math.min(pauseBefore(attempt), deadline - Date.now());
          if (pause <= 0) throw databaseBusy(err);
          await sleep(pause);
        }
      }
    } finally {
      if (deadline !== undefined) this.#busyWaits--;
    }
  }

  /** Rows of a read, one at a time; the lease has the connection to itself until the last row. */
  async *stream(lease: Lease, query: CompiledQuery): AsyncIterableIterator<QueryResult<unknown>> {
    if (!/^\s*(select|with)\b/i.test(query.sql)) {
      throw new Error('only reads can be streamed from SQLite');
    }
    while (this.#owner && this.#owner !== lease) await this.#ownerLeft;
    const claimed = this.#owner === undefined;
    if (claimed) this.#claim(lease);
    const inTransactionBefore = this.#db.inTransaction;
    try {
      // an iterating statement is busy until it ends, so it is never one shared through the cache
      const statement = this.#db.prepare<unknown[], unknown>(query.sql);
      for (const row of statement.iterate(...query.parameters)) yield { rows: [row] };
    } catch (err) {
      if (inTransactionBefore && !this.#db.inTransaction) markAsAbortedTransactionErrorOrThrow(err);
      throw err;
    } finally {
      if (claimed) this.#leave();
    }
  }

  #execute(sql: string, parameters: readonly unknown[]): QueryResult<unknown> {
    let statement = this.#cache.get(sql);
    let result;
    try {
      result = this.#step(statement, parameters);
    } catch (err) {
      if (sqliteCode(err) !== 'SQLITE_SCHEMA') throw err;
      // the schema changed under a kept statement beyond what SQLite re-prepares by itself: prepare anew
      this.#cache.forget(sql);
      statement = this.#cache.get(sql);
      result = this.#step(statement, parameters);
    }
    // statements kept across a change of the schema would pin tables that may be gone
    if (!statement.reader && DDL.test(sql)) this.#cache.clear();
    return result;
  }

  #step(statement: Statement, parameters: readonly unknown[]): QueryResult<unknown> {
    // a write that returns rows (`insert … returning`) is a reader too
    if (!statement.readonly) this.#generation++;
    if (statement.reader) return { rows: this.#cache.readRows(statement, parameters) };
    const { changes, lastInsertRowid } = statement.run(...parameters);
    return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
  }

  async #savepointCommand(
    c: DatabaseConnection,
    command: 'savepoint' | 'rollback to' | 'release',
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    // the name goes through an identifier node, so the compiler quotes it
    const node = RawNode.createWithChildren([
      RawNode.createWithSql(`${command} `),
      IdentifierNode.create(name),
    ]);
    await c.executeQuery(compile(node, createQueryId()));
  }

  #claim(lease: Lease): void {
    this.#owner = lease;
    this.#ownerLeft = new Promise((resolve) => (this.#signalOwnerLeft = resolve));
  }

  #leave(): void {
    const giveBack = this.#giveTurnBack;
    this.#giveTurnBack = undefined;
    giveBack?.();
    this.#owner = undefined;
    this.#signalOwnerLeft();
  }

  #setBusyTimeout(ms: number): void {
    if (this.#busyTimeout === ms) return;
    this.#db.pragma(`busy_timeout = ${ms}`);
    this.#busyTimeout = ms;
  }
}

/** Kysely's SQLite dialect with the caching, lock-waiting driver above. */
export class CachingSqliteDialect implements Dialect {
  readonly driver: CachingSqliteDriver;

  constructor(o: CachingSqliteOptions) {
    this.driver = new CachingSqliteDriver(o);
  }

  createDriver(): Driver {
    return this.driver;
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- Kysely's own introspector takes any schema
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
