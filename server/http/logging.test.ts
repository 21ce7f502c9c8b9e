import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { hostname, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestEnv, type TestEnv } from '../testing/env.ts';
import { freePort } from '../testing/free-port.ts';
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
    // the fields, in the order, of the logger's own lines
    expect(lines.map((l) => Object.keys(l))).toEqual(
      lines.map(() => [
        'level',
        'time',
        'pid',
        'hostname',
        'reqId',
        'method',
        'path',
        'status',
        'ms',
        'ip',
        'msg',
      ]),
    );
    expect(lines.every((l) => l.pid === process.pid && l.hostname === hostname() && l.level === 30)).toBe(
      true,
    );
    expect(lines.every((l) => typeof l.time === 'number' && typeof l.ms === 'number')).toBe(true);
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

/** The id of the answer to one GET on a connection of its own; undefined when the stopping service took none. */
function requestIdOf(port: number, path: string): Promise<string | undefined> {
  return new Promise((done) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path, agent: false, headers: { connection: 'close' } },
      (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode === 200 ? String(res.headers['x-request-id']) : undefined));
      },
    );
    req.once('error', () => done(undefined));
    req.end();
  });
}

describe('the request log of a service stopped by SIGTERM', () => {
  it('holds the line of every request it answered, those answered while it stopped among them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvenna-stop-'));
    const port = await freePort();
    const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));
    const child = spawn(
      process.execPath,
      ['--require', './server/threadpool.cjs', '--import', 'tsx', 'server/main.ts'],
      {
        cwd: root,
        env: {
          ...process.env,
          NODE_ENV: 'development',
          MODE: 'demo',
          WORKERS: '1',
          HOST: '127.0.0.1',
          PORT: String(port),
          DATABASE_URL: join(dir, 'stop.db'),
          UPLOAD_DIR: join(dir, 'uploads'),
          LOG_LEVEL: 'info',
          LOG_FORMAT: 'json',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let printed = '';
    child.stdout.on('data', (d: Buffer) => (printed += d.toString()));
    child.stderr.on('data', (d: Buffer) => (printed += d.toString()));
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    try {
      const deadline = Date.now() + 30_000;
      while (!/Server listening/.test(printed) && child.exitCode === null && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 25));
      }
      expect(printed).toMatch(/Server listening/);

      const path = '/rest/2.0/webset/webset/get_corn_conf';
      const before = await Promise.all(Array.from({ length: 20 }, () => requestIdOf(port, path)));
      // the stop comes while the next requests are under way: once the first of them is answered
      const during = Array.from({ length: 100 }, () => requestIdOf(port, path));
      await Promise.race(during);
      child.kill('SIGTERM');
      const answered = [...before, ...(await Promise.all(during))].filter((id) => id !== undefined);
      expect(await exited).toBe(0);

      const logged = new Set(
        printed
          .split('\n')
          .filter((l) => l.startsWith('{'))
          .map((l) => JSON.parse(l) as { msg?: string; reqId?: string })
          .filter((l) => l.msg === 'request')
          .map((l) => l.reqId),
      );
      expect(answered.length).toBeGreaterThan(20);
      expect(answered.filter((id) => !logged.has(id))).toEqual([]);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
