import type { FastifyInstance } from 'fastify';
import fastifyUnderPressure from '@fastify/under-pressure';
import { databaseAnswers } from '../db/connect.ts';
import type { Db } from '../db/types.ts';

/**
 * A check of one part of the service for /healthz: a short reason when that part is in trouble (a database
 * too busy), undefined when it is well. A full work queue is no trouble of the process: the task it refuses
 * is answered at once, everything else still is; its depth and its refusals show in /metrics. It should answer at once from state the part
 * keeps; one that takes longer than the database check's bound counts as trouble. Parts register theirs
 * through `healthChecks` of buildServer.
 */
export type HealthCheck = () => string | undefined | Promise<string | undefined>;

export interface HealthOptions {
  /** the mean event-loop delay over the last sample above which the process is in trouble, in ms */
  maxEventLoopDelayMs: number;
  /** how long the database's read and each check may take, in ms */
  timeoutMs: number;
  checks: readonly HealthCheck[];
}

/** How often the event-loop delay is sampled, in ms. */
export const HEALTH_SAMPLE_MS = 500;

class TimedOut extends Error {}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new TimedOut()), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

async function databaseTrouble(db: Db, ms: number): Promise<string | undefined> {
  try {
    return (await within(databaseAnswers(db), ms)) ? undefined : 'database does not answer';
  } catch {
    return `database did not answer within ${ms} ms`;
  }
}

async function checkTrouble(check: HealthCheck, ms: number): Promise<string | undefined> {
  try {
    return await within(Promise.resolve(check()), ms);
  } catch (err) {
    return err instanceof TimedOut ? `a health check took more than ${ms} ms` : 'a health check failed';
  }
}

/**
 * /healthz for a load balancer: HTTP 200 `{status: 'ok'}` while the process is well, HTTP 503 with the
 * reasons otherwise: an event loop delayed beyond the bound (measured by @fastify/under-pressure), a
 * database that does not answer a read in time, or a registered check that reports trouble. Requests other
 * than /healthz are never refused for it: the balancer takes the process out, the calls in flight end.
 */
export async function registerHealth(app: FastifyInstance, db: Db, o: HealthOptions): Promise<void> {
  await app.register(fastifyUnderPressure, { sampleInterval: HEALTH_SAMPLE_MS });
  app.get('/healthz', async (request, reply) => {
    const reasons: string[] = [];
    const delay = app.memoryUsage().eventLoopDelay;
    if (delay > o.maxEventLoopDelayMs) reasons.push(`event loop delayed by ${Math.round(delay)} ms`);
    const answers = await Promise.all([
      databaseTrouble(db, o.timeoutMs),
      ...o.checks.map((check) => checkTrouble(check, o.timeoutMs)),
    ]);
    for (const answer of answers) if (answer) reasons.push(answer);
    void reply.header('cache-control', 'no-store');
    if (reasons.length === 0) return { status: 'ok' };
    request.log.warn({ reasons }, 'unhealthy');
    return reply.status(503).send({ status: 'unavailable', reasons });
  });
}
