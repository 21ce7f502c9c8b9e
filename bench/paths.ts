import { OrderSide, OrderStatus } from '../protocol/order-model.ts';
import { createOrderBody, payOrderBody } from './orders.ts';
import { BENCH_UNPAID_MAX } from './target.ts';

/** A request the bench sends over and over. */
export interface BenchPath {
  name: string;
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** answers the service's envelope, whose error_msg must be empty */
  envelope?: boolean;
  /** needs the built web shell */
  web?: boolean;
  /**
   * A second request sent on the same connection after each answer of the first, to the same server: its
   * body with `{order_number}` replaced by the order number the first one answered. The path's figure is
   * then of pairs (orders placed and paid) per second.
   */
  then?: { url: string; body: string };
  /** connections for this path, when not --connections */
  connections?: number;
  /** a file of a JSON list of bodies sent in turn in place of `body` (load.ts) */
  bodiesFile?: string;
}

/** What stands in a `then` body for the order number the first request answered. */
export const ORDER_NUMBER = '{order_number}';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** The users the paths sign in as (seed.ts). */
export interface BenchTokens {
  /** the user of user_info and the customer whose orders order_list reads */
  token: string;
  /** another user, who places an order with every create_order request and pays it from the wallet in create_pay */
  creatorToken: string;
  /** verified runners of the users' school, the first of whom reads the task hall */
  runnerTokens: readonly string[];
}

/**
 * The task hall's first page as the screen asks for it: the open orders of the runner's school, the tab
 * "实时订单" (wanted at once), the kind filter "生活帮".
 */
export function taskHallBody(token: string): string {
  return new URLSearchParams({
    access_token: token,
    flag: String(OrderSide.OPEN),
    status: String(OrderStatus.AWAITING_RUNNER),
    buy_time_type: '1',
    page: '1',
    num: '10',
    order_type: '3',
  }).toString();
}

/** Every path the bench knows, in the order it runs them. */
export function benchPaths({ token, creatorToken, runnerTokens }: BenchTokens): BenchPath[] {
  return [
    { name: 'get_corn_conf', method: 'GET', url: '/rest/2.0/webset/webset/get_corn_conf', envelope: true },
    {
      name: 'user_info',
      method: 'GET',
      url: `/rest/2.0/user/user/user_info?access_token=${encodeURIComponent(token)}`,
      envelope: true,
    },
    {
      name: 'user_info_post',
      method: 'POST',
      url: '/rest/2.0/user/user/user_info',
      headers: FORM,
      body: `access_token=${encodeURIComponent(token)}`,
      envelope: true,
    },
    {
      name: 'get_school_list',
      method: 'GET',
      url: `/rest/2.0/category/category/get_school_list?name=${encodeURIComponent('大学')}`,
      envelope: true,
    },
    {
      name: 'order_list',
      method: 'GET',
      url: `/rest/2.0/order/order/order_list?access_token=${encodeURIComponent(token)}&flag=1&page=1&num=10`,
      envelope: true,
    },
    {
      name: 'task_hall',
      method: 'POST',
      url: '/rest/2.0/order/order/order_list',
      headers: FORM,
      body: taskHallBody(runnerTokens[0] ?? ''),
      envelope: true,
    },
    {
      name: 'create_order',
      method: 'POST',
      url: '/rest/2.0/order/order/create_order',
      headers: FORM,
      body: createOrderBody(creatorToken),
      envelope: true,
    },
    {
      name: 'create_pay',
      method: 'POST',
      url: '/rest/2.0/order/order/create_order',
      headers: FORM,
      body: createOrderBody(creatorToken),
      envelope: true,
      then: { url: '/rest/2.0/order/order/pay', body: payOrderBody(creatorToken, ORDER_NUMBER) },
      // each payment checks the payment password (scrypt, a core for a good part of a second): more
      // connections would only wait in the hash queue, and past HASH_QUEUE_MAX be refused as busy
      connections: 8,
    },
    { name: 'healthz', method: 'GET', url: '/healthz' },
    { name: 'index', method: 'GET', url: '/', web: true },
    { name: 'dev_sms', method: 'GET', url: '/dev/sms' },
  ];
}

export const PATH_NAMES = benchPaths({ token: '', creatorToken: '', runnerTokens: [] }).map((p) => p.name);

/** More orders a second than one service process places: enough customers for a run of create_order. */
const ORDERS_PER_SECOND_AT_MOST = 12_000;

/** The customers a run of `seconds` of create_order needs, each placing BENCH_UNPAID_MAX orders at most. */
export function placersFor(seconds: number): number {
  return Math.ceil((ORDERS_PER_SECOND_AT_MOST * seconds) / BENCH_UNPAID_MAX);
}

/** `path` sent as the customer of `token` in place of the seeded creator. */
export function asCustomer(path: BenchPath, seeded: { creatorToken: string }, token: string): BenchPath {
  const from = encodeURIComponent(seeded.creatorToken);
  const to = encodeURIComponent(token);
  return {
    ...path,
    ...(path.body ? { body: path.body.replaceAll(from, to) } : {}),
    ...(path.then ? { then: { ...path.then, body: path.then.body.replaceAll(from, to) } } : {}),
  };
}
