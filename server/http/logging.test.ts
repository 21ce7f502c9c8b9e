import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestEnv, type TestEnv } from '../testing/env.ts';
import { pathOnly } from './logging.ts';

describe('the request log', () => {
  let env: TestEnv;
  beforeAll(async () => {
    env = await createTestEnv();
  });
  afterAll(() => env.close());

  it('writes one line per request, carrying the id its answer carries, whatever answered it', async () => {
    const before = env.logLines.length;
    const answers = [];
    for (const url of [
      '/rest/2.0/webset/webset/get_corn_conf',
      '/rest/2.0/user/user/user_info?access_token=nobody',
      '/no/such/page',
      '/dev/sms',
    ]) {
      answers.push(await env.app.inject({ method: 'GET', url }));
    }
    const lines = env.logLines.slice(before).filter((l) => l.msg === 'request');
    const ids = answers.map((a) => a.headers['x-request-id']);
    expect(new Set(ids).size).toBe(4);
    expect(lines.map((l) => [l.reqId, l.path, l.status])).toEqual([
      [ids[0], '/rest/2.0/webset/webset/get_corn_conf', 200],
      [ids[1], '/rest/2.0/user/user/user_info', 200],
      [ids[2], '/no/such/page', 404],
      [ids[3], '/dev/sms', 200],
    ]);
    expect(lines.every((l) => typeof l.pid === 'number' && l.level === 30)).toBe(true);
  });

  it.each([
    ['/rest/2.0/user/user/login?password=x', '/rest/2.0/user/user/login'],
    ['/dev/sms', '/dev/sms'],
    ['/?', '/'],
  ])('logs %s as %s', (url, path) => {
    expect(pathOnly(url)).toBe(path);
  });
});

describe('a quieter log level', () => {
  it('leaves the request lines out', async () => {
    const env = await createTestEnv({ env: { LOG_LEVEL: 'warn' } });
    try {
      await env.app.inject({ method: 'GET', url: '/rest/2.0/webset/webset/get_corn_conf' });
      expect(env.logLines.filter((l) => l.msg === 'request')).toEqual([]);
    } finally {
      await env.close();
    }
  });
});
