import type { FastifyInstance } from 'fastify';
import { expect, it } from 'vitest';
import { describeService } from '../testing/harness.ts';
import { progressKit } from '../modules/order/testing/progress-fixtures.ts';
import { startDeps } from '../app.ts';
import { runJobsOnce } from '../jobs/index.ts';

const scrape = (env: { app: FastifyInstance }, o: { ip?: string; headers?: Record<string, string> } = {}) =>
  env.app.inject({
    method: 'GET',
    url: '/metrics',
    ...(o.ip ? { remoteAddress: o.ip } : {}),
    headers: o.headers ?? {},
  });

describeService('metrics', (env) => {
  it('counts requests by route and outcome, orders by status and the money held', async () => {
    const kit = progressKit(env);
    const customer = await kit.payer(1000);
    await kit.paidOrder(customer);
    await env.call('/user/user/login', { mobile: '13000000000', password: 'abc12345' });
    await env.call('/no/such/call');
    const res = await scrape(env);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/plain/);
    const text = res.body;
    expect(text).toMatch(
      /corvenna_http_requests_total\{route="\/rest\/2\.0\/order\/order\/pay",method="POST",outcome="ok"\} 1/,
    );
    expect(text).toMatch(
      /corvenna_http_requests_total\{route="\/rest\/2\.0\/user\/user\/login",method="POST",outcome="refused"\} 1/,
    );
    expect(text).toMatch(
      /corvenna_http_requests_total\{route="unmatched",method="POST",outcome="client_error"\} 1/,
    );
    expect(text).toMatch(
      /corvenna_http_request_duration_seconds_bucket\{le="0.5",route="\/rest\/2\.0\/order\/order\/pay",outcome="ok"\}/,
    );
    expect(text).toMatch(/corvenna_order_status_changes_total\{status="2"\} 1/);
    expect(text).toMatch(/corvenna_money_held_fen [1-9]\d*/);
    expect(text).toMatch(/corvenna_queue_depth\{queue="image",state="waiting"\} 0/);
    expect(text).toMatch(/nodejs_eventloop_lag_seconds/);
  });

  it.each([
    ['another machine', { ip: '203.0.113.9' }],
    ['a proxy on this machine passing a request on', { headers: { 'x-forwarded-for': '203.0.113.9' } }],
    ['a request passed on with X-Real-IP', { headers: { 'x-real-ip': '8.8.8.8' } }],
    ['a request passed on with Forwarded', { headers: { forwarded: 'for=8.8.8.8' } }],
  ])('refuses %s when no token is set', async (_name, o) => {
    expect((await scrape(env, o)).statusCode).toBe(403);
  });
});

describeService(
  'metrics with a token',
  (env) => {
    it.each([
      [{}, 403],
      [{ authorization: 'Bearer wrong-token-0123456789' }, 403],
      [{ authorization: 'Bearer metrics-token-0123456789' }, 200],
    ])('answers %j with %i, from anywhere', async (headers, status) => {
      expect((await scrape(env, { ip: '203.0.113.9', headers })).statusCode).toBe(status);
    });
  },
  { env: { METRICS_TOKEN: 'metrics-token-0123456789' } },
);

describeService('the job runs metric', (env) => {
  it("counts each job's runs in this process", async () => {
    const runs = async (job: string) => {
      const text = (await scrape(env)).body;
      const line = text.split('\n').find((l) => l.startsWith(`corvenna_job_runs_total{job="${job}"}`));
      return line === undefined ? 0 : Number(line.split(' ').at(-1));
    };
    const before = await runs('close unpaid orders');
    const { deps, stop } = await startDeps(
      { db: env.db, dialect: env.dialect, settings: env.settings },
      env.app.log,
    );
    try {
      await runJobsOnce(deps, env.db, env.app.log);
      await runJobsOnce(deps, env.db, env.app.log);
    } finally {
      stop();
    }
    expect(await runs('close unpaid orders')).toBe(before + 2);
    expect(await runs('pay out withdrawals due')).toBeGreaterThanOrEqual(2);
  });
});
