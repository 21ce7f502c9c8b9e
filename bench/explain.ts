/**
 * The query plans of the order lists on both databases, on data seeded as `npm run bench` seeds it: each
 * side's page (with and without the filters the lists take) and counters, as SQLite's EXPLAIN QUERY PLAN and
 * PostgreSQL's EXPLAIN ANALYZE tell them. A plan that sorts (a temporary B-tree, a Sort node) reads every
 * order of the side before it answers a page.
 *
 *   node --import tsx bench/explain.ts [--orders N] [--customer-orders N] [--db sqlite,postgres]
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { CompiledQuery, type Compilable } from 'kysely';
import { OrderSide, OrderStatus } from '../protocol/order-model.ts';
import { openDatabase } from '../server/db/connect.ts';
import type { Db } from '../server/db/types.ts';
import { counterQuery, pageQuery, type OrderListQuery } from '../server/modules/order/list-repository.ts';
import { countUnpaidOrdersQuery } from '../server/modules/order/repository.ts';
import { hallOrdersOf } from './orders.ts';
import { createSchema, postgresAnswers, seedDatabase } from './seed.ts';

const LOCAL_POSTGRES = 'postgres://corvenna:corvenna@127.0.0.1:5432/corvenna_test';

const { values: v } = parseArgs({
  options: {
    orders: { type: 'string' },
    'customer-orders': { type: 'string' },
    db: { type: 'string' },
    // the plans as a service that never ran ANALYZE gets them (SQLite then guesses from the indexes alone)
    'no-analyze': { type: 'boolean' },
  },
});
const orders = Number(v.orders ?? 100_000);
const customerOrders = Number(v['customer-orders'] ?? 100);
const dbs = (v.db ?? 'sqlite,postgres').split(',');

const page = (q: Partial<OrderListQuery> & Pick<OrderListQuery, 'flag'>): OrderListQuery => ({
  page: 1,
  num: 10,
  ...q,
});

type Viewer = { id: number; school_id: number | null };

function cases(db: Db, viewer: Viewer, runner: Viewer): [string, Compilable][] {
  const hall = (q: Partial<OrderListQuery>) =>
    pageQuery(db, runner, page({ flag: OrderSide.OPEN, status: [OrderStatus.AWAITING_RUNNER], ...q }));
  const inProgress = [3, 4, 8, 9, 11, 13, 14] as OrderStatus[];
  return [
    ['customer page', pageQuery(db, viewer, page({ flag: OrderSide.CUSTOMER }))],
    [
      'customer page, in progress',
      pageQuery(db, viewer, page({ flag: OrderSide.CUSTOMER, status: inProgress })),
    ],
    ['customer page, kind 3', pageQuery(db, viewer, page({ flag: OrderSide.CUSTOMER, order_type: 3 }))],
    ['customer counters', counterQuery(db, viewer, OrderSide.CUSTOMER)],
    ['runner page', pageQuery(db, viewer, page({ flag: OrderSide.RUNNER }))],
    [
      'runner page, delivered',
      pageQuery(db, viewer, page({ flag: OrderSide.RUNNER, status: [OrderStatus.DELIVERED] })),
    ],
    ['runner counters', counterQuery(db, viewer, OrderSide.RUNNER)],
    ['hall page', hall({})],
    ['hall page, time type 2', hall({ buy_time_type: 2 })],
    ['hall page, kind 2', hall({ order_type: 2 })],
    ['hall page as the screen asks: time type 1 and kind 3', hall({ buy_time_type: 1, order_type: 3 })],
    ['hall page 5, time type 2 and kind 1', hall({ page: 5, buy_time_type: 2, order_type: 1 })],
    ['one order by number', pageQuery(db, viewer, page({ flag: OrderSide.CUSTOMER, order_number: 5 }))],
    ['unpaid orders before a new one, five at most', countUnpaidOrdersQuery(db, viewer.id, 5)],
  ];
}

async function plan(db: Db, dialect: string, query: Compilable): Promise<string[]> {
  const { sql, parameters } = query.compile();
  if (dialect === 'sqlite') {
    const r = await db.executeQuery<{ detail: string; id: number; parent: number }>(
      CompiledQuery.raw(`explain query plan ${sql}`, [...parameters]),
    );
    const depth = new Map<number, number>();
    return r.rows.map((row) => {
      const d = (depth.get(row.parent) ?? -1) + 1;
      depth.set(row.id, d);
      return `${'  '.repeat(d)}${row.detail}`;
    });
  }
  const r = await db.executeQuery<{ 'QUERY PLAN': string }>(
    CompiledQuery.raw(`explain (analyze, costs off, timing off, summary off) ${sql}`, [...parameters]),
  );
  return r.rows.map((row) => row['QUERY PLAN']);
}

async function explainOn(dialect: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvenna-explain-'));
  const undo: (() => Promise<void> | void)[] = [() => rmSync(dir, { recursive: true, force: true })];
  try {
    let url = join(dir, 'explain.db');
    let schema: string | undefined;
    if (dialect === 'postgres') {
      url = process.env.BENCH_DATABASE_URL || LOCAL_POSTGRES;
      const problem = await postgresAnswers(url);
      if (problem) return console.log(`\nPostgreSQL skipped: ${problem}`);
      schema = `explain_${randomBytes(5).toString('hex')}`;
      undo.push(await createSchema(url, schema));
    }
    const seeded = await seedDatabase(url, 1000, { orders, customerOrders }, schema);
    const runnerId = seeded.runnerIds[0];
    if (runnerId === undefined) throw new Error('no runner seeded');
    const handle = openDatabase(url, schema ? { schema } : {});
    undo.push(() => handle.close());
    const { db } = handle;
    if (v['no-analyze']) {
      // as the service finds the tables: PostgreSQL's autovacuum analyzes them of itself in time, SQLite never
    } else if (dialect === 'postgres') await db.executeQuery(CompiledQuery.raw('analyze orders'));
    else await db.executeQuery(CompiledQuery.raw('analyze'));
    const viewer = (id: number) =>
      db.selectFrom('users').select(['id', 'school_id']).where('id', '=', id).executeTakeFirstOrThrow();
    const customer = await viewer(seeded.customerId);
    const runner = await viewer(runnerId);
    console.log(
      `\n${dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL'}: ${orders} orders, ${customerOrders} of them the ` +
        `customer's, ${hallOrdersOf({ orders, customerOrders })} open in the runner's school`,
    );
    for (const [name, query] of cases(db, customer, runner)) {
      console.log(`\n  ${name}`);
      for (const line of await plan(db, dialect, query)) console.log(`    ${line}`);
    }
  } finally {
    for (const u of undo.reverse()) await Promise.resolve(u()).catch(() => undefined);
  }
}

for (const d of dbs) await explainOn(d);
