import cluster from 'node:cluster';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { REST_PREFIX } from '../../protocol/index.ts';
import type { Db } from '../db/types.ts';
import { safeEqual } from '../lib/crypto.ts';
import type { WorkQueue } from '../lib/work-queue.ts';
import { fromThisMachine } from '../lib/this-machine.ts';
import { escrowFen, statusChangeCounts } from './metrics-repository.ts';

/**
 * Prometheus metrics at /metrics (prom-client): requests by route and outcome with their latency, the order
 * status changes and the money held in escrow (read from the database at each scrape), the depths of the work
 * queues beside their limits and their refusals (a full queue refuses tasks, it leaves /healthz well), and the
 * process's own (event-loop delay among them). With several service processes, the one a scrape
 * reaches asks the primary for the sum over all of them. Open to this machine only, unless METRICS_TOKEN is set:
 * then to requests with that bearer token.
 */

export interface MetricsOptions {
  db: Db;
  token: string;
  queues: Record<string, WorkQueue>;
}

/** ok, refused (the envelope with a refusal), client_error (4xx), error (5xx). */
function outcomeOf(status: number, refused: boolean): string {
  if (status >= 500) return 'error';
  if (status >= 400) return 'client_error';
  return refused ? 'refused' : 'ok';
}

/** Whether a call's answer is a refusal: the envelope with a sentence in `error_msg`. */
function isRefusal(payload: unknown): boolean {
  return (
    typeof payload === 'string' &&
    payload.startsWith('{"error_msg":"') &&
    !payload.startsWith('{"error_msg":"",')
  );
}

function allowed(request: FastifyRequest, token: string): boolean {
  if (token === '') return fromThisMachine(request);
  const sent = request.headers.authorization ?? '';
  return safeEqual(sent, `Bearer ${token}`);
}

/**
 * The metrics of this process rather than of one server in it: the timed jobs run in the primary, which answers
 * no request with several workers, so their counts are kept here and added to whatever answers /metrics.
 */
export const processRegistry = new Registry();

/** Runs of each timed job in this process (a process that does not run the jobs counts none). */
export const jobRuns = new Counter({
  name: 'corvenna_job_runs_total',
  help: "runs of each timed job in this process; only the deployment's job runner counts",
  labelNames: ['job'],
  registers: [processRegistry],
});

const ASK = 'corvenna:metrics-request';
const ANSWER = 'corvenna:metrics-answer';
let asked = 0;

/** A worker's scrape: the primary gathers every worker's metrics and sends the sum back. */
function clusterMetrics(): Promise<string> {
  const id = ++asked;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.off('message', listen);
      reject(new Error('the primary did not answer with the metrics'));
    }, 5000);
    const listen = (m: { type?: string; id?: number; text?: string; error?: string }) => {
      if (m?.type !== ANSWER || m.id !== id) return;
      clearTimeout(timer);
      process.off('message', listen);
      if (m.error) reject(new Error(m.error));
      else resolve(m.text ?? '');
    };
    process.on('message', listen);
    process.send!({ type: ASK, id });
  });
}

/** In the primary of several workers: answers a worker's request for the metrics of all of them. */
export function serveClusterMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, m: { type?: string; id?: number }) => {
    if (m?.type !== ASK) return;
    aggregator
      .clusterMetrics()
      .then(async (text) => text + (await processRegistry.metrics()))
      .then((text) => worker.send({ type: ANSWER, id: m.id, text }))
      .catch((err: Error) => worker.send({ type: ANSWER, id: m.id, error: err.message }));
  });
}

export function registerMetrics(app: FastifyInstance, o: MetricsOptions): Registry {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  if (cluster.isWorker) {
    // the primary's aggregator asks every worker for this registry's metrics
    new AggregatorRegistry();
    AggregatorRegistry.setRegistries([registry]);
  }

  const requests = new Counter({
    name: 'corvenna_http_requests_total',
    help: 'requests answered, by route, method and outcome',
    labelNames: ['route', 'method', 'outcome'],
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'corvenna_http_request_duration_seconds',
    help: 'time to answer a request, by route and outcome',
    labelNames: ['route', 'outcome'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  new Counter({
    name: 'corvenna_order_status_changes_total',
    help: 'order status changes recorded on the timelines, by the status reached',
    labelNames: ['status'],
    aggregator: 'max',
    registers: [registry],
    async collect() {
      const rows = await statusChangeCounts(o.db);
      this.reset();
      for (const r of rows) this.inc({ status: String(r.to_status) }, Number(r.n));
    },
  });
  new Gauge({
    name: 'corvenna_money_held_fen',
    help: 'fen held in the escrow accounts of orders not yet settled or refunded',
    aggregator: 'max',
    registers: [registry],
    async collect() {
      this.set(await escrowFen(o.db));
    },
  });
  new Gauge({
    name: 'corvenna_queue_depth',
    help: 'tasks of a work queue, running and waiting',
    labelNames: ['queue', 'state'],
    registers: [registry],
    collect() {
      for (const [queue, q] of Object.entries(o.queues)) {
        const { running, waiting } = q.depth();
        this.set({ queue, state: 'running' }, running);
        this.set({ queue, state: 'waiting' }, waiting);
      }
    },
  });
  new Gauge({
    name: 'corvenna_queue_limit',
    help: 'tasks a work queue runs at once (running) and lets wait (waiting); one more is refused',
    labelNames: ['queue', 'state'],
    registers: [registry],
    collect() {
      for (const [queue, q] of Object.entries(o.queues)) {
        this.set({ queue, state: 'running' }, q.concurrency);
        this.set({ queue, state: 'waiting' }, q.maxWaiting);
      }
    },
  });
  new Counter({
    name: 'corvenna_queue_refused_total',
    help: 'tasks a work queue refused, its waiting line being full',
    labelNames: ['queue'],
    registers: [registry],
    collect() {
      this.reset();
      for (const [queue, q] of Object.entries(o.queues)) this.inc({ queue }, q.refused);
    },
  });

  const refused = new WeakSet<FastifyRequest>();
  // hooks with callbacks, not promises: they run on every request
  app.addHook('onSend', (request, _reply, payload, done) => {
    if (request.url.startsWith(`${REST_PREFIX}/`) && isRefusal(payload)) refused.add(request);
    done(null, payload);
  });
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const outcome = outcomeOf(reply.statusCode, refused.has(request));
    requests.inc({ route, method: request.method, outcome });
    latency.observe({ route, outcome }, reply.elapsedTime / 1000);
    done();
  });

  app.get('/metrics', async (request, reply) => {
    if (!allowed(request, o.token)) return reply.status(403).send({ error: 'forbidden' });
    const text = cluster.isWorker
      ? await clusterMetrics()
      : (await registry.metrics()) + (await processRegistry.metrics());
    return reply.header('cache-control', 'no-store').type(registry.contentType).send(text);
  });
  app.addHook('onClose', async () => registry.clear());
  return registry;
}
