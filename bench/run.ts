/**
 * `npm run bench`: the service's paths under load, each beside a bare Fastify app and a plain node:http
 * server answering the very same bytes, measured in the same run on the same cores, printed as ratios.
 * Everything listens on 127.0.0.1 and every run lasts a bounded time. See `npm run bench -- --help`.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openDatabase } from '../server/db/connect.ts';
import { settingDefinitions } from '../server/settings.ts';
import { capture, wrongAnswer, type Captured } from './capture.ts';
import { parseOptions, USAGE, type BenchOptions, type DbChoice } from './options.ts';
import { asCustomer, benchPaths, ORDER_NUMBER, placersFor, type BenchPath } from './paths.ts';
import { cpuSeconds, cpuSecondsBetween, cpuSecondsEach, MEASURING } from './cpu.ts';
import type { LoadOptions, LoadResult } from './load.ts';
import {
  canPin,
  freePort,
  planCores,
  usePorts,
  startNode,
  waitUntilAnswering,
  type Child,
  type CorePlan,
} from './processes.ts';
import { hallOrdersOf } from './orders.ts';
import { seedDatabase } from './seed.ts';
import { printAims, printTable, type PathFigures } from './table.ts';
import {
  BENCH_UNPAID_MAX,
  cleanUp,
  cleanups,
  prepareDatabase,
  ROOT,
  startService,
  WEB_ROOT,
} from './target.ts';

/** One way of running the service, measured as a row of its own beside the others and the baselines. */
interface Variant {
  label: string;
  env: Record<string, string>;
}

function variantsFor(o: BenchOptions, db: DbChoice): Variant[] {
  if (db === 'sqlite') {
    return o.sqliteDrivers.map((d): Variant =>
      d === 'stock'
        ? { label: 'service, Kysely driver', env: { BENCH_SQLITE_DRIVER: 'stock' } }
        : { label: 'service', env: {} },
    );
  }
  return o.pgStatements.map((s): Variant => {
    if (s === 'service') return { label: 'service', env: {} };
    const label = s === 'all' ? 'service, all named' : 'service, none named';
    return { label, env: { BENCH_PG_STATEMENTS: s } };
  });
}

async function startBaseline(kind: 'fastify' | 'node', responses: string, processes: number, plan: CorePlan) {
  const port = await freePort();
  const child = startNode(['--import', 'tsx', join(ROOT, 'bench', 'baseline.ts')], {
    cores: plan.server,
    env: { BASELINE: kind, PORT: String(port), RESPONSES: responses, WORKERS: String(processes) },
  });
  cleanups.push(() => child.stop());
  await waitUntilAnswering(`http://127.0.0.1:${port}/`, child);
  return { child, port };
}

/** One measured run in a load process of its own, on the load generator's cores. */
async function fire(
  o: BenchOptions,
  plan: CorePlan,
  server: { port: number; child: Child },
  path: BenchPath,
  backends?: () => Promise<number[]>,
): Promise<LoadResult> {
  const { port } = server;
  const options: LoadOptions = {
    url: `http://127.0.0.1:${port}${path.url}`,
    method: path.method,
    ...(path.headers ? { headers: path.headers } : {}),
    ...(path.body ? { body: path.body } : {}),
    connections: path.connections ?? o.connections,
    duration: o.duration,
    warmup: o.warmup,
    workers: plan.loadWorkers,
    ...(path.then ? { then: { path: path.then.url, body: path.then.body, placeholder: ORDER_NUMBER } } : {}),
    ...(path.bodiesFile ? { bodiesFile: path.bodiesFile } : {}),
  };
  const child = startNode(['--import', 'tsx', join(ROOT, 'bench', 'load.ts'), JSON.stringify(options)], {
    cores: plan.load,
    stdout: 'pipe',
  });
  let out = '';
  let cpuAtStart: number | undefined;
  let dbAtStart: Promise<Map<number, number>> | undefined;
  child.process.stdout?.on('data', (c: Buffer) => {
    out += c.toString();
    // the measured part begins: the server's CPU time from here on is what its answers cost
    if (cpuAtStart === undefined && out.includes(MEASURING)) {
      cpuAtStart = cpuSeconds(server.child.process.pid);
      dbAtStart = backends?.().then(cpuSecondsEach);
    }
  });
  const code = await new Promise<number | null>((resolve) => child.process.once('exit', resolve));
  const cpuAtEnd = cpuSeconds(server.child.process.pid);
  const dbSeconds =
    backends && dbAtStart ? cpuSecondsBetween(await dbAtStart, cpuSecondsEach(await backends())) : undefined;
  const line = out.trim().split('\n').pop() ?? '';
  if (code !== 0 || !line.startsWith('{')) throw new Error(`the load generator failed:\n${child.stderr()}`);
  const result = JSON.parse(line) as LoadResult;
  if (cpuAtStart !== undefined && cpuAtEnd !== undefined && result.total > 0) {
    const answers =
      result.pairsPerSecond === undefined ? result.total : result.pairsPerSecond * result.duration;
    if (answers > 0) result.cpuMicros = ((cpuAtEnd - cpuAtStart) * 1e6) / answers;
    if (answers > 0 && dbSeconds !== undefined) result.dbCpuMicros = (dbSeconds * 1e6) / answers;
  }
  return result;
}

/** The service's answer of a path (and of its second request), or what was wrong with it. */
async function captureAll(port: number, path: BenchPath): Promise<Captured[] | string> {
  const first = await capture(port, path);
  const wrong = wrongAnswer(path, first);
  if (wrong) return wrong;
  if (!path.then) return [first];
  const data = JSON.parse(Buffer.from(first.bodyBase64, 'base64').toString('utf8')) as {
    response_data?: { lists?: number };
  };
  // create_order answers the new order's number as `lists`
  const order = data.response_data?.lists;
  if (order === undefined) return 'answered no order number';
  const second: BenchPath = {
    name: path.name,
    method: 'POST',
    url: path.then.url,
    envelope: true,
    ...(path.headers ? { headers: path.headers } : {}),
    body: path.then.body.replace(ORDER_NUMBER, String(order)),
  };
  const answer = await capture(port, second);
  const secondWrong = wrongAnswer(second, answer);
  return secondWrong ? `${secondWrong} to ${path.then.url}` : [first, answer];
}

/** The paths that place orders: each measured run of them on the service places them as new customers. */
const PLACING_PATHS = ['create_order', 'create_pay'];

/** autocannon shares the connections out among its worker threads, each keeping a whole number of them. */
function connectionsOpen(connections: number, workers: number): string {
  const open = Math.max(1, Math.floor(connections / workers)) * workers;
  return open === connections ? String(open) : `${open} (${connections} asked, shared by ${workers} threads)`;
}

/** Whether server/main.ts knows WORKERS yet; until it does, it runs one process whatever the setting. */
const serviceHasWorkers = settingDefinitions.some((d) => d.name === 'WORKERS');

/**
 * The process ids of the PostgreSQL backends of the bench's database but this reader's own (every client of
 * that database counts: give the bench a database of its own for a clean figure).
 */
async function databaseBackends(url: string): Promise<() => Promise<number[]>> {
  const { db, close } = openDatabase(url, { poolSize: 1 });
  cleanups.push(close);
  return async () => {
    const { rows } = await sql<{ pid: number }>`select pid from pg_stat_activity
      where datname = current_database() and pid <> pg_backend_pid()`.execute(db);
    return rows.map((r) => r.pid);
  };
}

async function benchDatabase(o: BenchOptions, db: DbChoice, plan: CorePlan, baselineProcesses: number) {
  const dir = mkdtempSync(join(tmpdir(), 'corvenna-bench-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const notes: string[] = [];
  const target = await prepareDatabase(db, dir);
  if (typeof target === 'string') return { db, notes: [target], figures: [] };

  const started = Date.now();
  const variants = variantsFor(o, db);
  const placersPerRun = placersFor(o.warmup + o.duration);
  const orders = {
    orders: o.orders,
    customerOrders: Math.min(o.customerOrders, o.orders),
    // each measured run of a path that places orders does so as customers of its own, with no history
    freshCreators: o.paths.includes('create_pay') ? variants.length * o.runs : 0,
    placers: o.paths.includes('create_order') ? variants.length * o.runs * placersPerRun : 0,
  };
  const seeded = await seedDatabase(target.url, o.users, orders, target.schema);
  const fresh = [...seeded.freshCreatorTokens];
  const placers = [...seeded.placerTokens];
  let bodiesMade = 0;
  /** create_order sent by new customers in turn, each placing BENCH_UNPAID_MAX orders at most */
  const byPlacers = (path: BenchPath): BenchPath => {
    const file = join(dir, `placers-${bodiesMade++}.json`);
    const bodies = placers.splice(0, placersPerRun).map((t) => asCustomer(path, seeded, t).body!);
    writeFileSync(file, JSON.stringify(bodies));
    return { ...path, bodiesFile: file };
  };
  notes.push(
    `${seeded.users} users with a session each and ${seeded.orders} orders (${orders.customerOrders} of them ` +
      `order_list's customer's, ${hallOrdersOf(orders)} open in the task hall's school), seeded in ` +
      `${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  const services = [];
  for (const v of variants) {
    // create_order's customers take turns, each placing BENCH_UNPAID_MAX orders at most
    const env = { ...v.env, UNPAID_ORDERS_MAX: String(BENCH_UNPAID_MAX) };
    services.push({ label: v.label, ...(await startService(o, target, plan, dir, { ...v, env })) });
  }
  const service = services[0]!;

  const paths: BenchPath[] = [];
  const captured: Captured[] = [];
  /** every answer the baselines give: each path's, and the second answer of a pair */
  const replayed: Captured[] = [];
  const webBuilt = existsSync(join(WEB_ROOT, 'index.html'));
  for (const path of benchPaths(seeded).filter((p) => o.paths.includes(p.name))) {
    if (path.web && !webBuilt) {
      notes.push(`${path.name} skipped: web/dist is missing (run \`npm run build:web\` first)`);
      continue;
    }
    const answers = await captureAll(service.port, path);
    if (typeof answers === 'string') {
      notes.push(`${path.name} skipped: the service ${answers}`);
    } else {
      paths.push(path);
      captured.push(answers[0]!);
      replayed.push(...answers);
    }
  }
  const responses = join(dir, 'responses.json');
  writeFileSync(responses, JSON.stringify(replayed));
  const servers = [
    ...services,
    { label: 'fastify', ...(await startBaseline('fastify', responses, baselineProcesses, plan)) },
    { label: 'node', ...(await startBaseline('node', responses, baselineProcesses, plan)) },
  ];

  const backends = db === 'postgres' ? await databaseBackends(target.url) : undefined;
  const figures: PathFigures[] = paths.map((p, i) => ({ path: p.name, captured: captured[i]!, runs: {} }));
  for (let run = 0; run < o.runs; run++) {
    for (const [i, path] of paths.entries()) {
      for (const server of servers) {
        const baseline = server.label === 'fastify' || server.label === 'node';
        const asked =
          baseline || !PLACING_PATHS.includes(path.name)
            ? path
            : path.name === 'create_order'
              ? byPlacers(path)
              : asCustomer(path, seeded, fresh.shift()!);
        const result = await fire(o, plan, server, asked, backends);
        (figures[i]!.runs[server.label] ??= []).push(result);
        const figure =
          result.pairsPerSecond === undefined
            ? `${Math.round(result.rps)} req/s`
            : `${result.pairsPerSecond.toFixed(1)} pairs/s`;
        process.stderr.write(
          `  ${db} run ${run + 1}/${o.runs} ${path.name.padEnd(16)} ${server.label.padEnd(22)} ${figure}\n`,
        );
      }
    }
  }
  for (const s of servers) await s.child.stop();
  return { db, notes, figures };
}

async function main(): Promise<void> {
  const o = parseOptions(process.argv.slice(2));
  if (o === 'help') {
    console.log(USAGE);
    return;
  }
  // until the service can run several processes, the baselines run as many as it does: one
  const processes = o.service === 'main' && !serviceHasWorkers ? 1 : o.workers;
  if (o.ports) usePorts(o.ports);
  const plan = planCores(processes, o.loadWorkers, o.cores);
  const baselineProcesses = Math.min(o.baselineWorkers ?? processes, processes);
  const lines = [
    `machine: ${availableParallelism()} cores (${cpus()[0]?.model ?? 'unknown'}), node ${process.version}`,
    `servers: ${processes} service process(es), ${baselineProcesses} per baseline, ${canPin ? `pinned to cores ${plan.server}` : 'not pinned (no taskset)'}, one ` +
      `measured at a time; load: autocannon, ${plan.loadWorkers} worker threads${canPin ? ` on cores ${plan.load}` : ''}` +
      `; ports ${o.ports ? `${o.ports.from}-${o.ports.to}` : 'any free'}`,
    `service: ${o.service === 'main' ? 'node --import tsx server/main.ts' : 'buildServer() in bench/service.ts'}, ` +
      `LOG_LEVEL=${o.logLevel} (its lines go to /dev/null)`,
    `${connectionsOpen(o.connections, plan.loadWorkers)} connections, ${o.warmup} s warm-up + ${o.duration} s measured, ${o.runs} run(s) (median)`,
  ];
  if (o.workers > 1 && !serviceHasWorkers) {
    lines.push(
      `note: the service has no WORKERS setting yet, so it ran one process and so did the baselines`,
    );
  }
  console.log(lines.join('\n'));

  const results = [];
  for (const db of o.dbs) {
    const r = await benchDatabase(o, db, plan, baselineProcesses);
    printTable(db, r.notes, r.figures);
    printAims(db, r.figures, { processes, baselineProcesses });
    results.push(r);
  }
  if (o.json) {
    const dir = join(ROOT, 'bench', 'results');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, `${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
    writeFileSync(file, JSON.stringify({ options: o, plan, processes, header: lines, results }, null, 2));
    console.log(`\nfigures written to ${file}`);
  }
}

process.once('SIGINT', () => void cleanUp().then(() => process.exit(130)));
try {
  await main();
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
} finally {
  await cleanUp();
}
