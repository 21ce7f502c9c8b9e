/**
 * `npm run bench:streams`: many open live-update streams, each told of one order move a second. The service
 * runs as `npm start` would (server/main.ts, its own process); this process opens the streams and writes the
 * moves to the order timeline directly, as another service process would, so what is measured is the live
 * path itself: a committed move → the service's feed → the stream → the client. It prints the service's
 * memory with no stream, with the streams open and idle, and under the events, and the delay from a move's
 * commit to its arrival (p50, p99, max). Not run in CI.
 *
 *   --streams N     open streams (1000)
 *   --seconds S     seconds of events (20)
 *   --db sqlite|postgres   (sqlite; postgres at BENCH_DATABASE_URL or the local test server)
 *   --workers W     service processes (1)
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { LIVE_STREAM_PATH, REST_PREFIX } from '../protocol/index.ts';
import { openDatabase, type DatabaseHandle } from '../server/db/connect.ts';
import { withTransaction } from '../server/db/transaction.ts';
import { seedOrder } from '../server/modules/order/testing/fixtures.ts';
import { issueToken } from '../server/modules/session/sessions.ts';
import { insertUser } from '../server/modules/user/repository.ts';
import { randomPassword } from '../server/settings.ts';
import { openSse, type SseConnection } from '../server/modules/events/sse-client.ts';
import { freePort, startNode, waitUntilAnswering } from './processes.ts';
import { createSchema } from './seed.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const LOCAL_POSTGRES = 'postgres://corvenna:corvenna@127.0.0.1:5432/corvenna_test';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1]! : fallback;
}

const STREAMS = Number(option('streams', '1000'));
const SECONDS = Number(option('seconds', '20'));
const DB = option('db', 'sqlite');
const WORKERS = Number(option('workers', '1'));
/** moves written per batch; batches spread evenly over each second */
const BATCH = 20;

/** The resident memory of a process and its children, MB (Linux). */
function rssMb(pid: number): number {
  const ofPid = (p: number): number => {
    try {
      const status = readFileSync(`/proc/${p}/status`, 'utf8');
      const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      const children = readFileSync(`/proc/${p}/task/${p}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .filter(Boolean);
      return kb + children.reduce((sum, c) => sum + ofPid(Number(c)), 0);
    } catch {
      return 0;
    }
  };
  return ofPid(pid) / 1024;
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function seedUsers(handle: DatabaseHandle, n: number) {
  const now = Math.floor(Date.now() / 1000);
  const school = await handle.db.selectFrom('schools').select('id').executeTakeFirstOrThrow();
  const users: Array<{ id: number; token: string; orderId: number }> = [];
  const prefix = String(15000000000 + randomBytes(2).readUInt16BE() * 10000).slice(0, 7);
  for (let i = 0; i < n; i++) {
    const user = await insertUser(
      handle.db,
      {
        mobile: `${prefix}${String(i).padStart(4, '0')}`,
        password_hash: null,
        nickname: `流${i}`,
        school_id: school.id,
      },
      now,
    );
    const token = await issueToken(handle.db, user.id, now, 1);
    const orderId = await seedOrder(handle.db, {
      user_id: user.id,
      school_id: school.id,
      ctime: now,
      status: 3,
    });
    users.push({ id: user.id, token, orderId });
  }
  return users;
}

async function ticketFor(base: string, token: string): Promise<string> {
  const res = await fetch(`${base}${REST_PREFIX}/order/events/ticket`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ access_token: token }).toString(),
  });
  const body = (await res.json()) as { error_msg: string; response_data: { ticket: string } };
  if (body.error_msg) throw new Error(body.error_msg);
  return body.response_data.ticket;
}

async function main(): Promise<void> {
  process.chdir(ROOT);
  const dir = mkdtempSync(join(tmpdir(), 'corvenna-streams-'));
  let dropSchema: (() => Promise<void>) | undefined;
  let databaseUrl = join(dir, 'bench.db');
  let dbUrl = databaseUrl;
  let schema: string | undefined;
  if (DB === 'postgres') {
    const url = process.env.BENCH_DATABASE_URL ?? LOCAL_POSTGRES;
    schema = `bench_streams_${randomBytes(4).toString('hex')}`;
    dropSchema = await createSchema(url, schema);
    dbUrl = url;
    databaseUrl = `${url}${url.includes('?') ? '&' : '?'}schema=${schema}`;
  }
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const service = startNode(['--require', './server/threadpool.cjs', '--import', 'tsx', 'server/main.ts'], {
    cores: `0-${availableParallelism() - 1}`,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      WORKERS: String(WORKERS),
      MODE: 'demo',
      DEMO_PASSWORD: randomPassword(),
      LOG_LEVEL: 'warn',
      UPLOAD_DIR: join(dir, 'uploads'),
    },
  });
  const handle = openDatabase(dbUrl, schema ? { schema } : {});
  const streams: SseConnection[] = [];
  try {
    await waitUntilAnswering(`${base}/healthz`, service);
    const pid = service.process.pid!;
    console.log(`seeding ${STREAMS} users with an order each…`);
    const users = await seedUsers(handle, STREAMS);
    await sleep(2000);
    const idleMb = rssMb(pid);

    // the moves' commit times by timeline id, and what arrived before its commit was noted
    const sentAt = new Map<number, number>();
    const early = new Map<number, number>();
    const delays: number[] = [];
    const arrived = (id: number) => {
      const now = performance.now();
      const sent = sentAt.get(id);
      if (sent === undefined) early.set(id, now);
      else delays.push(now - sent);
    };

    console.log(`opening ${STREAMS} streams…`);
    for (let i = 0; i < users.length; i += 50) {
      const opened = await Promise.all(
        users.slice(i, i + 50).map(async (u) =>
          openSse(`${base}${REST_PREFIX}${LIVE_STREAM_PATH}?ticket=${await ticketFor(base, u.token)}`, {
            onFrame: (f) => {
              if (f.data !== undefined && f.id) arrived(Number(f.id));
            },
          }),
        ),
      );
      for (const s of opened) {
        if (s.status !== 200) throw new Error(`a stream was refused: ${s.status} ${s.body}`);
        streams.push(s);
      }
    }
    await sleep(3000);
    const openMb = rssMb(pid);

    console.log(`${SECONDS} s of one move a second for each stream…`);
    let peakMb = openMb;
    const batchesPerSecond = Math.ceil(STREAMS / BATCH);
    const start = performance.now();
    let written = 0;
    let next = 0;
    let step = 0;
    for (let s = 0; s < SECONDS; s++) {
      for (let b = 0; b < batchesPerSecond; b++) {
        const due = start + (s * 1000 + (b * 1000) / batchesPerSecond);
        const wait = due - performance.now();
        if (wait > 0) await sleep(wait);
        const batch = Array.from(
          { length: Math.min(BATCH, STREAMS - b * BATCH) },
          () => users[next++ % STREAMS]!,
        );
        const ids = await withTransaction(handle.db, async (tx) =>
          tx
            .insertInto('order_events')
            .values(
              batch.map((u) => ({
                order_id: u.orderId,
                from_status: step % 2 ? 11 : 3,
                to_status: step % 2 ? 3 : 11,
                actor_id: u.id,
                kind: 'called_sender',
                ctime: Math.floor(Date.now() / 1000),
              })),
            )
            .returning('id')
            .execute(),
        );
        const committed = performance.now();
        for (const { id } of ids) {
          sentAt.set(id, committed);
          const got = early.get(id);
          if (got !== undefined) {
            early.delete(id);
            delays.push(Math.max(0, got - committed));
          }
        }
        written += ids.length;
      }
      step++;
      peakMb = Math.max(peakMb, rssMb(pid));
    }
    await sleep(3000);
    peakMb = Math.max(peakMb, rssMb(pid));

    const sorted = [...delays].sort((a, b) => a - b);
    const lost = written - delays.length;
    console.log('');
    console.log(`live-update streams: ${STREAMS} streams, ${SECONDS} s, ${DB}, ${WORKERS} worker(s)`);
    console.log(`  service memory (RSS) with no stream      ${idleMb.toFixed(1)} MB`);
    console.log(
      `  with ${STREAMS} streams open, idle        ${openMb.toFixed(1)} MB  (${(((openMb - idleMb) * 1024) / STREAMS).toFixed(1)} KB a stream)`,
    );
    console.log(`  peak under ${STREAMS} events a second     ${peakMb.toFixed(1)} MB`);
    console.log(`  moves written ${written}, events received ${delays.length}, missing ${lost}`);
    console.log(
      `  delay commit → client: p50 ${quantile(sorted, 0.5).toFixed(1)} ms, p99 ${quantile(sorted, 0.99).toFixed(1)} ms, max ${(sorted.at(-1) ?? NaN).toFixed(1)} ms`,
    );
  } finally {
    for (const s of streams) s.close();
    await service.stop();
    await handle.close();
    await dropSchema?.();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
