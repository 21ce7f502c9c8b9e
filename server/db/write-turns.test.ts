/*
 * Checks how write transactions queue for a turn, at two levels. The first group runs the SQLite
 * driver over a database file in a temporary directory, with hand-made turns that log, refuse or
 * hold back. The second wires the desk and the workers' turns through in-memory queues, so a
 * message moves only when the case delivers it and a grant can be caught halfway. Both compare
 * ordered logs, and the second drives its time limits with a fake or injected clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, sql, type Generated } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refusalText } from '../../protocol/refusals.ts';
import { CachingSqliteDialect, databaseBusy } from './sqlite-driver.ts';
import { turnDesk, writeTurnsOver, type TurnOptions, type WriteTurns } from './write-turns.ts';

const BUSY = refusalText('server_busy');

interface TestDb {
  counter: { id: Generated<number>; v: number };
}

let dir: string;
const opened: Kysely<TestDb>[] = [];
const others: BetterSqlite3.Database[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvenna-turns-'));
});

afterEach(async () => {
  // Real timers come back first, since a case may fail while they are faked. Connections are
  // closed before the directory holding their file is removed, and splice(0) empties the lists for
  // the next case.
  vi.useRealTimers();
  for (const o of others.splice(0)) o.close();
  for (const db of opened.splice(0)) await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns as the primary hands them out, first come first served, with what happened in order. With `hold`,
 * a turn asked for comes only when the test calls `grant()`.
 */
function turnsOf(o: { refuse?: boolean; hold?: boolean } = {}) {
  const log: string[] = [];
  let held = false;
  const waiting: (() => void)[] = [];
  const next = () => {
    // Starts the oldest waiter unless the turn is out, so a grant() while it is held does nothing.
    if (!held) waiting.shift()?.();
  };
  const turns: WriteTurns = {
    take: () => {
      log.push('take');
      if (o.refuse) return Promise.reject(databaseBusy());
      return new Promise((resolve) => {
        waiting.push(() => {
          // Set in the same step that resolves the promise: were it left to the taker, a second
          // take could pass before the first one's reaction ran.
          held = true;
          // The release hands the turn on at once, with `hold` too: a waiter then starts without
          // grant().
          resolve(() => {
            log.push('give back');
            held = false;
            next();
          });
        });
        if (!o.hold) next();
      });
    },
  };
  return { turns, log, held: () => held, grant: next };
}

async function open(turns: WriteTurns, busyWaitMs = 200) {
  const database = new BetterSqlite3(join(dir, 'test.db'));
  database.pragma('journal_mode = WAL');
  const db = new Kysely<TestDb>({
    dialect: new CachingSqliteDialect({ database, busyWaitMs, writeTurns: turns }),
  });
  opened.push(db);
  // Neither statement runs in an explicit transaction, and neither takes a turn: open() works over
  // turns that refuse or hold, too.
  await sql`create table counter (id integer primary key, v integer not null)`.execute(db);
  await db.insertInto('counter').values({ id: 1, v: 1 }).execute();
  return db;
}

const bump = (db: Kysely<TestDb>) =>
  db.transaction().execute(async (tx) => {
    await tx
      .updateTable('counter')
      .set({ v: sql`v + 1` })
      .where('id', '=', 1)
      .execute();
  });

const valueOf = async (db: Kysely<TestDb>) =>
  (await db.selectFrom('counter').select('v').executeTakeFirstOrThrow()).v;

/** Lets every callback now due run: promise reactions and the I/O of the files. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('a write transaction of the driver and its turn', () => {
  it('takes a turn before each write transaction and gives it back at its commit or rollback, reads taking none', async () => {
    const t = turnsOf();
    const db = await open(t.turns);
    t.log.length = 0;
    // the three ask at once; each turn goes back at its commit, to the next
    await Promise.all([bump(db), bump(db), bump(db)]);
    // All three takes come before the first give back, so a write asks for its turn without first
    // waiting for the connection.
    expect(t.log).toEqual(['take', 'take', 'take', 'give back', 'give back', 'give back']);
    await expect(
      db.transaction().execute(async (tx) => {
        await tx.updateTable('counter').set({ v: 100 }).execute();
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    await db
      .transaction()
      .setAccessMode('read only')
      .execute((tx) => tx.selectFrom('counter').selectAll().execute());
    // The value was 1 and three bumps were added; the 100 was rolled back.
    expect(await valueOf(db)).toBe(4);
    // The first six entries belong to the bumps. One pair follows, from the write that rolled
    // back; the read-only transaction added nothing.
    expect(t.log.slice(6)).toEqual(['take', 'give back']);
    expect(t.held()).toBe(false);
  });

  it('refuses a write whose turn does not come as busy, leaving the connection to the others', async () => {
    const db = await open(turnsOf({ refuse: true }).turns);
    await expect(bump(db)).rejects.toThrow(BUSY);
    // This read would hang if the refused write had kept the connection.
    expect(await valueOf(db)).toBe(1);
  });

  it("lets the process's reads and read-only transactions go on while a write waits for its turn", async () => {
    const t = turnsOf({ hold: true });
    const db = await open(t.turns);
    const write = bump(db);
    await settle();
    expect(t.log).toEqual(['take']);
    // The write has asked for its turn but must not hold the connection yet, or this read would
    // wait for a grant that comes further down.
    expect(await valueOf(db)).toBe(1);
    const seen = await db
      .transaction()
      .setAccessMode('read only')
      .execute((tx) => tx.selectFrom('counter').select('v').executeTakeFirstOrThrow());
    expect(seen.v).toBe(1);
    t.grant();
    await write;
    expect(await valueOf(db)).toBe(2);
    expect(t.log).toEqual(['take', 'give back']);
  });

  it('waits with its turn for a read-only transaction that has the connection, then writes', async () => {
    const t = turnsOf();
    const db = await open(t.turns);
    // A placeholder until the transaction's body puts the promise's resolve here. The settle()
    // below gives it time to; called earlier, endRead() would do nothing and the read would stay
    // open.
    let endRead = () => {};
    const read = db
      .transaction()
      .setAccessMode('read only')
      .execute(async (tx) => {
        await new Promise<void>((resolve) => (endRead = resolve));
        return (await tx.selectFrom('counter').select('v').executeTakeFirstOrThrow()).v;
      });
    await settle();
    const write = bump(db);
    await settle();
    // The write has its turn but not yet the connection: the turn comes first, so that waiting for
    // one does not block reads.
    expect(t.held()).toBe(true);
    endRead();
    expect(await read).toBe(1);
    await write;
    expect(await valueOf(db)).toBe(2);
    expect(t.held()).toBe(false);
  });

  it('gives the turn back when its BEGIN is refused for a lock another program holds', async () => {
    const t = turnsOf();
    // A wait of 20 ms keeps the case short, as the lock taken below outlasts it anyway.
    const db = await open(t.turns, 20);
    const other = new BetterSqlite3(join(dir, 'test.db'));
    others.push(other);
    // Takes SQLite's write lock at once, from a second connection to the same file that knows
    // nothing of turns.
    other.exec('begin immediate');
    await expect(bump(db)).rejects.toThrow(BUSY);
    expect(t.log.slice(-2)).toEqual(['take', 'give back']);
    other.exec('rollback');
    // Were the turn still out, this bump would wait for it without end.
    await bump(db);
    expect(await valueOf(db)).toBe(2);
    expect(t.held()).toBe(false);
  });
});

/**
 * The primary's desk and workers' turns wired together in memory. A message is delivered only by `deliver()`,
 * as the cluster's channel delivers it later; `sent` lists the workers' messages in order. Each asked turn
 * is named: `runs` lists them as they start (or are refused), `done(name)` ends one.
 */
function turnCluster(o: Partial<TurnOptions> = {}) {
  const toDesk: (() => void)[] = [];
  const toWorkers: (() => void)[] = [];
  const sent: string[] = [];
  const dead = new Set<string>();
  const listeners = new Map<string, (m: unknown) => void>();
  const desk = turnDesk<string>({
    send: (worker, m) => toWorkers.push(() => listeners.get(worker)?.(m)),
    isDead: (worker) => dead.has(worker),
  });
  const workers = new Map<string, WriteTurns>();
  // One WriteTurns per worker, made on first use: a worker's transactions must share it to pass a
  // turn among themselves.
  const workerOf = (name: string) => {
    let turns = workers.get(name);
    if (!turns) {
      const channel = {
        send: (m: { writeTurn: string; id: number }) => {
          sent.push(`${name} ${m.writeTurn}`);
          toDesk.push(() => desk.message(name, m));
        },
        onMessage: (listener: (m: unknown) => void) => listeners.set(name, listener),
      };
      // The case's options come last and win over the 1000 ms given here. `busy` makes the error
      // of a transaction given up, whose text ends in `runs`.
      turns = writeTurnsOver(channel, { waitMs: 1000, busy: () => databaseBusy(), ...o });
      workers.set(name, turns);
    }
    return turns;
  };
  const runs: string[] = [];
  const releases = new Map<string, () => void>();
  const c = {
    sent,
    runs,
    /** a transaction `name` of the worker named by its first letter asks for its turn */
    ask(name: string) {
      workerOf(name[0]!)
        .take()
        .then(
          (release) => {
            // The release is kept for done(name); a started transaction not ended that way keeps
            // its turn.
            runs.push(name);
            releases.set(name, release);
          },
          (err: Error) => runs.push(`${name}: ${err.message}`),
        );
    },
    /** delivers the messages in flight, and those they cause, and lets the promises settle */
    async deliver() {
      // Settling lets transactions start or fail, which may send new messages, so this repeats
      // until both queues stay empty.
      do {
        while (toDesk.length > 0) toDesk.shift()!();
        while (toWorkers.length > 0) toWorkers.shift()!();
        await settle();
      } while (toDesk.length > 0 || toWorkers.length > 0);
    },
    /** delivers the workers' messages to the primary only: its grants stay on their way */
    deliverToPrimary() {
      while (toDesk.length > 0) toDesk.shift()!();
    },
    async done(name: string) {
      releases.get(name)!();
      await c.deliver();
    },
    die(worker: string) {
      // Marked dead before the desk is told, so isDead already answers true while the desk handles
      // the exit.
      dead.add(worker);
      desk.exit(worker);
    },
  };
  return c;
}

describe('turns among the workers', () => {
  it("passes the turn to the same worker's waiting transactions without a message, then back first come first served", async () => {
    const c = turnCluster();
    c.ask('a1');
    await c.deliver();
    c.ask('a2');
    c.ask('a3');
    c.ask('b1');
    await c.deliver();
    expect(c.runs).toEqual(['a1']);
    await c.done('a1');
    expect(c.runs).toEqual(['a1', 'a2']);
    await c.done('a2');
    await c.done('a3');
    expect(c.runs).toEqual(['a1', 'a2', 'a3', 'b1']);
    await c.done('b1');
    // Three transactions of worker a cost one take and one release: a2 and a3 got the turn inside
    // the worker.
    expect(c.sent).toEqual(['a take', 'b take', 'a release', 'b release']);
  });

  it.each([
    ['a count', { groupMax: 2 }, undefined],
    ['a time', { groupMs: 4 }, 5],
  ])(
    'gives the turn back after %s though more transactions of the worker wait, and asks again behind the others',
    async (_, bound, later) => {
      let clock = 0;
      const c = turnCluster({ ...bound, now: () => clock });
      c.ask('a1');
      await c.deliver();
      for (const name of ['a2', 'a3', 'b1', 'a4']) c.ask(name);
      await c.deliver();
      if (later !== undefined) {
        await c.done('a1');
        // a2 started at 0, within the 4 ms. When it ends the clock reads 5, so the group's time is
        // over and a3 has to wait behind b1.
        clock = later;
        await c.done('a2');
        expect(c.runs).toEqual(['a1', 'a2', 'b1']);
        await c.done('b1');
        expect(c.runs).toEqual(['a1', 'a2', 'b1', 'a3']);
        return;
      }
      for (const name of ['a1', 'a2', 'b1', 'a3']) await c.done(name);
      expect(c.runs).toEqual(['a1', 'a2', 'b1', 'a3', 'a4']);
      // With groupMax 2, a1 and a2 fill the first group, so a releases and asks again behind b. a3
      // and a4 share the second; a4 is still running, so there is no last 'a release'.
      expect(c.sent).toEqual(['a take', 'b take', 'a release', 'a take', 'b release']);
    },
  );

  it('gives up a transaction whose turn does not come as busy, its group going on without it', async () => {
    // Only these two are faked: settle() relies on setImmediate and would hang if that were faked
    // as well.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const c = turnCluster({ waitMs: 100 });
    c.ask('a1');
    await c.deliver();
    c.ask('a2');
    vi.advanceTimersByTime(50);
    c.ask('a3');
    // a2 has now waited 100 ms, its limit, and a3 only 50.
    vi.advanceTimersByTime(50);
    await c.deliver();
    expect(c.runs).toEqual(['a1', `a2: ${BUSY}`]);
    await c.done('a1');
    expect(c.runs).toEqual(['a1', `a2: ${BUSY}`, 'a3']);
    // a transaction that ran in time is never given up later
    vi.advanceTimersByTime(1000);
    await c.done('a3');
    expect(c.runs).toEqual(['a1', `a2: ${BUSY}`, 'a3']);
    // There is no 'a cancel': the worker was holding the turn when a2 was given up.
    expect(c.sent).toEqual(['a take', 'a release']);
  });

  it('cancels a turn waiting at the primary when all its transactions are given up', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const c = turnCluster({ waitMs: 100 });
    c.ask('b1');
    await c.deliver();
    c.ask('a1');
    c.ask('a2');
    vi.advanceTimersByTime(50);
    c.ask('c1');
    // At 100 ms a1 and a2 reach their limit, which leaves worker a nothing to wait for; c1, asked
    // at 50, has time left.
    vi.advanceTimersByTime(50);
    await c.deliver();
    expect(c.runs).toEqual(['b1', `a1: ${BUSY}`, `a2: ${BUSY}`]);
    await c.done('b1');
    expect(c.runs.at(-1)).toBe('c1');
    // There is no 'a release', as a did not get the turn: it withdrew its request and c1 moved up.
    expect(c.sent.filter((m) => m.startsWith('a'))).toEqual(['a take', 'a cancel']);
  });

  it('sends back at once a turn granted on the way to a worker whose transactions were all given up', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const c = turnCluster({ waitMs: 100 });
    c.ask('a1');
    // The desk grants the turn here, but the grant stays in toWorkers while a1's time runs out.
    c.deliverToPrimary();
    vi.advanceTimersByTime(50);
    c.ask('c1');
    c.deliverToPrimary();
    vi.advanceTimersByTime(50);
    await c.deliver();
    expect(c.runs).toEqual([`a1: ${BUSY}`, 'c1']);
    // Worker a can ask afresh: the grant it sent back leaves nothing behind that blocks a later
    // turn.
    c.ask('a2');
    await c.deliver();
    await c.done('c1');
    expect(c.runs).toEqual([`a1: ${BUSY}`, 'c1', 'a2']);
  });

  it('hands the turn on when a worker dies holding it or waiting for it', async () => {
    const c = turnCluster();
    c.ask('a1');
    c.ask('b1');
    c.ask('c1');
    c.ask('d1');
    await c.deliver();
    // b goes while waiting, then a while holding the turn, so the turn must pass over b to c1. a1
    // stays in `runs`, which lists starts.
    c.die('b');
    c.die('a');
    await c.deliver();
    expect(c.runs).toEqual(['a1', 'c1']);
    await c.done('c1');
    expect(c.runs).toEqual(['a1', 'c1', 'd1']);
  });
});
