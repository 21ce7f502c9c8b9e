/**
 * `npm run bench:nodes`: requests a second through nginx with two service nodes beside one. The deployment is
 * the multi-node run's (scripts/deployment.ts): nodes of one process each on one PostgreSQL schema, nginx in
 * front with the deployed configuration and TLS. The same call is fired through nginx at both nodes (round
 * robin), then through nginx at one of them (pinned), then straight at that node without nginx, each after a
 * warm-up, round after round. Not run in CI; the figures depend on the machine and what else it runs.
 *
 *   --call user_info|get_corn_conf   the call (user_info: a signed-in user's profile, a session read each time)
 *   --seconds S        seconds of each measurement (10)
 *   --connections C    connections kept open (64)
 *   --rounds R         rounds of the three measurements, in turn; the medians are compared (3)
 */
import { availableParallelism, loadavg } from 'node:os';
import autocannon from 'autocannon';
import { NODE_SECRETS, httpsClient, startDeployment } from '../scripts/deployment.ts';
import { DEMO_CUSTOMER } from '../server/seed/demo.ts';

const LOCAL_POSTGRES = 'postgres://corvenna:corvenna@127.0.0.1:5432/corvenna_test';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1]! : fallback;
}

const CALL = option('call', 'user_info');
const SECONDS = Number(option('seconds', '10'));
const CONNECTIONS = Number(option('connections', '64'));
const ROUNDS = Number(option('rounds', '3'));
const PATHS: Record<string, string> = {
  user_info: '/rest/2.0/user/user/user_info',
  get_corn_conf: '/rest/2.0/webset/webset/get_corn_conf',
};
if (!PATHS[CALL]) throw new Error(`--call must be one of ${Object.keys(PATHS).join(', ')}`);

const d = await startDeployment({
  databaseUrl: process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? LOCAL_POSTGRES,
  nodes: 2,
  env: { LOG_LEVEL: 'error', LOGIN_WRONG_PER_IP: '1000' },
  log: (line) => console.log(line),
});
try {
  const client = httpsClient(d.origin, d.ca);
  const login = await client.call('/user/user/login', {
    mobile: DEMO_CUSTOMER,
    password: NODE_SECRETS.DEMO_PASSWORD,
  });
  client.agent.destroy();
  const body = new URLSearchParams(
    CALL === 'user_info' ? { access_token: login.response_data.access_token as string } : {},
  ).toString();
  const fire = async (label: string, origin: string, headers: Record<string, string> = {}) => {
    const options = {
      url: `${origin}${PATHS[CALL]}`,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body,
      connections: CONNECTIONS,
      workers: Math.min(4, Math.max(1, Math.floor(availableParallelism() / 4))),
      timeout: 10,
    };
    await autocannon({ ...options, duration: 3 });
    const r = await autocannon({ ...options, duration: SECONDS });
    const rps = Math.round(r.requests.average);
    console.log(
      `${label.padEnd(34)} ${String(rps).padStart(7)} req/s   p50 ${r.latency.p50} ms   p99 ${r.latency.p99} ms   ` +
        `errors ${r.errors}  non-2xx ${r.non2xx}`,
    );
    return rps;
  };
  console.log(
    `${CALL}, ${CONNECTIONS} connections, ${SECONDS} s each, ${ROUNDS} rounds, ${availableParallelism()} cores`,
  );
  // the three in turn, round after round, so that a machine busy with something else weighs on each alike
  const two: number[] = [];
  const one: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    two.push(await fire(`${round}: through nginx, two nodes`, d.origin));
    one.push(await fire(`${round}: through nginx, one node (pinned)`, d.origin, { 'x-corvenna-node': '0' }));
    await fire(`${round}: one node straight, no nginx`, `http://127.0.0.1:${d.nodes[0]!.port}`);
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  console.log(
    `median: two nodes ${median(two)} req/s, one node ${median(one)} req/s: ` +
      `${(median(two) / median(one)).toFixed(2)}× (load average ${loadavg()[0]!.toFixed(1)})`,
  );
} finally {
  await d.close();
}
