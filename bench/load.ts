/**
 * The load generator, in a process of its own (pinned to cores the servers do not use): one autocannon run
 * with the options given as JSON in the first argument; prints its summary as one line of JSON.
 */
import autocannon from 'autocannon';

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
}

const o = JSON.parse(process.argv[2] ?? '{}') as LoadOptions;
const fire = (duration: number) =>
  autocannon({
    url: o.url,
    method: o.method,
    ...(o.headers ? { headers: o.headers } : {}),
    ...(o.body ? { body: o.body } : {}),
    connections: o.connections,
    duration,
    ...(o.workers > 0 ? { workers: o.workers } : {}),
    timeout: 10,
  });
if (o.warmup > 0) await fire(o.warmup);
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
};
process.stdout.write(`${JSON.stringify(result)}\n`);
