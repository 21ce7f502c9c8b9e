import type { Captured } from './capture.ts';
import type { LoadResult } from './load.ts';

export interface PathFigures {
  path: string;
  captured: Captured;
  /** each server's runs, by its label: the service's variants first, then 'fastify' and 'node' */
  runs: Record<string, LoadResult[]>;
}

/** A run's throughput: requests per second, or pairs per second for a path of two requests. */
export const throughput = (r: LoadResult): number => r.pairsPerSecond ?? r.rps;

/** The run of median throughput (the lower middle one for an even count). */
export function medianRun(runs: readonly LoadResult[]): LoadResult | undefined {
  const sorted = [...runs].sort((a, b) => throughput(a) - throughput(b));
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

const n = (x: number) => (x < 100 ? x.toFixed(1) : Math.round(x).toLocaleString('en-US'));
const ratio = (a: number | undefined, b: number | undefined) => (a && b ? (a / b).toFixed(2) : '');
const BASELINES = ['fastify', 'node'];
const figure = (r: LoadResult | undefined) => (r ? throughput(r) : undefined);

/** The median of the runs' CPU time per answer (the server's, or the database's), in µs. */
function cpu(
  runs: readonly LoadResult[] | undefined,
  of: 'cpuMicros' | 'dbCpuMicros' = 'cpuMicros',
): number | undefined {
  const all = (runs ?? []).flatMap((r) => (r[of] === undefined ? [] : [r[of]])).sort((a, b) => a - b);
  return all[Math.floor((all.length - 1) / 2)];
}

function failures(runs: readonly LoadResult[]): string {
  const bad = runs.reduce((s, r) => s + r.non2xx + r.errors + r.timeouts, 0);
  const refused = new Map<string, number>();
  for (const r of runs)
    for (const [m, n] of Object.entries(r.refusals ?? {})) refused.set(m, (refused.get(m) ?? 0) + n);
  return [bad ? `${bad} failed` : '', ...[...refused].map(([m, n]) => `${n} refused "${m}"`)]
    .filter(Boolean)
    .join(', ');
}

/**
 * Prints one database's figures: per path, each server's requests per second (the median run) and, for
 * the service, its share of each baseline's.
 */
export function printTable(db: string, notes: string[], figures: PathFigures[]): void {
  console.log(`\n${db === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`);
  for (const note of notes) console.log(`  ${note}`);
  if (!figures.length) return;
  const head = [
    'path',
    'server',
    'req/s',
    '×fastify',
    '×node',
    'CPU µs',
    '×fastify CPU',
    'DB CPU µs',
    'p50/p99 ms',
    'notes',
  ];
  const rows: string[][] = [];
  for (const f of figures) {
    const medians = Object.fromEntries(Object.entries(f.runs).map(([k, v]) => [k, medianRun(v)]));
    const body = Buffer.from(f.captured.bodyBase64, 'base64').length;
    for (const [i, [label, run]] of Object.entries(medians).entries()) {
      const service = !BASELINES.includes(label);
      const notes = [
        i === 0 ? `${body} B body${f.captured.chunked ? ', chunked' : ''}` : '',
        run?.pairsPerSecond !== undefined ? 'pairs/s' : '',
        failures(f.runs[label] ?? []),
      ].filter(Boolean);
      rows.push([
        i === 0 ? f.path : '',
        label,
        run ? n(throughput(run)) : '',
        service ? ratio(figure(run), figure(medians.fastify)) : '',
        service ? ratio(figure(run), figure(medians.node)) : '',
        cpu(f.runs[label]) ? n(cpu(f.runs[label])!) : '',
        service ? ratio(cpu(f.runs.fastify), cpu(f.runs[label])) : '',
        service && cpu(f.runs[label], 'dbCpuMicros') !== undefined
          ? n(cpu(f.runs[label], 'dbCpuMicros')!)
          : '',
        run ? `${run.p50}/${run.p99}` : '',
        notes.join(', '),
      ]);
    }
  }
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const left = new Set([0, 1, head.length - 1]);
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (left.has(i) ? c.padEnd(widths[i]!) : c.padStart(widths[i]!)))
      .join('  ')
      .trimEnd();
  console.log(`  ${line(head)}`);
  for (const r of rows) console.log(`  ${line(r)}`);
}

/** One aim of the service's paths, read off one database's figures. */
interface Aim {
  path: string;
  text: string;
  /** the figure compared with `least`, from the median runs; undefined when the run does not show it */
  value(service: LoadResult, fastify: LoadResult | undefined): number | undefined;
  least: number;
  /** the aim holds only when the run is of this many service processes (and one bare process, for 'one bare') */
  processes?: 'one' | 'several, one bare';
  unit: string;
}

const AIMS: Aim[] = [
  {
    path: 'task_hall',
    text: 'task hall page',
    least: 0.4,
    unit: '× bare',
    processes: 'one',
    value: (s, f) => f && throughput(s) / throughput(f),
  },
  {
    path: 'order_list',
    text: 'order_list page',
    least: 0.4,
    unit: '× bare',
    processes: 'one',
    value: (s, f) => f && throughput(s) / throughput(f),
  },
  {
    path: 'create_order',
    text: 'create_order',
    least: 0.1,
    unit: '× bare',
    processes: 'one',
    value: (s, f) => f && throughput(s) / throughput(f),
  },
  {
    path: 'create_pay',
    text: 'create + pay from the wallet',
    least: 30,
    unit: 'pairs/s per core',
    value: (s) => throughput(s),
  },
  {
    path: 'user_info',
    text: 'user_info',
    least: 0.45,
    unit: '× bare',
    processes: 'one',
    value: (s, f) => f && throughput(s) / throughput(f),
  },
  {
    path: 'user_info',
    text: 'user_info, the processes beside one bare process',
    least: 3,
    unit: '× one bare',
    processes: 'several, one bare',
    value: (s, f) => f && throughput(s) / throughput(f),
  },
];

/**
 * The aims each path of the run shows, as ratios: the service's median run against the bare Fastify process's
 * of the same run. Throughput per core is the service's over its processes (each pinned to a core of its own).
 */
export function printAims(
  db: string,
  figures: PathFigures[],
  run: { processes: number; baselineProcesses: number },
): void {
  const lines: string[] = [];
  for (const aim of AIMS) {
    const f = figures.find((x) => x.path === aim.path);
    const service = f && medianRun(f.runs.service ?? []);
    if (!f || !service) continue;
    if (aim.processes === 'one' && run.processes !== 1) continue;
    if (aim.processes === 'several, one bare' && (run.processes === 1 || run.baselineProcesses !== 1))
      continue;
    const raw = aim.value(service, medianRun(f.runs.fastify ?? []));
    if (raw === undefined) continue;
    const value = aim.unit === 'pairs/s per core' ? raw / run.processes : raw;
    const held = value >= aim.least ? 'met' : `short by ${(aim.least - value).toFixed(2)}`;
    lines.push(
      `  ${aim.text.padEnd(50)} ${value.toFixed(2).padStart(7)} ${aim.unit} (aim ≥ ${aim.least}): ${held}`,
    );
  }
  const placing = figures.find((x) => x.path === 'create_order');
  const many = placing && medianRun(placing.runs.service ?? []);
  if (many && run.processes > 1) {
    const p99 = many.p99;
    lines.push(
      `  ${`create_order at ${run.processes} processes: p99`.padEnd(50)} ${String(p99).padStart(7)} ms (aim ≤ 100, ` +
        `at ${Math.round(throughput(many))}/s, compared with one process's rate in a run of --workers 1): ` +
        `${p99 <= 100 ? 'met' : 'short'}`,
    );
  }
  if (!lines.length) return;
  console.log(`\n${db === 'sqlite' ? 'SQLite' : 'PostgreSQL'} aims`);
  for (const l of lines) console.log(l);
}
