import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, sql, type Generated } from 'kysely';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { refusalText } from '../../protocol/refusals.ts';
import { CachingSqliteDialect, databaseBusy } from './sqlite-driver.ts';
import type { WriteTurns } from './write-turns.ts';

interface TestDb {
  counter: { id: Generated<number>; v: number };
}

let dir: string;
const opened: Kysely<TestDb>[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvenna-turns-'));
});

afterEach(async () => {
  for (const db of opened.splice(0)) await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

/** Turns as the primary hands them out, first come first served, with what happened in order. */
function turnsOf(o: { refuse?: boolean } = {}) {
  const log: string[] = [];
  let held = false;
  const waiting: (() => void)[] = [];
  const turns: WriteTurns = {
    take: () => {
      log.push('take');
      if (o.refuse) return Promise.reject(databaseBusy());
      return new Promise((resolve) => {
        const give = () => {
          held = true;
          resolve(() => {
            log.push('give back');
            held = false;
            waiting.shift()?.();
          });
        };
        if (held) waiting.push(give);
        else give();
      });
    },
  };
  return { turns, log, held: () => held };
}

async function open(turns: WriteTurns) {
  const database = new BetterSqlite3(join(dir, 'test.db'));
  database.pragma('journal_mode = WAL');
  const db = new Kysely<TestDb>({
    dialect: new CachingSqliteDialect({ database, busyWaitMs: 200, writeTurns: turns }),
  });
  opened.push(db);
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

it('takes a turn before each write transaction and gives it back at its commit or rollback, reads taking none', async () => {
  const t = turnsOf();
  const db = await open(t.turns);
  t.log.length = 0;
  await Promise.all([bump(db), bump(db), bump(db)]);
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
  expect(await db.selectFrom('counter').select('v').executeTakeFirstOrThrow()).toEqual({ v: 4 });
  expect(t.log).toEqual(Array.from({ length: 4 }, () => ['take', 'give back']).flat());
  expect(t.held()).toBe(false);
});

it('refuses a write whose turn does not come as busy, leaving the connection to the others', async () => {
  const db = await open(turnsOf({ refuse: true }).turns);
  await expect(bump(db)).rejects.toThrow(refusalText('server_busy'));
  expect(await db.selectFrom('counter').select('v').executeTakeFirstOrThrow()).toEqual({ v: 1 });
});
