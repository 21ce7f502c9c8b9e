/**
 * A deployment of several service nodes on this machine, as docs/deploy.md puts one together: one PostgreSQL
 * schema, one bucket (s3rver), each node a `server/main.ts` process of its own on a free port, and nginx from the
 * system run as a plain process (its own prefix and configuration in a temporary folder, never the system's
 * nginx) with deploy/nginx-corvenna.conf in front, TLS ending there with a self-signed certificate. For the
 * multi-node run (scripts/multinode.ts) and its benchmark (bench/nodes.ts).
 *
 * The configuration is the deployed file with the test's addresses put in its place: the node addresses, the
 * ports, the certificate and cache paths. One thing is added: a request's X-Corvenna-Node header (0, 1, …)
 * pins it to one node, and every answer of a call names the node that answered in X-Upstream, so that a check
 * can place a call on one node and the next on the other.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../server/db/schema.ts';
import { openDatabase } from '../server/db/connect.ts';
import { startTestBucket, type TestBucket } from '../server/testing/bucket.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const NGINX_CONF = join(ROOT, 'deploy', 'nginx-corvenna.conf');

/** What every node is started with beside its port: the same keys, so that a node answers what another gave. */
export const NODE_SECRETS = {
  DEMO_PASSWORD: 'demo2027x',
  DEMO_PAY_PASSWORD: '135790',
  DEMO_OPERATOR_PASSWORD: 'operator2027x',
  OAUTH_SANDBOX_KEY: 'multinode-oauth-key',
  WXPAY_SANDBOX_KEY: 'multinodeWxpayKey0123456789abcde',
  PHOTO_LINK_KEY: 'multinode-photo-link-key-0123456789',
  GUIDE_READER_KEY: 'multinode-guide-reader-key-0123456789',
};

/** The sandbox Alipay's two RSA keys, made for the run and given to every node. */
function alipaySandboxKeys(): Record<string, string> {
  const pem = () =>
    generateKeyPairSync('rsa', { modulusLength: 2048 })
      .privateKey.export({ type: 'pkcs8', format: 'pem' })
      .toString();
  return { ALIPAY_SANDBOX_APP_KEY: pem(), ALIPAY_SANDBOX_PLATFORM_KEY: pem() };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** An HTTPS client of nginx that trusts the run's certificate only. */
export function httpsClient(origin: string, ca: string) {
  const agent = new Agent({ ca, keepAlive: true, maxSockets: 64 });
  const send = (
    method: string,
    path: string,
    o: { body?: Buffer | string; headers?: Record<string, string> } = {},
  ): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const req = request(`${origin}${path}`, { method, agent, headers: o.headers ?? {} }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(o.body);
    });
  return {
    agent,
    send,
    /** a form POST of a service call; the envelope's parts and the node that answered */
    async call(
      path: string,
      fields: Record<string, string>,
      o: { node?: number; headers?: Record<string, string> } = {},
    ) {
      const res = await send('POST', `/rest/2.0${path}`, {
        body: new URLSearchParams(fields).toString(),
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(o.node === undefined ? {} : { 'x-corvenna-node': String(o.node) }),
          ...o.headers,
        },
      });
      const envelope = JSON.parse(res.body) as { error_msg: string; response_data: Record<string, unknown> };
      return { ...envelope, status: res.status, node: String(res.headers['x-upstream'] ?? '') };
    },
    /** a server-sent event stream; its data frames and retry hints as they come, until closed or ended */
    stream(
      path: string,
      o: {
        node?: number;
        onData: (data: string) => void;
        onRetry?: (ms: number) => void;
        onEnd?: () => void;
      },
    ): Promise<() => void> {
      return new Promise((resolve, reject) => {
        const req = request(
          `${origin}${path}`,
          {
            agent: false,
            ca,
            headers: {
              accept: 'text/event-stream',
              ...(o.node === undefined ? {} : { 'x-corvenna-node': String(o.node) }),
            },
          },
          (res) => {
            if (res.statusCode !== 200) return reject(new Error(`the stream answered ${res.statusCode}`));
            let buffer = '';
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => {
              buffer += chunk;
              for (let at = buffer.indexOf('\n\n'); at >= 0; at = buffer.indexOf('\n\n')) {
                const frame = buffer.slice(0, at);
                buffer = buffer.slice(at + 2);
                const data = frame
                  .split('\n')
                  .filter((l) => l.startsWith('data:'))
                  .map((l) => l.slice(5).trim());
                if (data.length) o.onData(data.join('\n'));
                const retry = frame.split('\n').find((l) => l.startsWith('retry:'));
                if (retry) o.onRetry?.(Number(retry.slice(6)));
              }
            });
            res.on('close', () => o.onEnd?.());
            resolve(() => req.destroy());
          },
        );
        req.on('error', reject);
        req.end();
      });
    },
  };
}

/** The deployed nginx file with this run's addresses, the pinning header and the answering node's name. */
export function nginxConfig(o: {
  nodePorts: number[];
  httpsPort: number;
  httpPort: number;
  cert: string;
  key: string;
  cacheDir: string;
}): string {
  let text = readFileSync(NGINX_CONF, 'utf8');
  const replace = (from: RegExp, to: string) => {
    if (!from.test(text))
      throw new Error(`deploy/nginx-corvenna.conf no longer has ${from}: update the test`);
    text = text.replace(from, to);
  };
  const servers = o.nodePorts.map((p) => `    server 127.0.0.1:${p} max_fails=3 fail_timeout=10s;`);
  replace(/( {4}server 10\.0\.0\.\d+:8080 [^\n]*\n)+/, `${servers.join('\n')}\n`);
  replace(/listen 443 ssl http2;/, `listen 127.0.0.1:${o.httpsPort} ssl http2;`);
  replace(/listen 80;/, `listen 127.0.0.1:${o.httpPort};`);
  replace(/ssl_certificate +\S+;/, `ssl_certificate ${o.cert};`);
  replace(/ssl_certificate_key +\S+;/, `ssl_certificate_key ${o.key};`);
  replace(/proxy_cache_path \S+/, `proxy_cache_path ${o.cacheDir}`);
  // test only: X-Corvenna-Node pins a request to one node; answers of calls name their node
  const pinned = o.nodePorts
    .map((p, i) => `upstream corvenna_${i} {\n    server 127.0.0.1:${p};\n    keepalive 32;\n}\n`)
    .join('');
  const map = `map $http_x_corvenna_node $corvenna_node {\n    default corvenna;\n${o.nodePorts
    .map((_p, i) => `    ${i} corvenna_${i};\n`)
    .join('')}}\n`;
  replace(/\nserver \{\n {4}listen 127/, `\n${pinned}${map}\nserver {\n    listen 127`);
  replace(
    /proxy_pass http:\/\/corvenna;\n {4}\}\n\}\s*$/,
    'proxy_pass http://$corvenna_node;\n        add_header X-Upstream $upstream_addr always;\n    }\n}\n',
  );
  replace(
    /(location = \/rest\/2\.0\/order\/events\/stream \{\n {8})proxy_pass http:\/\/corvenna;/,
    '$1proxy_pass http://$corvenna_node;',
  );
  return text;
}

export interface NodeProcess {
  index: number;
  port: number;
  process: ChildProcess;
  /** the lines the node wrote */
  output: string[];
  exited: Promise<number | null>;
}

export interface Deployment {
  origin: string;
  /** nginx's plain-http address, which redirects to https */
  httpOrigin: string;
  ca: string;
  nodes: NodeProcess[];
  /** the deployment's database, as the nodes see it */
  db: Kysely<Database>;
  schema: string;
  bucket: TestBucket;
  settings: Record<string, string>;
  /** what nginx wrote to its error log */
  nginxErrors(): string;
  /** SIGTERM to a node; its exit code */
  stopNode(i: number): Promise<number | null>;
  close(): Promise<void>;
}

async function waitFor<T>(what: string, ms: number, test: () => Promise<T | undefined>): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await test().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

export async function startDeployment(o: {
  databaseUrl: string;
  nodes: number;
  env?: Record<string, string>;
  log?: (line: string) => void;
}): Promise<Deployment> {
  const log = o.log ?? (() => undefined);
  const dir = mkdtempSync(join(tmpdir(), 'corvenna-nodes-'));
  const schema = `mn_${randomBytes(6).toString('hex')}`;
  const admin = openDatabase(o.databaseUrl);
  await sql`create schema ${sql.id(schema)}`.execute(admin.db);
  const bucket = await startTestBucket('corvenna-nodes');
  const nodePorts = await Promise.all(Array.from({ length: o.nodes }, () => freePort()));
  const [httpsPort, httpPort] = [await freePort(), await freePort()];

  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  const ca = readFileSync(cert, 'utf8');

  const url = new URL(o.databaseUrl);
  url.searchParams.set('schema', schema);
  const settings: Record<string, string> = {
    MODE: 'demo',
    HOST: '127.0.0.1',
    WORKERS: '1',
    DATABASE_URL: url.toString(),
    TRUST_PROXY: '1',
    LOG_LEVEL: 'warn',
    UPLOAD_DIR: join(dir, 'uploads-unused'),
    ...NODE_SECRETS,
    ...alipaySandboxKeys(),
    ...bucket.env,
    ...o.env,
  };

  const nodes: NodeProcess[] = [];
  const startNode = (index: number, port: number): NodeProcess => {
    const child = spawn(
      process.execPath,
      ['--require', './server/threadpool.cjs', '--import', 'tsx', 'server/main.ts'],
      {
        cwd: ROOT,
        env: { ...process.env, ...settings, PORT: String(port) },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const output: string[] = [];
    const keep = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) if (line) output.push(line);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    return { index, port, process: child, output, exited };
  };
  // nodes started together: the first to take the lock migrates and seeds, the others find it done
  nodePorts.forEach((port, i) => nodes.push(startNode(i, port)));

  const prefix = join(dir, 'nginx');
  for (const sub of ['logs', 'temp', 'cache']) mkdirSync(join(prefix, sub), { recursive: true });
  const temp = (name: string) => `${name}_temp_path ${join(prefix, 'temp', name)};`;
  writeFileSync(
    join(prefix, 'nginx.conf'),
    [
      // as root nginx's workers would run as nobody, who could not write the run's folders
      ...(process.getuid?.() === 0 ? ['user root;'] : []),
      'daemon off;',
      'worker_processes 2;',
      `pid ${join(prefix, 'nginx.pid')};`,
      `error_log ${join(prefix, 'logs', 'error.log')} warn;`,
      'events { worker_connections 1024; }',
      'http {',
      '  include /etc/nginx/mime.types;',
      `  access_log off;`,
      `  ${temp('client_body')}`,
      `  ${temp('proxy')}`,
      `  ${temp('fastcgi')}`,
      `  ${temp('uwsgi')}`,
      `  ${temp('scgi')}`,
      `  include ${join(prefix, 'corvenna.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  writeFileSync(
    join(prefix, 'corvenna.conf'),
    nginxConfig({ nodePorts, httpsPort, httpPort, cert, key, cacheDir: join(prefix, 'cache') }),
  );
  // Debian's nginx is in /usr/sbin, which a user's PATH may lack
  const nginx = spawn(
    existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx',
    ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-e', join(prefix, 'logs', 'error.log')],
    {
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  const nginxExited = new Promise<void>((done) => nginx.on('exit', () => done()));

  const closeAll = async () => {
    for (const n of nodes)
      if (n.process.exitCode === null && n.process.signalCode === null) n.process.kill('SIGTERM');
    await Promise.race([
      Promise.all(nodes.map((n) => n.exited)),
      new Promise((done) => setTimeout(done, 15_000)),
    ]);
    for (const n of nodes)
      if (n.process.exitCode === null && n.process.signalCode === null) n.process.kill('SIGKILL');
    if (nginx.exitCode === null) nginx.kill('SIGQUIT');
    await Promise.race([nginxExited, new Promise((done) => setTimeout(done, 5000))]);
    if (nginx.exitCode === null) nginx.kill('SIGKILL');
    await bucket.close();
    await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin.db).catch(() => undefined);
    await admin.close();
    rmSync(dir, { recursive: true, force: true });
  };

  const origin = `https://127.0.0.1:${httpsPort}`;
  try {
    const probe = httpsClient(origin, ca);
    for (const n of nodes) {
      await waitFor(`node ${n.index} answering /healthz`, 90_000, async () => {
        if (n.process.exitCode !== null) return 'exited';
        const res = await fetch(`http://127.0.0.1:${n.port}/healthz`);
        return res.status === 200 ? 'up' : undefined;
      })
        .then((state) => {
          if (state === 'exited') throw new Error(`node ${n.index} exited`);
        })
        .catch((err: Error) => {
          throw new Error(`${err.message}\n${n.output.join('\n')}`);
        });
    }
    await waitFor('nginx answering /healthz', 20_000, async () =>
      (await probe.send('GET', '/healthz')).status === 200 ? true : undefined,
    );
    probe.agent.destroy();
    log(`deployment: ${o.nodes} nodes on ports ${nodePorts.join(', ')} behind nginx at ${origin}`);
  } catch (err) {
    await closeAll();
    throw err;
  }

  const handle = openDatabase(o.databaseUrl, { schema });
  return {
    origin,
    httpOrigin: `http://127.0.0.1:${httpPort}`,
    ca,
    nodes,
    db: handle.db,
    schema,
    bucket,
    settings,
    nginxErrors: () => readFileSync(join(prefix, 'logs', 'error.log'), 'utf8'),
    async stopNode(i) {
      nodes[i]!.process.kill('SIGTERM');
      return nodes[i]!.exited;
    },
    async close() {
      await handle.close();
      await closeAll();
    },
  };
}

/** A node's own count of runs of one job, read from its /metrics on this machine. */
export async function jobRunsOf(port: number, job: string): Promise<number> {
  const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
  const line = text.split('\n').find((l) => l.startsWith(`corvenna_job_runs_total{job="${job}"}`));
  return line === undefined ? 0 : Number(line.split(' ').at(-1));
}

export { waitFor };
