import { spawn, type ChildProcess } from 'node:child_process';
import { testSchemaName } from './testing/env.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { freePort } from './testing/free-port.ts';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RestartBudget, workerEnv } from './cluster.ts';
import { openDatabase } from './db/connect.ts';
import { dialects } from './testing/harness.ts';
import { ORDER_FORMS } from './modules/order/testing/fixtures.ts';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

describe('the restarts of dead workers', () => {
  it('are allowed at once up to the limit of a rolling minute, and then as the minute moves on', () => {
    const budget = new RestartBudget(3);
    const t = 1_000_000;
    expect([budget.take(t), budget.take(t + 10), budget.take(t + 20)]).toEqual([0, 0, 0]);
    expect(budget.take(t + 30)).toBe(60_000 - 30);
    expect(budget.take(t + 59_999)).toBe(1);
    expect(budget.take(t + 60_000)).toBe(0);
    expect(budget.take(t + 60_001)).toBe(9);
    expect(budget.take(t + 60_010)).toBe(0);
  });
});

describe('what each worker starts with', () => {
  const machine = {
    demoPassword: 'made4up2',
    oauthSandboxKey: 'a-key-made-up-at-start',
    demoPayPassword: '864200',
    wxpaySandboxKey: 'k'.repeat(32),
    alipaySandboxAppKey: 'app key',
    alipaySandboxPlatformKey: 'platform key',
    photoLinkKey: 'a-photo-link-key-made-up',
    guideReaderKey: 'a-guide-reader-key-made-up',
    hashConcurrency: 7,
    hashQueueMax: 56,
    imageConcurrency: 2,
    imageQueueMax: 8,
  };

  it.each([
    [2, { HASH_CONCURRENCY: '3', HASH_QUEUE_MAX: '28', IMAGE_CONCURRENCY: '1', IMAGE_QUEUE_MAX: '4' }],
    [15, { HASH_CONCURRENCY: '1', HASH_QUEUE_MAX: '3', IMAGE_CONCURRENCY: '1', IMAGE_QUEUE_MAX: '0' }],
  ])('shares the hashes and images out among %i workers, at least one each', (workers, shares) => {
    expect(workerEnv({ ...machine, workers })).toEqual({
      DEMO_PASSWORD: 'made4up2',
      OAUTH_SANDBOX_KEY: 'a-key-made-up-at-start',
      DEMO_PAY_PASSWORD: '864200',
      WXPAY_SANDBOX_KEY: 'k'.repeat(32),
      ALIPAY_SANDBOX_APP_KEY: 'app key',
      ALIPAY_SANDBOX_PLATFORM_KEY: 'platform key',
      PHOTO_LINK_KEY: 'a-photo-link-key-made-up',
      GUIDE_READER_KEY: 'a-guide-reader-key-made-up',
      ...shares,
    });
  });

  it('hands on no demo password or sandbox key where the start has none', () => {
    const none = {
      demoPassword: '',
      oauthSandboxKey: '',
      demoPayPassword: '',
      wxpaySandboxKey: '',
      alipaySandboxAppKey: '',
      alipaySandboxPlatformKey: '',
    };
    const env = workerEnv({ ...machine, ...none, workers: 2 });
    expect(Object.keys(env).sort()).toEqual([
      'GUIDE_READER_KEY',
      'HASH_CONCURRENCY',
      'HASH_QUEUE_MAX',
      'IMAGE_CONCURRENCY',
      'IMAGE_QUEUE_MAX',
      // the HMAC keys are made up at every start, demo or not
      'PHOTO_LINK_KEY',
    ]);
  });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request on a connection of its own (Connection: close), so that the primary may hand it to any worker. */
function send(port: number, method: 'GET' | 'POST', path: string, form?: Record<string, string>) {
  const body = form ? new URLSearchParams(form).toString() : '';
  return new Promise<Answer>((done, fail) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent: false,
        headers: {
          connection: 'close',
          ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.once('error', fail);
    // a connection the primary handed to a worker at the moment it was killed is never answered
    req.setTimeout(5000, () => req.destroy(new Error(`no answer to ${method} ${path} within 5 s`)));
    req.end(body);
  });
}

/** The service as `npm start` runs it, with two workers, on a fresh database; what it prints is kept. */
class RunningService {
  printed = '';
  private readonly child: ChildProcess;
  private readonly exited: Promise<number | null>;

  constructor(
    readonly port: number,
    env: Record<string, string>,
  ) {
    this.child = spawn(
      process.execPath,
      ['--require', './server/threadpool.cjs', '--import', 'tsx', 'server/main.ts'],
      {
        cwd: root,
        env: { ...process.env, ...env, PORT: String(port) },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    this.child.stdout?.on('data', (d: Buffer) => (this.printed += d.toString()));
    this.child.stderr?.on('data', (d: Buffer) => (this.printed += d.toString()));
    this.exited = new Promise((done) => this.child.once('exit', (code) => done(code)));
  }

  async started(): Promise<void> {
    // a start migrates a fresh database and loads the service in three processes: on a machine busy with other
    // suites (and their migrations, which take turns on PostgreSQL) that takes a while
    const since = Date.now();
    await this.until(() => /2 workers listening/.test(this.printed) || this.child.exitCode !== null, 50_000);
    if (!/2 workers listening/.test(this.printed)) {
      throw new Error(`no start within ${Date.now() - since} ms:\n${this.printed}`);
    }
  }

  /** the demo password the start made up and printed */
  demoPassword(): string {
    const m = /13800000002 +password (\w+) /.exec(this.printed);
    if (!m) throw new Error(`no demo password printed:\n${this.printed}`);
    return m[1]!;
  }

  /** the demo payment password the start made up and printed */
  demoPayPassword(): string {
    const m = /payment password (\d{6})/.exec(this.printed);
    if (!m) throw new Error(`no demo payment password printed:\n${this.printed}`);
    return m[1]!;
  }

  /** The process that answered: the pid of the request line that carries the answer's request id. */
  async pidOf(answer: Answer): Promise<number> {
    const id = String(answer.headers['x-request-id']);
    let pid: number | undefined;
    await this.until(() => {
      const line = this.printed.split('\n').find((l) => l.includes(`"reqId":"${id}"`));
      pid = line ? (JSON.parse(line) as { pid: number }).pid : undefined;
      return pid !== undefined;
    }, 3000);
    if (pid === undefined) throw new Error(`no log line for request ${id}`);
    return pid;
  }

  /** Sends the request again over fresh connections until a process other than `not` answers it. */
  async fromAnother(not: number, ask: () => Promise<Answer>): Promise<{ answer: Answer; pid: number }> {
    for (let i = 0; i < 12; i++) {
      // right after `not` was killed, a request may go to it and be lost: ask again, as a client would
      const answer = await ask().catch(() => undefined);
      if (!answer) continue;
      const pid = await this.pidOf(answer);
      if (pid !== not) return { answer, pid };
    }
    throw new Error(`every answer came from process ${not}`);
  }

  async stop(): Promise<number | null> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGTERM');
    const killer = setTimeout(() => this.child.kill('SIGKILL'), 12_000);
    const code = await this.exited;
    clearTimeout(killer);
    return code;
  }

  private async until(ready: () => boolean, ms: number): Promise<void> {
    const deadline = Date.now() + ms;
    while (!ready() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
  }
}

const envelope = (a: Answer) =>
  JSON.parse(a.body) as { error_msg: string; response_data: Record<string, unknown> };

/** A fresh schema of its own on PostgreSQL, named as the test schemas that are dropped after the run. */
async function freshSchemaUrl(url: string): Promise<string> {
  const schema = testSchemaName();
  const admin = openDatabase(url);
  try {
    await sql`create schema ${sql.id(schema)}`.execute(admin.db);
  } finally {
    await admin.close();
  }
  const withSchema = new URL(url);
  withSchema.searchParams.set('schema', schema);
  return withSchema.toString();
}

describe.each(dialects)('the service in two worker processes ($name)', ({ url }) => {
  let dir: string;
  let service: RunningService;
  const pids = new Set<number>();

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvenna-cluster-'));
    service = new RunningService(await freePort(), {
      NODE_ENV: 'development',
      MODE: 'demo',
      WORKERS: '2',
      HOST: '127.0.0.1',
      DATABASE_URL: url ? await freshSchemaUrl(url) : join(dir, 'cluster.db'),
      UPLOAD_DIR: join(dir, 'uploads'),
      LOG_LEVEL: 'info',
      // made up by the start and handed to both workers
      DEMO_PASSWORD: '',
      OAUTH_SANDBOX_KEY: '',
      DEMO_PAY_PASSWORD: '',
      WXPAY_SANDBOX_KEY: '',
      ALIPAY_SANDBOX_APP_KEY: '',
      ALIPAY_SANDBOX_PLATFORM_KEY: '',
    });
    await service.started();
  }, 60_000);

  afterAll(async () => {
    await service?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const call = (path: string, fields: Record<string, string>) =>
    send(service.port, 'POST', `/rest/2.0${path}`, fields);

  it('signs in by SMS with a code sent through one worker and listed by the other', async () => {
    const mobile = '13800000001';
    const sent = await call('/user/user/send_sms', { mobile });
    expect(envelope(sent).error_msg).toBe('');
    const sender = await service.pidOf(sent);

    const listed = await service.fromAnother(sender, () => send(service.port, 'GET', '/dev/sms'));
    const outbox = JSON.parse(listed.answer.body) as { mobile: string; text: string }[];
    const code = outbox.find((m) => m.mobile === mobile)?.text.match(/\d{6}/)?.[0];
    expect(code).toMatch(/^\d{6}$/);

    const signedIn = await call('/user/user/mobile_login', { mobile, code: code! });
    expect(envelope(signedIn).error_msg).toBe('');
    const token = String(envelope(signedIn).response_data.access_token);
    pids
      .add(sender)
      .add(listed.pid)
      .add(await service.pidOf(signedIn));

    // the session is in the database: every worker knows it
    const first = await call('/user/user/user_info', { access_token: token });
    const other = await service.fromAnother(await service.pidOf(first), () =>
      call('/user/user/user_info', { access_token: token }),
    );
    for (const a of [first, other.answer]) {
      expect(envelope(a)).toMatchObject({ error_msg: '', response_data: { lists: { mobile } } });
    }
    expect(pids.size).toBe(2);
  });

  it('verifies in one worker the sandbox sign-in token that the other issued', async () => {
    const issued = await send(
      service.port,
      'GET',
      `/sandbox/oauth/authorize?provider=weixin&nickname=cluster`,
    );
    expect(issued.status).toBe(200);
    const { access_token, openid } = JSON.parse(issued.body) as { access_token: string; openid: string };
    const issuer = await service.pidOf(issued);

    const verified = await service.fromAnother(issuer, () =>
      call('/user/user/third_login', { third_type: '1', openid, third_token: access_token }),
    );
    expect(envelope(verified.answer).error_msg).toBe('');
    expect(envelope(verified.answer).response_data.access_token).toEqual(expect.any(String));
  });

  it('signs in with the demo password the start made up and printed, in either worker', async () => {
    const login = () => call('/user/user/login', { mobile: '13800000002', password: service.demoPassword() });
    const first = await login();
    const other = await service.fromAnother(await service.pidOf(first), login);
    expect([envelope(first).error_msg, envelope(other.answer).error_msg]).toEqual(['', '']);
  });

  it('confirms in one worker a sandbox payment the other asked for, and pays from the balance with the printed password', async () => {
    const login = await call('/user/user/login', { mobile: '13800000001', password: service.demoPassword() });
    const access_token = String(envelope(login).response_data.access_token);
    const place = async () => {
      const placed = await call('/order/order/create_order', { access_token, ...ORDER_FORMS.lifeHelp });
      expect(envelope(placed).error_msg).toBe('');
      return String(envelope(placed).response_data.lists);
    };
    const asked = await call('/order/order/pay', {
      access_token,
      order_number: await place(),
      pay_type: '2',
    });
    expect(asked.body).toMatch(/^app_id=/);
    const confirmed = await service.fromAnother(await service.pidOf(asked), () =>
      send(service.port, 'POST', '/sandbox/pay/confirm', { provider: 'alipay', order_info: asked.body }),
    );
    expect(JSON.parse(confirmed.answer.body)).toEqual({ paid: true });

    const paid = await call('/order/order/pay', {
      access_token,
      order_number: await place(),
      pay_type: '3',
      pay_password: service.demoPayPassword(),
    });
    expect(envelope(paid).error_msg).toBe('');
  });

  it('replaces a worker that dies, and stops every worker on SIGTERM', async () => {
    const [victim] = [...pids];
    process.kill(victim!, 'SIGKILL');
    const replaced = await service.fromAnother(victim!, () => send(service.port, 'GET', '/healthz'));
    expect(replaced.answer.status).toBe(200);
    // the new worker answers too, beside the one that stayed
    let newcomer: number | undefined;
    for (const deadline = Date.now() + 10_000; newcomer === undefined && Date.now() < deadline;) {
      const answer = await send(service.port, 'GET', '/healthz').catch(() => undefined);
      const pid = answer && (await service.pidOf(answer));
      if (pid !== undefined && !pids.has(pid)) newcomer = pid;
      else await new Promise((r) => setTimeout(r, 50));
    }
    expect(newcomer).toBeDefined();
    expect(service.printed).toContain(`worker ${victim} was killed by SIGKILL`);

    expect(await service.stop()).toBe(0);
    const stillRunning = [...pids, newcomer!].filter((pid) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    });
    expect(stillRunning).toEqual([]);
    // a worker's restart and the stop of all of them: process starts, slow on a loaded machine
  }, 60_000);
});
