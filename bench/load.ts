/**
 * The load generator, in a process of its own (pinned to cores the servers do not use): one autocannon run
 * with the options given as JSON in the first argument; prints its summary as one line of JSON.
 */
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';
import { MEASURING } from './cpu.ts';

export interface LoadOptions {
  url: string;
  method: string;
  headers?: Record<string, string>;
  body?: string;
  connections: number;
  /** seconds */
  duration: number;
  /** autocannon worker threads; 0 runs in this process's main thread */
  workers: number;
  /** seconds of load sent first and not counted, so the server under test has warmed up */
  warmup: number;
  /** a second request after each answer of the first (BenchPath's `then`), on the same connection */
  then?: { path: string; body: string; placeholder: string };
  /** a file of a JSON list of bodies, sent in turn in place of `body` (a customer of their own for each few orders) */
  bodiesFile?: string;
}

export interface LoadResult {
  rps: number;
  total: number;
  p50: number;
  p99: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  connections: number;
  /** pairs answered per second (first and second request both 2xx), for a path with a second request */
  pairsPerSecond?: number;
  /** seconds measured */
  duration: number;
  /** the server's CPU time per answer (per pair for a path of two requests), in µs; added by the harness */
  cpuMicros?: number;
  /** the database server's CPU time per answer (PostgreSQL's backends of the bench's database), in µs */
  dbCpuMicros?: number;
  /** the second requests of pairs refused, by what they answered */
  refusals?: Record<string, number>;
}

/** What the pairs of a run came to. */
interface Counted {
  pairs: number;
  refusals: Record<string, number>;
}

/** The two requests of a pair: the second's body carries the order number the first one answered. */
function pairRequests(o: LoadOptions, then: NonNullable<LoadOptions['then']>, counted: Counted) {
  const path = new URL(o.url).pathname;
  return [
    {
      method: o.method,
      path,
      ...(o.headers ? { headers: o.headers } : {}),
      ...(o.body ? { body: o.body } : {}),
      onResponse: (status: number, body: string, context: Record<string, unknown>) => {
        context.order = undefined;
        if (status !== 200) return;
        const answer = JSON.parse(body) as { response_data?: { lists?: number } };
        context.order = answer.response_data?.lists;
      },
    },
    {
      method: 'POST',
      path: then.path,
      ...(o.headers ? { headers: o.headers } : {}),
      // no order placed: start over with a new one
      setupRequest: (request: Record<string, unknown>, context: Record<string, unknown>) =>
        context.order === undefined
          ? undefined
          : { ...request, body: then.body.replace(then.placeholder, String(context.order)) },
      onResponse: (status: number, body: string) => {
        const said =
          status === 200 ? (JSON.parse(body) as { error_msg?: string }).error_msg : `HTTP ${status}`;
        if (said === '') counted.pairs++;
        else counted.refusals[said ?? '?'] = (counted.refusals[said ?? '?'] ?? 0) + 1;
      },
    },
  ];
}

/** The request sent with each body of the list in turn, across the connections. */
function turnRequests(o: LoadOptions, bodies: readonly string[]) {
  let next = 0;
  return [
    {
      method: o.method,
      path: new URL(o.url).pathname,
      ...(o.headers ? { headers: o.headers } : {}),
      setupRequest: (request: Record<string, unknown>) => ({
        ...request,
        body: bodies[next++ % bodies.length],
      }),
    },
  ];
}

const o = JSON.parse(process.argv[2] ?? '{}') as LoadOptions;
const bodies = o.bodiesFile ? (JSON.parse(readFileSync(o.bodiesFile, 'utf8')) as string[]) : undefined;
const counted: Counted = { pairs: 0, refusals: {} };
const fire = (duration: number) =>
  autocannon({
    url: o.url,
    method: o.method,
    ...(o.headers ? { headers: o.headers } : {}),
    ...(o.body ? { body: o.body } : {}),
    connections: o.connections,
    duration,
    // a pair's functions run in this thread: autocannon's workers take them only as files
    ...(o.workers > 0 && !o.then && !bodies ? { workers: o.workers } : {}),
    ...(o.then ? { requests: pairRequests(o, o.then, counted) } : {}),
    ...(bodies ? { requests: turnRequests(o, bodies) } : {}),
    timeout: 10,
  });
if (o.warmup > 0) await fire(o.warmup);
process.stdout.write(`${MEASURING}\n`);
counted.pairs = 0;
counted.refusals = {};
const r = await fire(o.duration);
const result: LoadResult = {
  rps: r.requests.total / r.duration,
  total: r.requests.total,
  p50: r.latency.p50,
  p99: r.latency.p99,
  errors: r.errors,
  timeouts: r.timeouts,
  non2xx: r.non2xx,
  connections: r.connections,
  duration: r.duration,
  ...(o.then ? { pairsPerSecond: counted.pairs / r.duration, refusals: counted.refusals } : {}),
};
process.stdout.write(`${JSON.stringify(result)}\n`);
