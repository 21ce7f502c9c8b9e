import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { describeService, dialects } from '../testing/harness.ts';
import { createTestEnv } from '../testing/env.ts';
import { WorkQueue } from '../lib/work-queue.ts';
import { HEALTH_SAMPLE_MS, queueCheck } from './health.ts';

const health = async ({ app }: { app: FastifyInstance }) => {
  const res = await app.inject({ method: 'GET', url: '/healthz' });
  return { status: res.statusCode, body: res.json() as unknown, headers: res.headers };
};

/** Keeps the event loop busy for `ms`, in slices that let timers run between them. */
async function busy(ms: number, slice = 100): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const stop = Math.min(end, Date.now() + slice);
    while (Date.now() < stop) {
      // the event loop waits meanwhile
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describeService(
  'health with the checks of other parts',
  (env) => {
    it('answers 503 with the reasons of the checks in trouble, including one too slow or failing', async () => {
      const r = await health(env);
      expect(r.status).toBe(503);
      expect(r.body).toEqual({
        status: 'unavailable',
        reasons: ['hash queue: 120 waiting', 'a health check took more than 100 ms', 'a health check failed'],
      });
      expect(r.headers['cache-control']).toBe('no-store');
    });
  },
  {
    env: { HEALTH_TIMEOUT_MS: '100' },
    healthChecks: [
      () => undefined,
      () => 'hash queue: 120 waiting',
      async () => undefined,
      () => new Promise<string>(() => {}),
      () => {
        throw new Error('the queue is gone');
      },
    ],
  },
);

describeService('health of a well service', (env) => {
  it('answers 200 ok, not to be cached', async () => {
    const r = await health(env);
    expect(r).toMatchObject({ status: 200, body: { status: 'ok' } });
    expect(r.headers['cache-control']).toBe('no-store');
  });
});

describe.each(dialects)('health without the database ($name)', ({ url }) => {
  // the test makes its own database, whose schema may wait behind other suites' migrations for a while
  it('answers 503: the database does not answer', { timeout: 60_000 }, async () => {
    const env = await createTestEnv(url ? { databaseUrl: url } : {});
    await env.db.destroy();
    try {
      const r = await health(env);
      expect(r).toMatchObject({
        status: 503,
        body: { status: 'unavailable', reasons: ['database does not answer'] },
      });
    } finally {
      await env.close();
    }
  });
});

describe('health under a delayed event loop', () => {
  /** the status /healthz comes to within a few samples (the test's own start may have held the loop up) */
  const settlesAt = async (env: { app: FastifyInstance }, status: number) => {
    const end = Date.now() + 10 * HEALTH_SAMPLE_MS;
    for (;;) {
      const r = await health(env);
      if (r.status === status || Date.now() > end) return r.status;
      await new Promise((resolve) => setTimeout(resolve, HEALTH_SAMPLE_MS / 5));
    }
  };

  it('answers 503 while the event loop is held up, and 200 again once it runs freely', async () => {
    const env = await createTestEnv({ env: { HEALTH_LOOP_DELAY_MS: '40' } });
    try {
      expect(await settlesAt(env, 200)).toBe(200);
      await busy(3 * HEALTH_SAMPLE_MS);
      const r = await health(env);
      expect(r.status).toBe(503);
      expect((r.body as { reasons: string[] }).reasons[0]).toMatch(/^event loop delayed by \d+ ms$/);
      expect(await settlesAt(env, 200)).toBe(200);
    } finally {
      await env.close();
    }
  });
});

describe('the check of a work queue', () => {
  it('reports trouble only while the waiting line is full', async () => {
    const queue = new WorkQueue({ concurrency: 1, maxWaiting: 1, whenFull: () => new Error('full') });
    const check = queueCheck('hash', queue);
    const release: (() => void)[] = [];
    const hold = () => queue.run(() => new Promise<void>((resolve) => release.push(resolve)));
    expect(check()).toBeUndefined();
    const first = hold();
    expect(check()).toBeUndefined();
    const second = hold();
    expect(check()).toBe('hash queue full: 1 running, 1 waiting');
    release.shift()!();
    await first;
    expect(check()).toBeUndefined();
    await new Promise((resolve) => setImmediate(resolve));
    release.shift()!();
    await second;
  });
});
