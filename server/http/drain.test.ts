import { request, Agent } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LIVE_STREAM_PATH, REST_PREFIX } from '../../protocol/index.ts';
import { createTestEnv, type TestEnv } from '../testing/env.ts';
import { call } from '../testing/call.ts';
import { openSse } from '../modules/events/sse-client.ts';
import { LEAVING_RETRY_MS } from '../modules/events/stream.ts';
import { drain } from './drain.ts';

const WAIT = { timeout: 10_000, interval: 20 };

interface Answer {
  status: number;
  connection: string | undefined;
  body: string;
}

/** A GET on a kept-alive connection of `agent`; rejects when the connection is cut. */
function get(agent: Agent, url: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, body }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.on('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.on('error', () => resolve(true));
  });
}

describe('a stopping service drains', () => {
  let env: TestEnv;
  const agent = new Agent({ keepAlive: true });
  afterEach(async () => {
    agent.destroy();
    await env.close();
  });

  /** a service with a call that answers once released, listening on a free port */
  async function service() {
    env = await createTestEnv({ databaseUrl: process.env.TEST_DATABASE_URL });
    let entered = 0;
    let release = () => {};
    const released = new Promise<void>((done) => (release = done));
    env.app.get('/slow', async () => {
      entered++;
      await released;
      return 'done';
    });
    env.app.get('/quick', async () => 'quick');
    await env.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (env.app.server.address() as AddressInfo).port;
    return { port, base: `http://127.0.0.1:${port}`, entered: () => entered, release };
  }

  it('takes no new connection, ends the live streams with a short retry, and lets the calls under way finish', async () => {
    const s = await service();
    const user = await env.createUser();
    const ticket = await call(env.app, '/order/events/ticket', { access_token: await env.tokenFor(user.id) });
    const query = new URLSearchParams({ ticket: (ticket.response_data as { ticket: string }).ticket });
    const stream = await openSse(`${s.base}${REST_PREFIX}${LIVE_STREAM_PATH}?${query}`);
    // one kept-alive connection busy with a slow call, another idle after a quick one
    const other = new Agent({ keepAlive: true, maxSockets: 1 });
    expect((await get(other, `${s.base}/quick`)).body).toBe('quick');
    const slow = get(agent, `${s.base}/slow`);
    await vi.waitFor(() => expect(s.entered()).toBe(1), WAIT);

    const drained = drain(env.app, 10_000);
    await stream.ended;
    expect(stream.frames.at(-1)).toEqual({ retry: LEAVING_RETRY_MS });
    await vi.waitFor(async () => expect(await refusesConnections(s.port)).toBe(true), WAIT);

    s.release();
    expect(await slow).toEqual({ status: 200, connection: 'close', body: 'done' });
    expect(await drained).toBe(true);
    other.destroy();
  });

  it('cuts the calls still under way once the drain time is over, and says so', async () => {
    const s = await service();
    const slow = get(agent, `${s.base}/slow`);
    await vi.waitFor(() => expect(s.entered()).toBe(1), WAIT);

    expect(await drain(env.app, 200)).toBe(false);
    await expect(slow).rejects.toThrow(/socket hang up|ECONNRESET/);
    expect(env.logLines.some((l) => String(l.msg).startsWith('calls still under way'))).toBe(true);
    s.release();
  });
});
