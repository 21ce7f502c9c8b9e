import type { FastifyInstance } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { describeService, dialects } from '../testing/harness.ts';
import { createTestEnv, testPasswords } from '../testing/env.ts';
import { refusalText } from '../../protocol/refusals.ts';
import { call } from '../testing/call.ts';
import { HEALTH_SAMPLE_MS } from './health.ts';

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

describe.each(dialects)('health with full work queues ($name)', ({ url }) => {
  it('stays 200 while a queue refuses its next task, and /metrics shows it full', async () => {
    // the password checks wait until the test lets them go: one runs, one waits, the queue is full
    let release = () => {};
    const held = new Promise<boolean>((resolve) => (release = () => resolve(false)));
    const env = await createTestEnv({
      ...(url ? { databaseUrl: url } : {}),
      passwords: { hash: (password) => testPasswords.hash(password), verify: () => held },
      env: { HASH_CONCURRENCY: '1', HASH_QUEUE_MAX: '1', IMAGE_CONCURRENCY: '1', IMAGE_QUEUE_MAX: '0' },
    });
    const metrics = async () => (await env.app.inject({ method: 'GET', url: '/metrics' })).body;
    try {
      const { mobile } = await env.createUser({ password: 'abc12345' });
      const signIn = () => call(env.app, '/user/user/login', { mobile: mobile!, password: 'abc12345' });
      const inFlight = [signIn(), signIn()];
      await vi.waitFor(async () =>
        expect(await metrics()).toMatch(/corvenna_queue_depth\{queue="hash",state="waiting"\} 1\n/),
      );
      // the next task is refused at once, per request
      expect((await signIn()).error_msg).toBe(refusalText('server_busy'));

      expect(await health(env)).toMatchObject({ status: 200, body: { status: 'ok' } });

      const text = await metrics();
      expect(text).toMatch(/corvenna_queue_depth\{queue="hash",state="running"\} 1\n/);
      expect(text).toMatch(/corvenna_queue_limit\{queue="hash",state="running"\} 1\n/);
      expect(text).toMatch(/corvenna_queue_limit\{queue="hash",state="waiting"\} 1\n/);
      expect(text).toMatch(/corvenna_queue_refused_total\{queue="hash"\} 1\n/);
      expect(text).toMatch(/corvenna_queue_limit\{queue="image",state="waiting"\} 0\n/);
      expect(text).toMatch(/corvenna_queue_refused_total\{queue="image"\} 0\n/);

      release();
      await Promise.all(inFlight);
    } finally {
      await env.close();
    }
  });
});
