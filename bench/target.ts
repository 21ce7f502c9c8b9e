/**
 * The service as the benches start it on a database of their own: a fresh SQLite file or PostgreSQL schema,
 * the service process pinned to the servers' cores, and what to undo when the bench ends.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomPassword } from '../server/settings.ts';
import type { BenchOptions, DbChoice } from './options.ts';
import { freePort, startNode, waitUntilAnswering, type CorePlan } from './processes.ts';
import { createSchema, postgresAnswers } from './seed.ts';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const WEB_ROOT = join(ROOT, 'web', 'dist');
const LOCAL_POSTGRES = 'postgres://corvenna:corvenna@127.0.0.1:5432/corvenna_test';

/** How the service is run: the options of `npm run bench` that concern it. */
export type ServiceOptions = Pick<BenchOptions, 'service' | 'workers' | 'logLevel' | 'cpuProf'>;

/** What to undo when the bench ends, normally or not: children to stop, folders and schemas to remove. */
export const cleanups: (() => Promise<void> | void)[] = [];
export async function cleanUp(): Promise<void> {
  for (const c of cleanups.splice(0).reverse()) await Promise.resolve(c()).catch(() => undefined);
}

export interface DatabaseTarget {
  /** what the bench seeds through */
  url: string;
  schema?: string;
  /** what server/main.ts is given as DATABASE_URL (PostgreSQL: with the schema as its `schema` parameter) */
  serviceUrl: string;
}

export async function prepareDatabase(db: DbChoice, dir: string): Promise<DatabaseTarget | string> {
  if (db === 'sqlite') {
    const url = join(dir, 'bench.db');
    return { url, serviceUrl: url };
  }
  const url = process.env.BENCH_DATABASE_URL || LOCAL_POSTGRES;
  const problem = await postgresAnswers(url);
  if (problem) return `PostgreSQL skipped: ${redact(url)} does not answer (${problem})`;
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  cleanups.push(await createSchema(url, schema));
  const serviceUrl = new URL(url);
  serviceUrl.searchParams.set('schema', schema);
  return { url, schema, serviceUrl: serviceUrl.toString() };
}

export function redact(url: string): string {
  return url.replace(/\/\/([^:@/]+):[^@/]*@/, '//$1:***@');
}

/**
 * The unpaid orders a customer may have in the bench: create_order's customers take turns, each placing this
 * many at most in a run, so the count before each order reads as many rows as a real customer's can at most.
 */
export const BENCH_UNPAID_MAX = 100;

function serviceEnv(
  o: ServiceOptions,
  target: DatabaseTarget,
  port: number,
  dir: string,
): Record<string, string> {
  const env: Record<string, string> = {
    PORT: String(port),
    HOST: '127.0.0.1',
    MODE: 'demo',
    LOG_LEVEL: o.logLevel,
    UPLOAD_DIR: join(dir, 'uploads'),
    DEMO_PASSWORD: randomPassword(),
    // create_order places an order with every request, none of them paid (npm run bench sets its own limit)
    UNPAID_ORDERS_MAX: String(Number.MAX_SAFE_INTEGER),
    NODE_ENV: '',
  };
  if (o.service === 'main') return { ...env, DATABASE_URL: target.serviceUrl, WORKERS: String(o.workers) };
  return {
    ...env,
    DATABASE_URL: target.url,
    ...(target.schema ? { BENCH_PG_SCHEMA: target.schema } : {}),
    ...(existsSync(join(WEB_ROOT, 'index.html')) ? { BENCH_WEB_ROOT: WEB_ROOT } : {}),
  };
}

export async function startService(
  o: ServiceOptions,
  target: DatabaseTarget,
  plan: CorePlan,
  dir: string,
  variant: { env: Record<string, string> },
) {
  const port = await freePort();
  // as `npm start` starts it: libuv's pool sized first (server/threadpool.cjs), then the service
  const entry = o.service === 'main' ? join(ROOT, 'server', 'main.ts') : join(ROOT, 'bench', 'service.ts');
  const profile = o.cpuProf ? ['--cpu-prof', `--cpu-prof-dir=${o.cpuProf}`] : [];
  const child = startNode(
    [...profile, '--require', join(ROOT, 'server', 'threadpool.cjs'), '--import', 'tsx', entry],
    {
      cores: plan.server,
      env: { ...serviceEnv(o, target, port, dir), ...variant.env },
    },
  );
  cleanups.push(() => child.stop());
  await waitUntilAnswering(`http://127.0.0.1:${port}/healthz`, child);
  return { child, port };
}
