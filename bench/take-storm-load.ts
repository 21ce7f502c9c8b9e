/**
 * The runners of the take storm, in a process of its own (pinned to cores the service does not use): every
 * runner on a keep-alive connection of its own, all starting at once, each tapping "接单" on one of the first
 * `window` orders of the hall as it knows it (newest first) until it knows every order taken, or is told it
 * holds as many unfinished orders as a runner may. An order
 * leaves every runner's hall as soon as any of them is told it is taken, as the hall's live updates take it
 * off the screens; what collides is the taps in flight at the same moment. Options come as JSON in the
 * first argument; the summary is printed as one line of JSON.
 */
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { MEASURING } from './cpu.ts';

export interface StormOptions {
  port: number;
  /** the runners' sign-in tokens */
  tokens: string[];
  /** the open orders, newest first */
  orders: number[];
  /** how many of the hall's first orders a runner chooses among (a page: 10) */
  window: number;
}

export interface StormResult {
  /** takes answered as made */
  takes: number;
  requests: number;
  /** seconds from the first tap to the last answer */
  seconds: number;
  /** refusals by error_code and sentence */
  refusals: Record<string, number>;
  /** answers that were not the envelope's HTTP 200, and connections that failed, by what happened */
  failures: Record<string, number>;
  /** latency of a tap in ms */
  p50: number;
  p99: number;
  max: number;
  /** each take answered as made: [order number, the runner's place in `tokens`] */
  claims: [number, number][];
}

const TAKE_PATH = '/rest/2.0/order/order/rider_order_receive';
const HALL_PATH = '/rest/2.0/order/order/order_list';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/** The refusal that says another runner has the order. */
const TAKEN_CODE = 'order_taken';
/** The refusal that says the runner holds as many unfinished orders as one may: they go and carry them out. */
const LIMIT_CODE = 'take_limit_reached';

interface Answer {
  status: number;
  body: string;
}

function post(agent: Agent, port: number, path: string, body: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path,
        agent,
        headers: { ...FORM, 'content-length': Buffer.byteLength(body) },
        timeout: 30_000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

const count = (m: Record<string, number>, key: string) => (m[key] = (m[key] ?? 0) + 1);

function percentile(sorted: readonly number[], p: number): number {
  if (!sorted.length) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

export async function storm(o: StormOptions): Promise<StormResult> {
  /** the hall as every runner sees it: the orders nobody has been told are taken */
  const open = [...o.orders];
  const leave = (order: number) => {
    const at = open.indexOf(order);
    if (at >= 0) open.splice(at, 1);
  };
  const refusals: Record<string, number> = {};
  const failures: Record<string, number> = {};
  const latencies: number[] = [];
  const claims: [number, number][] = [];
  const agents = o.tokens.map(() => new Agent({ keepAlive: true, maxSockets: 1 }));

  // each runner opens the hall first, as the screen does before any tap: connections made, code warmed
  await Promise.all(
    o.tokens.map((token, r) =>
      post(
        agents[r]!,
        o.port,
        HALL_PATH,
        new URLSearchParams({
          access_token: token,
          flag: '3',
          status: '2',
          buy_time_type: '1',
          page: '1',
          num: '10',
        }).toString(),
      ),
    ),
  );

  async function runner(r: number): Promise<void> {
    const token = o.tokens[r]!;
    /** orders this runner was refused for another reason than being taken: not tapped again */
    const passed = new Set<number>();
    for (;;) {
      const choices = open.filter((n) => !passed.has(n)).slice(0, o.window);
      if (!choices.length) return;
      const order = choices[Math.floor(Math.random() * choices.length)]!;
      const body = new URLSearchParams({ access_token: token, order_number: String(order), flag: '1' });
      const started = performance.now();
      let answer: Answer;
      try {
        answer = await post(agents[r]!, o.port, TAKE_PATH, body.toString());
      } catch (err) {
        count(failures, err instanceof Error ? err.message : String(err));
        passed.add(order);
        continue;
      } finally {
        latencies.push(performance.now() - started);
      }
      if (answer.status !== 200) {
        count(failures, `HTTP ${answer.status}`);
        passed.add(order);
        continue;
      }
      const { error_msg, error_code } = JSON.parse(answer.body) as { error_msg: string; error_code?: string };
      if (error_msg === '') {
        claims.push([order, r]);
        leave(order);
      } else {
        count(refusals, `${error_code ?? '?'} "${error_msg}"`);
        if (error_code === LIMIT_CODE) return;
        if (error_code === TAKEN_CODE) leave(order);
        else passed.add(order);
      }
    }
  }

  process.stdout.write(`${MEASURING}\n`);
  const started = performance.now();
  await Promise.all(o.tokens.map((_, r) => runner(r)));
  const seconds = (performance.now() - started) / 1000;
  for (const a of agents) a.destroy();
  latencies.sort((a, b) => a - b);
  const ms = (x: number) => Math.round(x * 10) / 10;
  return {
    takes: claims.length,
    requests: latencies.length,
    seconds,
    refusals,
    failures,
    p50: ms(percentile(latencies, 50)),
    p99: ms(percentile(latencies, 99)),
    max: ms(latencies.at(-1) ?? 0),
    claims,
  };
}

if (process.argv[2]) {
  const result = await storm(JSON.parse(process.argv[2]) as StormOptions);
  process.stdout.write(`${JSON.stringify(result)}\n`);
}
