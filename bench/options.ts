import { parseArgs } from 'node:util';
import { PATH_NAMES } from './paths.ts';
import { parseCores } from './processes.ts';

export type DbChoice = 'sqlite' | 'postgres';

export interface BenchOptions {
  users: number;
  /** orders seeded beside the users */
  orders: number;
  /** of those, the orders of order_list's customer */
  customerOrders: number;
  /** seconds each measured run lasts */
  duration: number;
  /** seconds of unmeasured load before each measured run */
  warmup: number;
  connections: number;
  runs: number;
  paths: string[];
  dbs: DbChoice[];
  /** service processes (WORKERS) */
  workers: number;
  /** processes of each baseline: as many as the service's when absent */
  baselineWorkers: number | undefined;
  /** autocannon worker threads; chosen from the server's cores when absent */
  loadWorkers: number | undefined;
  /** app: a bench process around buildServer(); main: `node --import tsx server/main.ts` */
  service: 'app' | 'main';
  /** SQLite drivers to run the service on, each its own row: ours, and Kysely's own to compare */
  sqliteDrivers: ('service' | 'stock')[];
  /**
   * PostgreSQL statements to run the service with: as the service sends them (its prepared queries named),
   * none named, every parameterised query named
   */
  pgStatements: ('service' | 'unnamed' | 'all')[];
  logLevel: string;
  json: boolean;
  /** a folder to write the service process's CPU profile to (node --cpu-prof), when given */
  cpuProf: string | undefined;
  /** the ports the servers listen on; any free ones when absent */
  ports: { from: number; to: number } | undefined;
  /** the cores the servers and the load generator are pinned to; all but core 0 when absent */
  cores: number[] | undefined;
}

export const USAGE = `npm run bench -- [options]

  --users N           users (each with a session) seeded through the service's functions (1000)
  --orders N          orders seeded through the order repository (1000)
  --customer-orders N of those, order_list's customer's own, spread evenly among them (100)
  --duration S        seconds of each measured run (5; at most 120)
  --warmup S          seconds of load before each measured run, not counted (1)
  --connections C     connections the load generator keeps open (50)
  --runs R            measured runs of each path and server, interleaved; the median counts (1)
  --paths a,b         paths to measure (${PATH_NAMES.join(', ')})
  --db sqlite,postgres  databases (both; PostgreSQL at BENCH_DATABASE_URL or the local test server)
  --workers N         service processes (WORKERS; starts server/main.ts); baselines run as many (1)
  --baseline-workers B  processes of each baseline (as many as --workers): 1 measures several service
                      processes against one bare process
  --load-workers L    autocannon worker threads (from --workers when absent)
  --service app|main  app: buildServer() in a bench process (default); main: server/main.ts itself
  --sqlite-driver service,stock  the service on our SQLite driver and/or Kysely's own, side by side
                      in the same run (service; stock needs --service app)
  --pg-statements service,unnamed,all  the service's PostgreSQL queries as it sends them (its prepared
                      queries as named statements), none named, and/or every parameterised query named,
                      side by side (service; unnamed and all need --service app)
  --log-level L       the service's LOG_LEVEL (info, as in production; its lines go nowhere)
  --json              also write the figures to bench/results/
  --ports A-B         the ports the servers listen on, from A to B (any free ones)
  --cores LIST        cores to pin to, as taskset writes them (1-6, 2,4,6-9): the servers' first, then the
                      load generator's (all but core 0)
  --cpu-prof DIR      profile the service process (node --cpu-prof) into DIR; open the .cpuprofile in
                      Chrome's DevTools or summarise it with \`node --import tsx bench/profile.ts FILE\`
`;

/**
 * The fallback is returned without a range check, so a default must itself lie within min and max.
 */
function whole(name: string, raw: string | undefined, fallback: number, min: number, max: number): number {
  if (raw === undefined) return fallback;
  // Number reads the whole text, so "5s" becomes NaN and fails the integer test below, while "1e3"
  // is accepted as 1000.
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`--${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return n;
}

function list<T extends string>(
  name: string,
  raw: string | undefined,
  allowed: readonly T[],
  fallback: readonly T[] = allowed,
): T[] {
  // A copy, so that a caller changing its list cannot alter the shared PATH_NAMES.
  if (raw === undefined) return [...fallback];
  // Blank pieces are dropped: "sqlite, ,postgres" gives sqlite and postgres. Order and duplicates
  // stay as typed.
  const items = raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const unknown = items.filter((i) => !(allowed as readonly string[]).includes(i));
  // A value of "," leaves no items and is refused rather than read as the default.
  if (unknown.length || !items.length) {
    throw new Error(`--${name} takes some of ${allowed.join(', ')}; got "${raw}"`);
  }
  return items as T[];
}

function oneOf<T extends string>(
  name: string,
  raw: string | undefined,
  allowed: readonly T[],
  fallback: T,
): T {
  if (raw === undefined) return fallback;
  // Compared exactly, without the trimming that list does.
  if (!(allowed as readonly string[]).includes(raw)) {
    throw new Error(`--${name} takes one of ${allowed.join(', ')}; got "${raw}"`);
  }
  return raw as T;
}

function ports(raw: string | undefined): { from: number; to: number } | undefined {
  if (raw === undefined) return undefined;
  const m = /^(\d+)-(\d+)$/.exec(raw.trim());
  const [from, to] = m ? [Number(m[1]), Number(m[2])] : [0, 0];
  if (!m || from < 1024 || to > 65535 || to < from) {
    throw new Error(`--ports takes a range such as 41000-41099 (1024 to 65535); got "${raw}"`);
  }
  return { from, to };
}

export function parseOptions(argv: string[]): BenchOptions | 'help' {
  const { values: v } = parseArgs({
    args: argv,
    strict: true,
    options: {
      users: { type: 'string' },
      orders: { type: 'string' },
      'customer-orders': { type: 'string' },
      duration: { type: 'string' },
      warmup: { type: 'string' },
      connections: { type: 'string' },
      runs: { type: 'string' },
      paths: { type: 'string' },
      db: { type: 'string' },
      workers: { type: 'string' },
      'load-workers': { type: 'string' },
      'baseline-workers': { type: 'string' },
      service: { type: 'string' },
      'sqlite-driver': { type: 'string' },
      'pg-statements': { type: 'string' },
      'log-level': { type: 'string' },
      json: { type: 'boolean' },
      'cpu-prof': { type: 'string' },
      ports: { type: 'string' },
      cores: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (v.help) return 'help';
  const workers = whole('workers', v.workers, 1, 1, 64);
  const o: BenchOptions = {
    users: whole('users', v.users, 1000, 1, 1_000_000),
    orders: whole('orders', v.orders, 1000, 0, 10_000_000),
    customerOrders: whole('customer-orders', v['customer-orders'], 100, 0, 10_000_000),
    duration: whole('duration', v.duration, 5, 1, 120),
    warmup: whole('warmup', v.warmup, 1, 0, 30),
    connections: whole('connections', v.connections, 50, 1, 1000),
    runs: whole('runs', v.runs, 1, 1, 10),
    paths: list('paths', v.paths, PATH_NAMES),
    dbs: list('db', v.db, ['sqlite', 'postgres'] as const),
    workers,
    baselineWorkers:
      v['baseline-workers'] === undefined
        ? undefined
        : whole('baseline-workers', v['baseline-workers'], 1, 1, 64),
    loadWorkers:
      v['load-workers'] === undefined ? undefined : whole('load-workers', v['load-workers'], 1, 1, 32),
    // several processes are server/main.ts's to start (WORKERS)
    service: oneOf('service', v.service, ['app', 'main'], workers > 1 ? 'main' : 'app'),
    sqliteDrivers: list('sqlite-driver', v['sqlite-driver'], ['service', 'stock'], ['service']),
    pgStatements: list('pg-statements', v['pg-statements'], ['service', 'unnamed', 'all'], ['service']),
    logLevel: v['log-level'] ?? 'info',
    json: v.json ?? false,
    cpuProf: v['cpu-prof'],
    ports: ports(v.ports),
    cores: v.cores === undefined ? undefined : parseCores(v.cores),
  };
  if (
    o.service === 'main' &&
    (o.sqliteDrivers.includes('stock') || o.pgStatements.some((s) => s !== 'service'))
  ) {
    throw new Error('--sqlite-driver stock and --pg-statements unnamed/all work with --service app only');
  }
  if (o.service === 'app' && o.workers > 1) throw new Error('--workers above 1 needs --service main');
  return o;
}
