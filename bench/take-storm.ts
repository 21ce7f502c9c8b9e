/**
 * `npm run bench:take-storm`: many verified runners of one school tapping "接单" (rider_order_receive, flag 1)
 * on the same open orders at once, through HTTP, on SQLite and PostgreSQL. It prints takes per second, the
 * refusals by kind, the latency of a tap (p50/p99/max) and the service's CPU time per tap, then checks the
 * database: every order taken exactly once, by the runner told so, with one "taken" event, and each runner's
 * order count raised by their takes alone. A check that fails makes the exit code 1. Not run in CI.
 *
 *   --runners R     verified runners, each on a connection of its own (100)
 *   --orders K      open orders they storm, in the runners' school (300)
 *   --background N  orders seeded beside them as `npm run bench` seeds them (1000)
 *   --window W      how many of the hall's newest orders a runner chooses among (10, one page)
 *   --db sqlite,postgres   (both; PostgreSQL at BENCH_DATABASE_URL or the local test server)
 *   --log-level L   the service's LOG_LEVEL (info)
 *
 * A runner told they hold as many unfinished orders as one may (RUNNER_ACTIVE_MAX, 3 unless set) stops; the
 * orders nobody could take then stay open, which the check holds them to.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase } from '../server/db/connect.ts';
import { seedOrder } from '../server/modules/order/testing/fixtures.ts';
import { cpuSeconds, MEASURING } from './cpu.ts';
import type { DbChoice } from './options.ts';
import { canPin, planCores, startNode } from './processes.ts';
import { seedDatabase, type SeededData } from './seed.ts';
import { cleanUp, cleanups, prepareDatabase, ROOT, startService, type DatabaseTarget } from './target.ts';
import type { StormOptions, StormResult } from './take-storm-load.ts';

const { values: v } = parseArgs({
  options: {
    runners: { type: 'string' },
    orders: { type: 'string' },
    background: { type: 'string' },
    window: { type: 'string' },
    db: { type: 'string' },
    'log-level': { type: 'string' },
  },
});

function whole(name: string, raw: string | undefined, fallback: number, min: number, max: number): number {
  const n = raw === undefined ? fallback : Number(raw);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`--${name} must be ${min}–${max}, got "${raw}"`);
  return n;
}

const RUNNERS = whole('runners', v.runners, 100, 2, 1000);
const ORDERS = whole('orders', v.orders, 300, 1, 100_000);
const BACKGROUND = whole('background', v.background, 1000, 0, 1_000_000);
const WINDOW = whole('window', v.window, 10, 1, 1000);
const DBS = (v.db ?? 'sqlite,postgres').split(',') as DbChoice[];
const LOG_LEVEL = v['log-level'] ?? 'info';

/** The open orders of the storm: placed and paid by the seeded customer, newest last; their numbers. */
async function seedStormOrders(target: DatabaseTarget, seeded: SeededData): Promise<number[]> {
  const { db, close } = openDatabase(target.url, target.schema ? { schema: target.schema } : {});
  try {
    const now = Math.floor(Date.now() / 1000);
    const ids: number[] = [];
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < ORDERS; i++) {
        ids.push(
          await seedOrder(trx, {
            user_id: seeded.customerId,
            school_id: seeded.schoolId!,
            status: 2,
            order_type: ((i % 3) + 1) as 1 | 2 | 3,
            ctime: now - ORDERS + i,
          }),
        );
      }
    });
    return ids;
  } finally {
    await close();
  }
}

/** What the database holds after the storm that contradicts the answers the runners were given. */
async function check(
  target: DatabaseTarget,
  seeded: SeededData,
  orders: number[],
  r: StormResult,
): Promise<string[]> {
  const { db, close } = openDatabase(target.url, target.schema ? { schema: target.schema } : {});
  const problems: string[] = [];
  try {
    const rows = await db
      .selectFrom('orders')
      .select(['id', 'status', 'rider_id'])
      .where('id', 'in', orders)
      .execute();
    const events = await db
      .selectFrom('order_events')
      .select(['order_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('order_id', 'in', orders)
      .where('kind', '=', 'taken')
      .groupBy('order_id')
      .execute();
    const eventsOf = new Map(events.map((e) => [e.order_id, Number(e.n)]));
    const claimed = new Map<number, number[]>();
    for (const [order, runner] of r.claims) claimed.set(order, [...(claimed.get(order) ?? []), runner]);
    for (const row of rows) {
      const told = claimed.get(row.id) ?? [];
      if (told.length === 0) {
        // nobody took it (every runner holding as many orders as one may): it must still be open
        if (Number(row.status) !== 2 || row.rider_id !== null) {
          problems.push(
            `order ${row.id} stands at ${row.status} with runner ${row.rider_id}, nobody was told so`,
          );
        }
        continue;
      }
      const runner = told.length === 1 ? seeded.runnerIds[told[0]!] : undefined;
      if (told.length !== 1) problems.push(`order ${row.id}: ${told.length} runners were told they took it`);
      else if (row.rider_id !== runner)
        problems.push(`order ${row.id}: runner ${row.rider_id} holds it, ${runner} was told so`);
      if (Number(row.status) !== 3) problems.push(`order ${row.id} stands at ${row.status}, not taken (3)`);
      if (eventsOf.get(row.id) !== 1)
        problems.push(`order ${row.id}: ${eventsOf.get(row.id) ?? 0} "taken" events`);
    }
    const counts = await db
      .selectFrom('users')
      .select(['id', 'order_num'])
      .where('id', 'in', seeded.runnerIds)
      .execute();
    const takesOf = new Map<number, number>();
    for (const [, runner] of r.claims) takesOf.set(runner, (takesOf.get(runner) ?? 0) + 1);
    for (const u of counts) {
      const takes = takesOf.get(seeded.runnerIds.indexOf(u.id)) ?? 0;
      if (Number(u.order_num) !== takes)
        problems.push(`runner ${u.id} counts ${u.order_num} orders, took ${takes}`);
    }
  } finally {
    await close();
  }
  return problems;
}

async function stormOn(db: DbChoice): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'corvenna-storm-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const name = db === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  const target = await prepareDatabase(db, dir);
  if (typeof target === 'string') {
    console.log(`\n${name}: ${target}`);
    return true;
  }
  // the customer (the middle user) stands beyond the runners, users 1 … R
  const seeded = await seedDatabase(
    target.url,
    2 * RUNNERS + 2,
    { orders: BACKGROUND, customerOrders: Math.min(100, BACKGROUND), runners: RUNNERS },
    target.schema,
  );
  const orders = await seedStormOrders(target, seeded);
  const plan = planCores(1, 1);
  const service = await startService(
    { service: 'app', workers: 1, logLevel: LOG_LEVEL, cpuProf: undefined },
    target,
    plan,
    dir,
    { env: {} },
  );
  const options: StormOptions = {
    port: service.port,
    tokens: seeded.runnerTokens,
    orders: [...orders].reverse(),
    window: WINDOW,
  };
  const load = startNode(
    ['--import', 'tsx', join(ROOT, 'bench', 'take-storm-load.ts'), JSON.stringify(options)],
    {
      cores: plan.load,
      stdout: 'pipe',
    },
  );
  let out = '';
  let cpuAtStart: number | undefined;
  load.process.stdout?.on('data', (c: Buffer) => {
    out += c.toString();
    if (cpuAtStart === undefined && out.includes(MEASURING))
      cpuAtStart = cpuSeconds(service.child.process.pid);
  });
  const code = await new Promise<number | null>((resolve) => load.process.once('exit', resolve));
  const cpuAtEnd = cpuSeconds(service.child.process.pid);
  await service.child.stop();
  const line = out.trim().split('\n').pop() ?? '';
  if (code !== 0 || !line.startsWith('{')) throw new Error(`the runners' process failed:\n${load.stderr()}`);
  const r = JSON.parse(line) as StormResult;
  const cpu =
    cpuAtStart !== undefined && cpuAtEnd !== undefined && r.requests
      ? `, ${Math.round(((cpuAtEnd - cpuAtStart) * 1e6) / r.requests)} µs of the service's CPU per tap`
      : '';
  const max = process.env.RUNNER_ACTIVE_MAX ?? '3';
  console.log(
    `\n${name}: ${RUNNERS} runners (${max} unfinished orders each at most), ${ORDERS} open orders (${BACKGROUND} more beside them), ` +
      `each runner choosing among the ${WINDOW} newest it knows open`,
  );
  console.log(
    `  ${r.takes} takes in ${r.seconds.toFixed(2)} s: ${(r.takes / r.seconds).toFixed(0)} takes/s, ` +
      `${r.requests} taps (${(r.requests / r.seconds).toFixed(0)}/s)${cpu}`,
  );
  console.log(`  tap latency p50 ${r.p50} ms, p99 ${r.p99} ms, max ${r.max} ms`);
  for (const [kind, n] of Object.entries(r.refusals)) console.log(`  refused ${n}× ${kind}`);
  for (const [kind, n] of Object.entries(r.failures)) console.log(`  failed ${n}× ${kind}`);
  const problems = await check(target, seeded, orders, r);
  if (problems.length) {
    console.log(`  CHECK FAILED (${problems.length}):`);
    for (const p of problems.slice(0, 20)) console.log(`    ${p}`);
  } else {
    console.log(
      `  check: each of the ${r.takes} orders taken once, by the runner told so, one "taken" event each, ` +
        `${ORDERS - r.takes} left open untouched, the runners' order counts equal to their takes`,
    );
  }
  return problems.length === 0;
}

process.once('SIGINT', () => void cleanUp().then(() => process.exit(130)));
try {
  console.log(
    `service: buildServer() in bench/service.ts, LOG_LEVEL=${LOG_LEVEL}, one process${canPin ? ', pinned' : ''}`,
  );
  let sound = true;
  for (const db of DBS) sound = (await stormOn(db)) && sound;
  if (!sound) process.exitCode = 1;
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
} finally {
  await cleanUp();
}
