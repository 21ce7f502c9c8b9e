/**
 * What one read of user_info's session query (the session, the user, the school, the wallet, the points and
 * the verification, by unique indexes) costs this process in CPU: through the service's own function
 * (Kysely, the service's driver, the row objects), and through the database's client alone doing nothing
 * else (better-sqlite3's statement with rows as objects and as arrays; pg's pool with the statement named
 * and unnamed). It is the floor under user_info's answer beside the framework's path, which get_corn_conf
 * shows. `--in-flight` reads run at once (on PostgreSQL over a pool of pg's default 10 connections), and the
 * CPU of `--queries` reads after a warm-up is divided among them.
 *
 *   taskset -c 1 node --import tsx bench/query-floor.ts [--db sqlite,postgres] [--queries N] [--in-flight C]
 *
 * PostgreSQL at BENCH_DATABASE_URL (or the local test server), in a fresh schema dropped afterwards.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, type LogEvent } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../server/db/connect.ts';
import { CachingSqliteDialect } from '../server/db/sqlite-driver.ts';
import type { Db } from '../server/db/types.ts';
import { findSessionProfileUser } from '../server/modules/session/repository.ts';
import { tokenHash } from '../server/modules/session/sessions.ts';
import { createSchema, postgresAnswers, seedDatabase } from './seed.ts';

const LOCAL_POSTGRES = 'postgres://corvenna:corvenna@127.0.0.1:5432/corvenna_test';

const { values: v } = parseArgs({
  options: {
    db: { type: 'string' },
    queries: { type: 'string' },
    'in-flight': { type: 'string' },
  },
});
const dbs = (v.db ?? 'sqlite,postgres').split(',');
const queries = Number(v.queries ?? 50_000);
const inFlight = Number(v['in-flight'] ?? 50);

/** CPU µs of this process per call of `read`, `inFlight` calls at a time. */
async function cpuPerCall(read: () => unknown): Promise<{ cpu: number; perSecond: number }> {
  const run = (total: number) =>
    Promise.all(
      Array.from({ length: inFlight }, async () => {
        for (let i = 0; i < total / inFlight; i++) await read();
      }),
    );
  await run(Math.max(inFlight, queries / 5));
  const before = process.cpuUsage();
  const start = process.hrtime.bigint();
  await run(queries);
  const used = process.cpuUsage(before);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return { cpu: (used.user + used.system) / queries, perSecond: queries / seconds };
}

async function floorOn(dialect: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvenna-floor-'));
  const undo: (() => Promise<void> | void)[] = [() => rmSync(dir, { recursive: true, force: true })];
  try {
    let url = join(dir, 'floor.db');
    let schema: string | undefined;
    if (dialect === 'postgres') {
      url = process.env.BENCH_DATABASE_URL || LOCAL_POSTGRES;
      const problem = await postgresAnswers(url);
      if (problem) return console.log(`\nPostgreSQL skipped: ${problem}`);
      schema = `floor_${randomBytes(5).toString('hex')}`;
      undo.push(await createSchema(url, schema));
    }
    const seeded = await seedDatabase(url, 1000, { orders: 0, customerOrders: 0 }, schema);
    const hash = tokenHash(seeded.token);
    const now = Math.floor(Date.now() / 1000);
    const handle = openDatabase(url, schema ? { schema } : {});
    undo.push(() => handle.close());

    // the SQL text and values as the service sends them, from Kysely's log of a handle of its own
    let text = '';
    let values: unknown[] = [];
    const log = (e: LogEvent) => {
      text = e.query.sql;
      values = [...e.query.parameters];
    };
    const rows: [string, () => unknown][] = [
      ['the service (findSessionProfileUser)', () => findSessionProfileUser(handle.db, hash, now)],
    ];
    if (dialect === 'postgres') {
      const options = `-c search_path=${schema}`;
      const logPool = new pg.Pool({ connectionString: url, options, max: 1 });
      const logDb = new Kysely({ dialect: new PostgresDialect({ pool: logPool }), log }) as unknown as Db;
      await findSessionProfileUser(logDb, hash, now);
      await logDb.destroy();
      const pool = new pg.Pool({ connectionString: url, options });
      undo.push(() => pool.end());
      rows.push(
        ['pg alone, named statement', () => pool.query({ name: 'floor', text, values })],
        ['pg alone, unnamed', () => pool.query(text, values)],
      );
    } else {
      const logDb = new Kysely({
        dialect: new CachingSqliteDialect({ database: new BetterSqlite3(url), busyWaitMs: 1000 }),
        log,
      }) as unknown as Db;
      await findSessionProfileUser(logDb, hash, now);
      await logDb.destroy();
      const database = new BetterSqlite3(url, { readonly: true });
      undo.push(() => void database.close());
      const objects = database.prepare(text);
      const arrays = database.prepare(text).raw(true);
      rows.push(
        ['better-sqlite3 alone, rows as objects', () => objects.all(...values)],
        ['better-sqlite3 alone, rows as arrays', () => arrays.all(...values)],
      );
    }
    const sample = await findSessionProfileUser(handle.db, hash, now);
    console.log(
      `\n${dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL'}: user_info's session query, ` +
        `${Object.keys(sample ?? {}).length} columns, ${inFlight} in flight, ${queries} reads each`,
    );
    console.log(`  ${'read'.padEnd(40)} ${'CPU µs'.padStart(8)} ${'reads/s'.padStart(9)}`);
    for (const [name, read] of rows) {
      const { cpu, perSecond } = await cpuPerCall(read);
      console.log(
        `  ${name.padEnd(40)} ${cpu.toFixed(1).padStart(8)} ${Math.round(perSecond).toLocaleString('en').padStart(9)}`,
      );
    }
  } finally {
    for (const u of undo.reverse()) await Promise.resolve(u()).catch(() => undefined);
  }
}

for (const d of dbs) await floorOn(d);
