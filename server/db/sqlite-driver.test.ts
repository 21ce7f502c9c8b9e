import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import Fastify from 'fastify';
import { Kysely, sql, type Generated } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerErrorHandling } from '../http/errors.ts';
import { refusalText } from '../../protocol/refusals.ts';
import { isRefusal } from '../lib/errors.ts';
import { databaseBusyWaits, openDatabase } from './connect.ts';
import { CachingSqliteDialect, type CachingSqliteDriver } from './sqlite-driver.ts';

const BUSY = refusalText('server_busy');

interface TestDb {
  counter: { id: Generated<number>; v: number };
}

let dir: string;
let file: string;
const opened: { destroy(): Promise<void> }[] = [];
const others: BetterSqlite3.Database[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvenna-driver-'));
  file = join(dir, 'test.db');
});

afterEach(async () => {
  for (const o of others.splice(0)) o.close();
  for (const db of opened.splice(0)) await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

/** The service's driver on a fresh file with one table `counter` holding the row (1, 1). */
async function open(o: { busyWaitMs?: number; statementCacheSize?: number } = {}) {
  const database = new BetterSqlite3(file);
  database.pragma('journal_mode = WAL');
  const dialect = new CachingSqliteDialect({ database, busyWaitMs: o.busyWaitMs ?? 5000, ...o });
  const db = new Kysely<TestDb>({ dialect });
  opened.push(db);
  await sql`create table counter (id integer primary key, v integer not null)`.execute(db);
  await db.insertInto('counter').values({ id: 1, v: 1 }).execute();
  return { db, driver: dialect.driver };
}

/** Another process's connection to the same file, as a console or a backup would hold it. */
function otherConnection(): BetterSqlite3.Database {
  const other = new BetterSqlite3(file);
  others.push(other);
  return other;
}

const valueOf = async (db: Kysely<TestDb>) =>
  (await db.selectFrom('counter').select('v').where('id', '=', 1).executeTakeFirstOrThrow()).v;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Settles to 'pending' when the promise has not settled within `ms`. */
async function stateAfter(p: Promise<unknown>, ms: number): Promise<'pending' | 'settled'> {
  return Promise.race([
    p.then(
      () => 'settled' as const,
      () => 'settled' as const,
    ),
    sleep(ms).then(() => 'pending' as const),
  ]);
}

describe('the statement cache', () => {
  it('prepares a statement once per SQL text, whatever the parameters', async () => {
    const { db, driver } = await open();
    const before = driver.stats().prepared;
    for (const v of [5, 6, 7]) await db.updateTable('counter').set({ v }).where('id', '=', 1).execute();
    expect(await valueOf(db)).toBe(7);
    // one UPDATE text and one SELECT text
    expect(driver.stats().prepared - before).toBe(2);
  });

  it('keeps the most recently used statements only, up to its size', async () => {
    const { db, driver } = await open({ statementCacheSize: 3 });
    const read = (n: number) => sql`select ${sql.raw(String(n))} as n`.execute(db);
    await read(1);
    await read(2);
    await read(3);
    await read(1); // 1 is now the most recent; 2 the least
    await read(4); // evicts 2
    expect(driver.stats().cached).toBe(3);
    const before = driver.stats().prepared;
    await read(1);
    expect(driver.stats().prepared).toBe(before);
    await read(2);
    expect(driver.stats().prepared).toBe(before + 1);
  });

  it('answers by the schema as it stands after a change, made here or by another connection', async () => {
    const { db, driver } = await open();
    const all = () => sql<Record<string, unknown>>`select * from counter`.execute(db);
    expect((await all()).rows).toEqual([{ id: 1, v: 1 }]);

    otherConnection().exec("alter table counter add column note text not null default 'x'");
    expect((await all()).rows).toEqual([{ id: 1, v: 1, note: 'x' }]);

    await sql`drop table counter`.execute(db);
    expect(driver.stats().cached).toBe(0);
    await sql`create table counter (id integer primary key, label text)`.execute(db);
    await sql`insert into counter (id, label) values (1, 'new')`.execute(db);
    expect((await all()).rows).toEqual([{ id: 1, label: 'new' }]);
  });
});

describe('rows', () => {
  it('come out as objects keyed by column name, whatever the name, the last of a repeated name winning', async () => {
    const { db } = await open();
    const { rows } = await sql<Record<string, unknown>>`
      select 1 as "a""b", 'x' as "it's", null as "\n", 2 as "__proto__", 3 as "名字", 4 as dup, 5 as dup`.execute(
      db,
    );
    expect(rows).toHaveLength(1);
    const row = rows[0]!;
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    expect(Object.entries(row)).toEqual([
      ['a"b', 1],
      ["it's", 'x'],
      ['\n', null],
      ['__proto__', 2],
      ['名字', 3],
      ['dup', 5],
    ]);
  });

  it('are as many as the query finds, each its own object', async () => {
    const { db } = await open();
    await db
      .insertInto('counter')
      .values([
        { id: 2, v: 20 },
        { id: 3, v: 30 },
      ])
      .execute();
    const rows = await db.selectFrom('counter').selectAll().orderBy('id').execute();
    expect(rows).toEqual([
      { id: 1, v: 1 },
      { id: 2, v: 20 },
      { id: 3, v: 30 },
    ]);
    expect(await db.selectFrom('counter').selectAll().where('id', '=', 99).execute()).toEqual([]);
  });
});

describe('a lock held by another connection', () => {
  it('is waited for from timers, with reads going on, and the write goes through once it is released', async () => {
    const { db, driver } = await open();
    const other = otherConnection();
    other.exec('begin exclusive');

    let ticks = 0;
    const ticker = setInterval(() => ticks++, 5);
    let timerFired = false;
    setTimeout(() => (timerFired = true), 20);
    try {
      const write = db.updateTable('counter').set({ v: 2 }).where('id', '=', 1).execute();
      expect(await stateAfter(write, 100)).toBe('pending');
      expect(timerFired).toBe(true);
      expect(ticks).toBeGreaterThan(3);
      expect(driver.stats().busyWaits).toBe(1);
      // a read needs no write lock in WAL mode: it answers while the write waits
      expect(await valueOf(db)).toBe(1);

      other.exec('commit');
      await write;
      expect(await valueOf(db)).toBe(2);
      expect(driver.stats().busyWaits).toBe(0);
    } finally {
      clearInterval(ticker);
    }
  });

  it('is met at BEGIN by a write transaction, which then runs whole once the lock is gone', async () => {
    const { db } = await open();
    const other = otherConnection();
    other.exec('begin immediate');
    const steps: string[] = [];
    const tx = db.transaction().execute(async (trx) => {
      steps.push('begun');
      const v = await valueOf(trx);
      await trx
        .updateTable('counter')
        .set({ v: v + 10 })
        .where('id', '=', 1)
        .execute();
    });
    expect(await stateAfter(tx, 60)).toBe('pending');
    expect(steps).toEqual([]);
    // the waiting BEGIN does not hold the connection: other requests' reads run meanwhile
    expect(await valueOf(db)).toBe(1);
    other.exec('rollback');
    await tx;
    expect(steps).toEqual(['begun']);
    expect(await valueOf(db)).toBe(11);
  });

  it('is refused in words after the longest wait, leaving nothing written', async () => {
    const { db, driver } = await open({ busyWaitMs: 120 });
    const other = otherConnection();
    other.exec('begin exclusive');
    const started = Date.now();
    const refusal = await db
      .updateTable('counter')
      .set({ v: 3 })
      .where('id', '=', 1)
      .execute()
      .catch((e: unknown) => e);
    expect(isRefusal(refusal, 'server_busy')).toBe(true);
    expect((refusal as Error).message).toBe(BUSY);
    expect(Date.now() - started).toBeGreaterThanOrEqual(110);
    expect(driver.stats().busyWaits).toBe(0);

    let ran = false;
    const tx = await db
      .transaction()
      .execute(async () => void (ran = true))
      .catch((e: unknown) => e);
    expect(isRefusal(tx, 'server_busy')).toBe(true);
    expect(ran).toBe(false);

    other.exec('commit');
    expect(await valueOf(db)).toBe(1);
    await db.updateTable('counter').set({ v: 4 }).where('id', '=', 1).execute();
    expect(await valueOf(db)).toBe(4);
  });

  it('answers a call with the refusal in the envelope, HTTP 200, and counts its wait for health checks', async () => {
    const handle = openDatabase(file, { busyWaitMs: 150 });
    opened.push(handle.db);
    await sql`create table counter (id integer primary key, v integer not null)`.execute(handle.db);
    const app = Fastify();
    registerErrorHandling(app, 1024);
    app.get('/write', async () => {
      await sql`insert into counter (v) values (1)`.execute(handle.db);
      return { error_msg: '', response_data: {} };
    });
    const other = otherConnection();
    other.exec('begin exclusive');
    const answer = app.inject({ method: 'GET', url: '/write' });
    await sleep(50);
    expect(databaseBusyWaits(handle.db)).toBe(1);
    const res = await answer;
    other.exec('commit');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ error_msg: BUSY, error_code: 'server_busy', response_data: {} });
    expect(databaseBusyWaits(handle.db)).toBe(0);
    await app.close();
  });
});

describe('transactions on the one connection', () => {
  let db: Kysely<TestDb>;
  let driver: CachingSqliteDriver;
  beforeEach(async () => {
    ({ db, driver } = await open());
  });

  it.each([
    ['commits what it wrote', false, 2],
    ['rolls back what it wrote when it throws', true, 1],
  ])('%s', async (_name, fail, expected) => {
    const run = db.transaction().execute(async (trx) => {
      await trx.updateTable('counter').set({ v: 2 }).where('id', '=', 1).execute();
      await sleep(20);
      if (fail) throw new Error('changed my mind');
    });
    // a statement from outside, sent while the transaction is open, waits for its end and never sees
    // what the transaction had not committed
    const outside = sleep(5).then(() => valueOf(db));
    await run.catch(() => undefined);
    expect(await outside).toBe(expected);
    expect(await valueOf(db)).toBe(expected);
    expect(driver.stats().busyWaits).toBe(0);
  });

  it('runs parallel transactions one after the other, so no increment is lost', async () => {
    await Promise.all(
      Array.from({ length: 10 }, () =>
        db.transaction().execute(async (trx) => {
          const v = await valueOf(trx);
          await sleep(1);
          await trx
            .updateTable('counter')
            .set({ v: v + 1 })
            .where('id', '=', 1)
            .execute();
        }),
      ),
    );
    expect(await valueOf(db)).toBe(11);
  });

  it('rolls back to a savepoint and commits the rest', async () => {
    const trx = await db.startTransaction().execute();
    await trx.updateTable('counter').set({ v: 5 }).where('id', '=', 1).execute();
    const sp = await trx.savepoint('before_six').execute();
    await sp.updateTable('counter').set({ v: 6 }).where('id', '=', 1).execute();
    await sp.rollbackToSavepoint('before_six').execute();
    await trx.commit().execute();
    expect(await valueOf(db)).toBe(5);
  });

  it('streams a read row by row, with writes sent meanwhile waiting for its last row', async () => {
    await db
      .insertInto('counter')
      .values([{ v: 2 }, { v: 3 }])
      .execute();
    const seen: number[] = [];
    let write: Promise<unknown> | undefined;
    for await (const row of db.selectFrom('counter').select('v').orderBy('id').stream()) {
      seen.push(row.v);
      write ??= db.updateTable('counter').set({ v: 0 }).execute();
      await sleep(5);
    }
    await write;
    expect(seen).toEqual([1, 2, 3]);
    expect(await valueOf(db)).toBe(0);
  });

  it('lets a read-only transaction read while another connection holds the write lock', async () => {
    const other = otherConnection();
    other.exec('begin immediate');
    const v = await db
      .transaction()
      .setAccessMode('read only')
      .execute((trx) => valueOf(trx));
    expect(v).toBe(1);
    other.exec('rollback');
  });
});

describe('the generation', () => {
  type Step = (db: Kysely<TestDb>) => Promise<unknown>;
  it.each<[string, Step, 'same' | 'moved']>([
    ['a read', (db) => valueOf(db), 'same'],
    [
      'a read that finds nothing',
      (db) => db.selectFrom('counter').selectAll().where('id', '=', 9).execute(),
      'same',
    ],
    ['an update', (db) => db.updateTable('counter').set({ v: 2 }).execute(), 'moved'],
    [
      'an update that changes no row',
      (db) => db.updateTable('counter').set({ v: 2 }).where('id', '=', 9).execute(),
      'moved',
    ],
    [
      'an insert that returns its row',
      (db) => db.insertInto('counter').values({ v: 5 }).returning('id').execute(),
      'moved',
    ],
    [
      'a committed transaction',
      (db) => db.transaction().execute((tx) => tx.updateTable('counter').set({ v: 3 }).execute()),
      'moved',
    ],
    ["another connection's commit", async () => otherConnection().exec('update counter set v = 4'), 'moved'],
    [
      "another connection's read",
      async () => otherConnection().prepare('select v from counter').all(),
      'same',
    ],
  ])('after %s', async (_case, step, expected) => {
    const { db, driver } = await open();
    const before = driver.generation();
    await step(db);
    // other connections' commits are read once per turn of the event loop
    await new Promise((resolve) => setImmediate(resolve));
    const after = driver.generation();
    expect(before).toEqual(expect.any(Number));
    if (expected === 'same') expect(after).toBe(before);
    else expect(after).not.toBe(before);
  });

  it('is unknown while a transaction has the connection', async () => {
    const { db, driver } = await open();
    let inside: number | undefined = 0;
    await db.transaction().execute(async (tx) => {
      await valueOf(tx);
      inside = driver.generation();
    });
    expect(inside).toBeUndefined();
    expect(driver.generation()).toEqual(expect.any(Number));
  });
});
