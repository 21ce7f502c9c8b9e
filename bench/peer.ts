/**
 * `npm run bench:peer`: the service beside a backend-as-a-service a small team might pick instead, on the same
 * data in the same run: Directus on SQLite with its memory cache on and off, and the service on SQLite, each
 * with 10 000 orders of which 100 are the reading customer's. Three paths of each, 50 connections, the median
 * of three runs, printed with the service's ratio to each:
 *
 *   the profile         user_info                     GET /users/me
 *   a filtered page     order_list (10 of the 100)    GET /items/orders?filter[customer][_eq]=…&sort=-id&limit=10
 *   placing an order    create_order                  POST /items/orders
 *
 * Directus reads and writes as a user of a role of its own that may read and create orders and read itself
 * (a static token), as an app's signed-in customer would. It is no dependency of the project: it is installed
 * on first use into a folder of its own under the system's temporary folder (PEER_DIR) and kept there; its native
 * modules (sqlite3, argon2, isolated-vm, sharp) build or fetch their binaries then. Not run in CI.
 *
 *   --duration S   seconds of each measured run (5)      --warmup S   seconds of load first, not counted (1)
 *   --runs R       runs of each path and server (3)      --connections C   (50)
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { LoadOptions, LoadResult } from './load.ts';
import { asCustomer, benchPaths, placersFor } from './paths.ts';
import {
  freePort,
  planCores,
  startNode,
  waitUntilAnswering,
  type Child,
  type CorePlan,
} from './processes.ts';
import { seedDatabase } from './seed.ts';
import { medianRun } from './table.ts';
import { BENCH_UNPAID_MAX, cleanUp, cleanups, ROOT, startService } from './target.ts';

/** the newest Directus that runs on Node 20 */
const DIRECTUS_VERSION = '11.3.5';
const PEER_DIR = process.env.PEER_DIR ?? join(tmpdir(), `corvenna-peer-directus-${DIRECTUS_VERSION}`);
/** Directus's modules that build or fetch a binary when installed */
const NATIVE = ['sqlite3', 'argon2', 'isolated-vm', 'sharp'];

const ROWS = 10_000;
const CUSTOMER_ROWS = 100;

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const n = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isFinite(n) || n <= 0) throw new Error(`--${name} takes a positive number`);
  return n;
}
const DURATION = option('duration', 5);
const WARMUP = option('warmup', 1);
const RUNS = option('runs', 3);
const CONNECTIONS = option('connections', 50);

/** Directus's command-line entry (past its update check, which asks the registry at every start). */
function installDirectus(): string {
  const cli = join(PEER_DIR, 'node_modules', '@directus', 'api', 'dist', 'cli', 'run.js');
  const loads = () =>
    spawnSync(process.execPath, ['-e', NATIVE.map((m) => `require(${JSON.stringify(m)})`).join(';')], {
      cwd: PEER_DIR,
      encoding: 'utf8',
    });
  if (existsSync(cli) && loads().status === 0) return cli;
  mkdirSync(PEER_DIR, { recursive: true });
  // npm runs the install scripts of the packages named here only
  writeFileSync(
    join(PEER_DIR, 'package.json'),
    JSON.stringify(
      { private: true, allowScripts: Object.fromEntries(NATIVE.map((m) => [m, true])) },
      null,
      2,
    ),
  );
  console.log(`installing directus@${DIRECTUS_VERSION} into ${PEER_DIR} …`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const installed = spawnSync(
    npm,
    ['install', '--prefix', PEER_DIR, '--no-audit', '--no-fund', `directus@${DIRECTUS_VERSION}`],
    { stdio: 'inherit' },
  );
  if (installed.status !== 0 || !existsSync(cli))
    throw new Error(`directus@${DIRECTUS_VERSION} could not be installed`);
  // a module whose script did not run (or failed) is built again, or said why not
  if (loads().status !== 0)
    spawnSync(npm, ['rebuild', '--prefix', PEER_DIR, ...NATIVE], { stdio: 'inherit' });
  const check = loads();
  if (check.status !== 0) throw new Error(`Directus's native modules do not load here:\n${check.stderr}`);
  return cli;
}

interface Peer {
  env: Record<string, string>;
  /** the customer user's static token */
  token: string;
  /** the customer whose orders the filtered page reads */
  customer: number;
}

const directusEnv = (
  dir: string,
  dbFile: string,
  port: number,
  admin: { email: string; password: string },
) => ({
  DB_CLIENT: 'sqlite3',
  DB_FILENAME: dbFile,
  KEY: randomBytes(16).toString('hex'),
  SECRET: randomBytes(32).toString('hex'),
  ADMIN_EMAIL: admin.email,
  ADMIN_PASSWORD: admin.password,
  HOST: '127.0.0.1',
  PORT: String(port),
  PUBLIC_URL: `http://127.0.0.1:${port}`,
  LOG_LEVEL: 'warn',
  TELEMETRY: 'false',
  RATE_LIMITER_ENABLED: 'false',
  WEBSOCKETS_ENABLED: 'false',
  EXTENSIONS_PATH: join(dir, 'extensions'),
  STORAGE_LOCAL_ROOT: join(dir, 'uploads'),
  CACHE_STORE: 'memory',
  CACHE_AUTO_PURGE: 'true',
  CACHE_TTL: '10m',
});

async function startDirectus(cli: string, env: Record<string, string>, plan: CorePlan): Promise<Child> {
  const child = startNode([cli, 'start'], { cores: plan.server, env });
  cleanups.push(() => child.stop());
  await waitUntilAnswering(`${env.PUBLIC_URL}/server/ping`, child);
  return child;
}

async function api<T>(base: string, token: string, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(base + path, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`Directus ${method} ${path}: ${res.status} ${text}`);
  return (text ? (JSON.parse(text) as { data: T }).data : undefined) as T;
}

/**
 * A Directus database made once: its own tables, the collection `orders` (customer indexed), a role that may
 * read and create orders and read its own user, a customer of that role with a static token, and the rows.
 */
async function prepareDirectus(cli: string, dir: string, plan: CorePlan): Promise<Peer> {
  const dbFile = join(dir, 'directus.db');
  const admin = { email: 'admin@example.com', password: randomBytes(12).toString('hex') };
  const env = { ...process.env, ...directusEnv(dir, dbFile, await freePort(), admin) } as Record<
    string,
    string
  >;
  mkdirSync(env.EXTENSIONS_PATH!, { recursive: true });
  mkdirSync(env.STORAGE_LOCAL_ROOT!, { recursive: true });
  const boot = spawnSync(process.execPath, [cli, 'bootstrap'], { env, cwd: PEER_DIR, encoding: 'utf8' });
  if (boot.status !== 0) throw new Error(`directus bootstrap failed:\n${boot.stderr}`);

  const child = await startDirectus(cli, env, plan);
  const base = env.PUBLIC_URL!;
  const login = await fetch(`${base}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(admin),
  });
  const adminToken = ((await login.json()) as { data: { access_token: string } }).data.access_token;
  await api(base, adminToken, 'POST', '/collections', {
    collection: 'orders',
    meta: {},
    schema: {},
    fields: [
      {
        field: 'id',
        type: 'integer',
        meta: { hidden: true },
        schema: { is_primary_key: true, has_auto_increment: true },
      },
      { field: 'customer', type: 'integer', schema: { is_nullable: false, is_indexed: true } },
      { field: 'status', type: 'integer', schema: { default_value: 1 } },
      { field: 'order_type', type: 'integer' },
      { field: 'total_fee', type: 'integer' },
      { field: 'address', type: 'string' },
      { field: 'content', type: 'text' },
      { field: 'ctime', type: 'integer' },
    ],
  });
  const policy = await api<{ id: string }>(base, adminToken, 'POST', '/policies', {
    name: 'customers',
    admin_access: false,
    app_access: false,
  });
  for (const permission of [
    { collection: 'orders', action: 'read', fields: ['*'], permissions: {} },
    { collection: 'orders', action: 'create', fields: ['*'] },
    {
      collection: 'directus_users',
      action: 'read',
      fields: ['*'],
      permissions: { id: { _eq: '$CURRENT_USER' } },
    },
  ]) {
    await api(base, adminToken, 'POST', '/permissions', { ...permission, policy: policy.id });
  }
  const role = await api<{ id: string }>(base, adminToken, 'POST', '/roles', {
    name: 'customer',
    policies: [{ policy: policy.id }],
  });
  const token = randomBytes(24).toString('hex');
  await api(base, adminToken, 'POST', '/users', {
    email: 'customer@example.com',
    password: randomBytes(12).toString('hex'),
    role: role.id,
    token,
  });
  await child.stop();

  // the rows written straight into its table, as a migration of old data would
  const customer = 4242;
  const db = new BetterSqlite3(dbFile);
  const insert = db.prepare(
    'insert into orders (customer, status, order_type, total_fee, address, content, ctime) values (?, ?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    const every = Math.floor(ROWS / CUSTOMER_ROWS);
    for (let i = 0; i < ROWS; i++) {
      const who = i % every === 0 ? customer : 1 + (i % 997);
      insert.run(
        who,
        1 + (i % 7),
        1 + (i % 3),
        500 + (i % 900),
        `学生公寓 ${i % 40} 号楼`,
        '帮忙取快递，放门口即可',
        1_798_000_000 + i,
      );
    }
  })();
  db.close();
  return { env, token, customer };
}

/** One measured run in a load process of its own, on the load generator's cores. */
async function fire(
  plan: CorePlan,
  options: Omit<LoadOptions, 'connections' | 'duration' | 'warmup' | 'workers'>,
) {
  const full: LoadOptions = {
    ...options,
    connections: CONNECTIONS,
    duration: DURATION,
    warmup: WARMUP,
    workers: plan.loadWorkers,
  };
  const child = startNode(['--import', 'tsx', join(ROOT, 'bench', 'load.ts'), JSON.stringify(full)], {
    cores: plan.load,
    stdout: 'pipe',
  });
  let out = '';
  child.process.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  const code = await new Promise<number | null>((resolve) => child.process.once('exit', resolve));
  const line = out.trim().split('\n').pop() ?? '';
  if (code !== 0 || !line.startsWith('{')) throw new Error(`the load generator failed:\n${child.stderr()}`);
  return JSON.parse(line) as LoadResult;
}

type PathName = 'profile' | 'filtered page' | 'create';
type Request = Omit<LoadOptions, 'connections' | 'duration' | 'warmup' | 'workers'>;

interface Server {
  label: string;
  requests: Record<PathName, Request>;
}

function directusRequests(base: string, peer: Peer): Record<PathName, Request> {
  const headers = { authorization: `Bearer ${peer.token}` };
  return {
    profile: { url: `${base}/users/me`, method: 'GET', headers },
    'filtered page': {
      url: `${base}/items/orders?filter[customer][_eq]=${peer.customer}&sort=-id&limit=10`,
      method: 'GET',
      headers,
    },
    create: {
      url: `${base}/items/orders`,
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({
        customer: peer.customer,
        status: 1,
        order_type: 3,
        total_fee: 800,
        address: '学生公寓 3 号楼',
        content: '帮忙取快递，放门口即可',
        ctime: 1_798_900_000,
      }),
    },
  };
}

/** A request is measured only when a single one answers as it should. */
async function checkAnswer(label: string, path: string, r: Request): Promise<void> {
  const res = await fetch(r.url, {
    method: r.method,
    headers: r.headers ?? {},
    ...(r.body ? { body: r.body } : {}),
  });
  const text = await res.text();
  const refused = res.ok && text.includes('"error_msg":"') && !text.includes('"error_msg":""');
  if (!res.ok || refused) throw new Error(`${label} ${path} answered ${res.status}: ${text.slice(0, 300)}`);
}

async function main(): Promise<void> {
  const cli = installDirectus();
  const plan = planCores(1);
  const dir = mkdtempSync(join(tmpdir(), 'corvenna-peer-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));

  console.log(
    `seeding ${ROWS} orders (${CUSTOMER_ROWS} the customer's) into the service and into Directus …`,
  );
  const peer = await prepareDirectus(cli, dir, plan);
  // each run of create places its orders as new customers in turn, each placing BENCH_UNPAID_MAX at most, so
  // that no run measures a customer's growing history (as `npm run bench` does)
  const placersPerRun = placersFor(WARMUP + DURATION);
  const seeded = await seedDatabase(join(dir, 'corvenna.db'), 1000, {
    orders: ROWS,
    customerOrders: CUSTOMER_ROWS,
    placers: placersPerRun * (RUNS + 1),
  });
  const placers = [...seeded.placerTokens];
  const corvenna = await startService(
    { service: 'app', workers: 1, logLevel: 'info', cpuProf: undefined },
    { url: join(dir, 'corvenna.db'), serviceUrl: join(dir, 'corvenna.db') },
    plan,
    dir,
    { env: { UNPAID_ORDERS_MAX: String(BENCH_UNPAID_MAX) } },
  );
  const byName = new Map(benchPaths(seeded).map((p) => [p.name, p]));
  let bodiesMade = 0;
  const corvennaRequest = (name: string): Request => {
    const p = byName.get(name)!;
    const bodiesFile = name === 'create_order' ? join(dir, `placers-${bodiesMade++}.json`) : undefined;
    if (bodiesFile) {
      const bodies = placers.splice(0, placersPerRun).map((t) => asCustomer(p, seeded, t).body!);
      writeFileSync(bodiesFile, JSON.stringify(bodies));
    }
    return {
      ...(bodiesFile ? { bodiesFile } : {}),
      url: `http://127.0.0.1:${corvenna.port}${p.url}`,
      method: p.method,
      ...(p.headers ? { headers: p.headers } : {}),
      ...(p.body ? { body: p.body } : {}),
    };
  };
  const servers: Server[] = [
    {
      label: 'Corvenna',
      requests: {
        profile: corvennaRequest('user_info'),
        'filtered page': corvennaRequest('order_list'),
        create: corvennaRequest('create_order'),
      },
    },
  ];
  for (const cache of [true, false]) {
    // each on a copy of the same database, so that one's new orders are not the other's
    const dbFile = join(dir, `directus-cache-${cache ? 'on' : 'off'}.db`);
    copyFileSync(peer.env.DB_FILENAME!, dbFile);
    const port = await freePort();
    const env = {
      ...peer.env,
      DB_FILENAME: dbFile,
      PORT: String(port),
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      CACHE_ENABLED: String(cache),
    };
    await startDirectus(cli, env, plan);
    servers.push({
      label: `Directus, cache ${cache ? 'on' : 'off'}`,
      requests: directusRequests(env.PUBLIC_URL, peer),
    });
  }

  const paths: PathName[] = ['profile', 'filtered page', 'create'];
  for (const s of servers) for (const p of paths) await checkAnswer(s.label, p, s.requests[p]);
  const runs = new Map<string, LoadResult[]>();
  for (let run = 0; run < RUNS; run++) {
    for (const p of paths) {
      for (const s of servers) {
        // Corvenna's customers of one run of create are not those of the next
        const request = s.label === 'Corvenna' && p === 'create' ? corvennaRequest('create_order') : s.requests[p];
        const result = await fire(plan, request);
        runs.set(`${s.label}|${p}`, [...(runs.get(`${s.label}|${p}`) ?? []), result]);
        process.stderr.write(
          `  run ${run + 1}/${RUNS} ${p.padEnd(14)} ${s.label.padEnd(20)} ${Math.round(result.rps)} req/s\n`,
        );
      }
    }
  }

  console.log(
    `\n${ROWS} orders on SQLite, one process each pinned to cores ${plan.server}, autocannon on ${plan.load}; ` +
      `${CONNECTIONS} connections, ${WARMUP} s warm-up + ${DURATION} s, median of ${RUNS}`,
  );
  const rps = (label: string, p: PathName) => medianRun(runs.get(`${label}|${p}`) ?? [])?.rps ?? 0;
  const failed = (label: string, p: PathName) =>
    (runs.get(`${label}|${p}`) ?? []).reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0);
  const head = ['path', ...servers.map((s) => s.label), ...servers.slice(1).map((s) => `× ${s.label}`)];
  const rows = paths.map((p) => {
    const ours = rps('Corvenna', p);
    return [
      p,
      ...servers.map(
        (s) =>
          `${Math.round(rps(s.label, p)).toLocaleString('en-US')}${failed(s.label, p) ? ` (${failed(s.label, p)} failed)` : ''}`,
      ),
      ...servers.slice(1).map((s) => (rps(s.label, p) ? `${(ours / rps(s.label, p)).toFixed(1)}×` : '')),
    ];
  });
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  for (const r of [head, ...rows]) console.log('  ' + r.map((c, i) => c.padEnd(widths[i]!)).join('  '));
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
