/**
 * The multi-node run: two service nodes on one PostgreSQL schema and one bucket (s3rver), behind nginx with
 * the deployed configuration (scripts/deployment.ts), checked through nginx as customers and runners use it.
 * Exits 1 at the first check that fails, after stopping everything it started.
 *
 *   TEST_DATABASE_URL=postgres://… npm run multinode
 */
import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import sharp from 'sharp';
import { REST_PREFIX } from '../protocol/envelope.ts';
import { LIVE_STREAM_PATH } from '../protocol/live-model.ts';
import { refusalText } from '../protocol/refusals.ts';
import { ORDER_FORMS } from '../server/modules/order/testing/fixtures.ts';
import { DEMO_CUSTOMER, DEMO_RUNNER } from '../server/seed/demo.ts';
import { multipart } from '../server/testing/multipart.ts';
import {
  httpsClient,
  jobRunsOf,
  NODE_SECRETS,
  startDeployment,
  waitFor,
  type Deployment,
} from './deployment.ts';

const databaseUrl = process.env.MULTINODE_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
const JOBS_INTERVAL_SECONDS = 1;
const UNPAID_ORDERS = 20;
const LOGIN_WRONG_PER_IP = 5;
/** the live update of each of the runner's steps reaches the customer within this */
const LIVE_WITHIN_MS = 2000;
const JOB = 'close unpaid orders';
const WEB_ASSETS = fileURLToPath(new URL('../web/dist/assets/', import.meta.url));

const started = Date.now();
const say = (line: string) =>
  console.log(`multinode ${((Date.now() - started) / 1000).toFixed(1)}s: ${line}`);

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(`check failed: ${what}`);
  say(`ok: ${what}`);
}

interface LiveOrderEvent {
  kind: string;
  order_number?: number;
  status?: number;
}

async function run(d: Deployment): Promise<void> {
  const client = httpsClient(d.origin, d.ca);
  const [nodeA, nodeB] = d.nodes.map((n) => `127.0.0.1:${n.port}`);
  const signIn = async (mobile: string, node: number) => {
    const r = await client.call(
      '/user/user/login',
      { mobile, password: NODE_SECRETS.DEMO_PASSWORD },
      { node },
    );
    if (r.error_msg) throw new Error(`sign-in of ${mobile}: ${r.error_msg}`);
    return r.response_data.access_token as string;
  };
  const customer = await signIn(DEMO_CUSTOMER, 0);
  const runner = await signIn(DEMO_RUNNER, 1);

  // ---- an image uploaded through one node is read through the other
  const png = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#2a6' } })
    .png()
    .toBuffer();
  const form = multipart([
    { name: 'access_token', data: customer },
    { name: 'file', data: png, filename: 'goods.png', contentType: 'image/png' },
  ]);
  const uploaded = await client.send('POST', `${REST_PREFIX}/file/file/upload`, {
    body: form.payload,
    headers: { ...form.headers, 'x-corvenna-node': '0' },
  });
  const img = (JSON.parse(uploaded.body) as { response_data: { img: string } }).response_data.img;
  check(
    uploaded.status === 200 && uploaded.headers['x-upstream'] === nodeA,
    `an image uploaded on node A (${img})`,
  );
  const path = new URL(img, d.origin).pathname;
  const onB = await fetch(`http://${nodeB}${path}`);
  const bytesB = Buffer.from(await onB.arrayBuffer());
  check(
    onB.status === 200 && bytesB.length > 0,
    `read from node B (${bytesB.length} bytes, ${onB.headers.get('content-type')})`,
  );
  const throughNginx = await client.send('GET', path);
  check(throughNginx.status === 200, 'read through nginx');

  // ---- nginx's own part: https only, the upload size limit, the hashed assets cached
  const plain = await fetch(`${d.httpOrigin}/`, { redirect: 'manual' });
  check(
    plain.status === 301 && (plain.headers.get('location') ?? '').startsWith('https://'),
    'plain http is redirected to https',
  );
  const tooLarge = await client.send('POST', `${REST_PREFIX}/file/file/upload`, {
    body: Buffer.alloc(12 * 1024 * 1024),
    headers: { 'content-type': 'multipart/form-data; boundary=x' },
  });
  check(tooLarge.status === 413, 'an upload larger than the service takes is refused by nginx (413)');
  const asset = existsSync(WEB_ASSETS) ? readdirSync(WEB_ASSETS).find((f) => f.endsWith('.js')) : undefined;
  if (asset) {
    const first = await client.send('GET', `/assets/${asset}`);
    const again = await client.send('GET', `/assets/${asset}`);
    check(
      first.status === 200 &&
        again.headers['x-cache-status'] === 'HIT' &&
        again.headers['cache-control'] === 'public, max-age=31536000, immutable',
      `a hashed asset (/assets/${asset}) is cached by nginx and for a year by browsers`,
    );
  } else {
    say('web/dist not built: the cached assets are not checked (npm run build:web)');
  }

  // ---- placed and paid on one node, taken and carried on the other, followed live through nginx
  const created = await client.call(
    '/order/order/create_order',
    { access_token: customer, ...ORDER_FORMS.lifeHelp },
    { node: 0 },
  );
  const orderId = created.response_data.lists as number;
  const paid = await client.call(
    '/order/order/pay',
    {
      access_token: customer,
      order_number: String(orderId),
      pay_type: '3',
      pay_password: NODE_SECRETS.DEMO_PAY_PASSWORD,
    },
    { node: 0 },
  );
  check(
    !created.error_msg && !paid.error_msg && paid.node === nodeA,
    `order ${orderId} placed and paid on node A`,
  );

  const arrivals: { at: number; e: LiveOrderEvent }[] = [];
  const ticket = await client.call('/order/events/ticket', { access_token: customer }, { node: 0 });
  const closeStream = await client.stream(
    `${REST_PREFIX}${LIVE_STREAM_PATH}?ticket=${encodeURIComponent(ticket.response_data.ticket as string)}`,
    { node: 0, onData: (data) => arrivals.push({ at: Date.now(), e: JSON.parse(data) as LiveOrderEvent }) },
  );
  const statusOf = async (id: number) =>
    Number(
      (await d.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow())
        .status,
    );
  const latencies: number[] = [];
  for (const flag of [1, 4, 2, 6]) {
    const sent = Date.now();
    const r = await client.call(
      '/order/order/rider_order_receive',
      { access_token: runner, order_number: String(orderId), flag: String(flag) },
      { node: 1 },
    );
    if (r.error_msg || r.node !== nodeB)
      throw new Error(`runner step ${flag} on node B: ${r.error_msg} ${r.node}`);
    const status = await statusOf(orderId);
    const seen = await waitFor(`the customer's stream telling of status ${status}`, 10_000, async () =>
      arrivals.find((a) => a.e.order_number === orderId && a.e.status === status && a.at >= sent),
    );
    latencies.push(seen.at - sent);
  }
  closeStream();
  check(
    latencies.every((ms) => ms <= LIVE_WITHIN_MS),
    `the runner took the order on node B and each step reached the customer's stream on node A within ${LIVE_WITHIN_MS} ms (${latencies.join(', ')} ms)`,
  );

  // ---- unpaid orders past their time are closed once each, by the one job runner
  const unpaid: number[] = [];
  for (let i = 0; i < UNPAID_ORDERS; i++) {
    const r = await client.call('/order/order/create_order', {
      access_token: customer,
      ...ORDER_FORMS.lifeHelp,
    });
    if (r.error_msg) throw new Error(`unpaid order ${i}: ${r.error_msg}`);
    unpaid.push(r.response_data.lists as number);
  }
  const closes: { at: number; e: LiveOrderEvent }[] = [];
  const ticket2 = await client.call('/order/events/ticket', { access_token: customer });
  const closeStream2 = await client.stream(
    `${REST_PREFIX}${LIVE_STREAM_PATH}?ticket=${encodeURIComponent(ticket2.response_data.ticket as string)}`,
    {
      onData: (data) => {
        const e = JSON.parse(data) as LiveOrderEvent;
        if (e.status === 10 && unpaid.includes(e.order_number ?? 0)) closes.push({ at: Date.now(), e });
      },
    },
  );
  const leaderBefore = await Promise.all(d.nodes.map((n) => jobRunsOf(n.port, JOB)));
  // the orders were placed two hours ago
  await d.db
    .updateTable('orders')
    .set({ ctime: sql`ctime - 7200` })
    .where('id', 'in', unpaid)
    .execute();
  await waitFor('the 20 unpaid orders closed', 30_000, async () => {
    const open = await d.db
      .selectFrom('orders')
      .select('id')
      .where('id', 'in', unpaid)
      .where('status', '!=', 10)
      .execute();
    return open.length === 0 ? true : undefined;
  });
  await waitFor('a closing event of each on the stream', 10_000, async () =>
    closes.length >= UNPAID_ORDERS ? true : undefined,
  );
  // two more runs of the job after the last closing: nothing is closed again
  const runsNow = await Promise.all(d.nodes.map((n) => jobRunsOf(n.port, JOB)));
  await waitFor('two more runs of the job', 15_000, async () => {
    const later = await Promise.all(d.nodes.map((n) => jobRunsOf(n.port, JOB)));
    return later.reduce((a, b) => a + b, 0) >= runsNow.reduce((a, b) => a + b, 0) + 2 ? true : undefined;
  });
  closeStream2();
  const closings = await d.db
    .selectFrom('order_events')
    .select(['order_id', sql<number>`count(*)`.as('n')])
    .where('order_id', 'in', unpaid)
    .where('to_status', '=', 10)
    .groupBy('order_id')
    .execute();
  const notices = await d.db
    .selectFrom('notices')
    .select('order_id')
    .where('order_id', 'in', unpaid)
    .execute();
  const eventsPerOrder = new Map<number, number>();
  for (const c of closes)
    eventsPerOrder.set(c.e.order_number!, (eventsPerOrder.get(c.e.order_number!) ?? 0) + 1);
  check(
    closings.length === UNPAID_ORDERS &&
      closings.every((c) => Number(c.n) === 1) &&
      eventsPerOrder.size === UNPAID_ORDERS &&
      [...eventsPerOrder.values()].every((n) => n === 1) &&
      notices.length === 0,
    `${UNPAID_ORDERS} unpaid orders past their time closed once each, one closing on the timeline and one live event each on the customer's stream (the move tells no notice)`,
  );

  // ---- one runner: the node that ran the job is stopped, the other takes the jobs within two intervals
  const counts = await Promise.all(d.nodes.map((n) => jobRunsOf(n.port, JOB)));
  const leader = counts.findIndex((c, i) => c > leaderBefore[i]!);
  const other = 1 - leader;
  check(
    leader >= 0 && counts[other] === leaderBefore[other],
    `only node ${'AB'[leader]} ran the jobs (${counts.join(' / ')} runs)`,
  );
  const otherRuns = counts[other]!;
  // while it stops: a live stream open on it, and calls through nginx all along
  const leaving: { retry?: number; ended: boolean } = { ended: false };
  const ticket3 = await client.call('/order/events/ticket', { access_token: customer }, { node: leader });
  await client.stream(
    `${REST_PREFIX}${LIVE_STREAM_PATH}?ticket=${encodeURIComponent(ticket3.response_data.ticket as string)}`,
    {
      node: leader,
      onData: () => undefined,
      onRetry: (ms) => (leaving.retry = ms),
      onEnd: () => (leaving.ended = true),
    },
  );
  const load = { on: true, answered: 0, failed: [] as string[] };
  const caller = async () => {
    while (load.on) {
      const r = await client
        .call('/webset/webset/get_corn_conf', {})
        .catch((err: Error) => ({ status: 0, error_msg: err.message }));
      if (r.status === 200 && r.error_msg === '') load.answered++;
      else load.failed.push(`${r.status} ${r.error_msg}`);
    }
  };
  const callers = Array.from({ length: 8 }, caller);
  const code = await d.stopNode(leader);
  const stoppedAt = Date.now();
  check(code === 0, `node ${'AB'[leader]} stopped on SIGTERM with exit code 0`);
  check(
    leaving.ended && leaving.retry === 1000,
    `its live stream ended with a retry hint of ${leaving.retry} ms`,
  );
  const ticket4 = await client.call('/order/events/ticket', { access_token: customer });
  const closeStream4 = await client.stream(
    `${REST_PREFIX}${LIVE_STREAM_PATH}?ticket=${encodeURIComponent(ticket4.response_data.ticket as string)}`,
    { onData: () => undefined },
  );
  closeStream4();
  check(
    ticket4.node === `127.0.0.1:${d.nodes[other]!.port}`,
    `the app's next stream opens through nginx on node ${'AB'[other]}`,
  );
  await waitFor('the other node counting job runs', 10_000, async () =>
    (await jobRunsOf(d.nodes[other]!.port, JOB)) > otherRuns ? true : undefined,
  );
  const tookMs = Date.now() - stoppedAt;
  check(
    tookMs <= 2 * JOBS_INTERVAL_SECONDS * 1000,
    `node ${'AB'[other]} started counting job runs ${tookMs} ms after node ${'AB'[leader]} stopped (within two intervals of ${JOBS_INTERVAL_SECONDS} s)`,
  );
  load.on = false;
  await Promise.all(callers);
  check(
    load.failed.length === 0 && load.answered > 0,
    `${load.answered} calls through nginx while the node stopped, ${load.failed.length} failed${load.failed.length ? `: ${load.failed.slice(0, 3).join('; ')}` : ''}`,
  );

  // ---- a sign-in limit counts the address nginx passed, whatever X-Forwarded-For the client sent
  const refusals: string[] = [];
  for (let i = 0; i <= LOGIN_WRONG_PER_IP; i++) {
    const forged = `203.0.113.${i + 1}`;
    const r = await client.call(
      '/user/user/login',
      { mobile: `1390000${String(1000 + i)}`, password: 'wrongpass1' },
      { headers: { 'x-forwarded-for': forged } },
    );
    refusals.push(r.error_msg);
  }
  const keys = await d.db
    .selectFrom('login_tries')
    .select('key')
    .where('key', 'like', 'password:address:%')
    .execute();
  check(
    refusals.at(-1) === refusalText('login_address_locked', 60) &&
      keys.length === 1 &&
      keys[0]!.key === 'password:address:127.0.0.1',
    `${LOGIN_WRONG_PER_IP} wrong passwords, each with another forged X-Forwarded-For, lock the address nginx passed (${keys.map((k) => k.key).join(', ')})`,
  );
  client.agent.destroy();
}

async function main(): Promise<void> {
  if (!databaseUrl) {
    console.error('multinode: set TEST_DATABASE_URL (or MULTINODE_DATABASE_URL) to a PostgreSQL database');
    process.exit(2);
  }
  const d = await startDeployment({
    databaseUrl,
    nodes: 2,
    env: {
      JOBS_INTERVAL_SECONDS: String(JOBS_INTERVAL_SECONDS),
      UNPAID_ORDERS_MAX: String(UNPAID_ORDERS + 5),
      LOGIN_WRONG_PER_IP: String(LOGIN_WRONG_PER_IP),
      EVENTS_HEARTBEAT_SECONDS: '5',
    },
    log: say,
  });
  let failed = false;
  try {
    await run(d);
    say(`passed in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } catch (err) {
    failed = true;
    console.error(err);
    for (const n of d.nodes)
      console.error(`--- node ${'AB'[n.index]} wrote:\n${n.output.slice(-40).join('\n')}`);
    console.error(`--- nginx wrote:\n${d.nginxErrors().slice(-4000)}`);
  } finally {
    await d.close();
  }
  process.exit(failed ? 1 : 0);
}

await main();
