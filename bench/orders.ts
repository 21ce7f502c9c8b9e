/**
 * The bench's orders, written through the service's own order repository so they are shaped as the service's
 * rows are: `orders` orders in all, newest last. The measured customer holds `customerOrders` of them spread
 * evenly among the others (at every status in turn), so the order list path reads one page of that
 * customer's orders with the counters among all the others: with the customer's own orders fixed, what the
 * table's size costs the list shows by itself.
 *
 * The others are spread as a running service's are: over `SCHOOLS` schools, the three kinds, both time
 * types, and mostly ended (rated, confirmed, cancelled), a few in progress or unpaid, a few open in every
 * school. The first school's hall (the school of the seeded users and of the hall's runner) holds
 * `hallOrders` open orders whatever the table's size, spread evenly among the rest, so the task hall path
 * reads the same hall among 1 000 orders as among 100 000.
 */
import { ORDER_STATUSES, OrderStatus, PayType } from '../protocol/order-model.ts';
import type { Db } from '../server/db/types.ts';
import { ORDER_FORMS, seedOrder } from '../server/modules/order/testing/fixtures.ts';

/** The payment password of the user who places (and pays) the orders of create_order and create_pay. */
export const BENCH_PAY_PASSWORD = '246810';

/** Orders per transaction while seeding. */
const BATCH = 1000;

/** Schools the other orders are spread over (the first one's being the hall's). */
const SCHOOLS = 20;

/** The open orders of the hall's school, unless there are fewer orders than that. */
export const HALL_ORDERS = 300;

/**
 * The statuses of the others' orders, one hundred of them in turn: most ended, a few in progress, unpaid or
 * open. The open ones here stand in other schools' halls; the hall's own school has `hallOrders` of them.
 */
const STATUS_MIX: readonly [OrderStatus, number][] = [
  [7, 55],
  [6, 15],
  [5, 12],
  [12, 3],
  [10, 3],
  [1, 2],
  [4, 2],
  [3, 1],
  [8, 1],
  [9, 1],
  [11, 1],
  [13, 1],
  [14, 1],
  [2, 2],
];
const STATUS_CYCLE = STATUS_MIX.flatMap(([status, n]) => Array.from({ length: n }, () => status));

/** Statuses at which an order has its runner. */
const WITH_RUNNER = new Set<number>([3, 4, 6, 7, 8, 9, 11, 13, 14]);

export interface OrderSeed {
  /** the measured customer */
  customerId: number;
  /** users who hold the other orders (the customer may be among them), and run the ones taken */
  userIds: readonly number[];
  /** the schools to spread the others over, the first being the users' and the hall's */
  schoolIds: readonly number[];
  orders: number;
  /** the measured customer's orders among them (all of them when there are no other users) */
  customerOrders: number;
  /** open orders of the first school (`HALL_ORDERS` when absent) */
  hallOrders?: number;
  now: number;
}

/** The open orders the first school's hall gets among the orders. */
export function hallOrdersOf(o: { orders: number; customerOrders: number; hallOrders?: number }): number {
  return Math.max(0, Math.min(o.hallOrders ?? HALL_ORDERS, o.orders - Math.min(o.customerOrders, o.orders)));
}

/** Places `count` marks evenly among `total` places: place i carries one when it starts a new share. */
function evenly(count: number, total: number): (i: number) => boolean {
  return (i) => Math.floor(((i + 1) * count) / total) > Math.floor((i * count) / total);
}

/** Every other order is wanted at once, the rest booked for a time within the next day. */
function timeOf(n: number, now: number) {
  return n % 2 === 1 ? { buy_time_type: 2, buy_time: now + 3600 + ((n * 97) % 86_400) } : {};
}

export async function seedOrders(db: Db, o: OrderSeed): Promise<void> {
  const others = o.userIds.filter((id) => id !== o.customerId);
  const mine = Math.min(o.customerOrders, o.orders);
  const isMine = others.length === 0 ? () => true : evenly(mine, o.orders);
  const hall = hallOrdersOf(o);
  const home = o.schoolIds[0]!;
  const schools = o.schoolIds.slice(0, SCHOOLS);
  let ofOthers = 0;
  let inHall = 0;
  let ended = 0;
  const hallPlace = evenly(hall, Math.max(1, o.orders - mine));
  for (let from = 0; from < o.orders; from += BATCH) {
    await db.transaction().execute(async (trx) => {
      for (let i = from; i < Math.min(o.orders, from + BATCH); i++) {
        const common = {
          order_type: ((i % 3) + 1) as 1 | 2 | 3,
          gratuity: (i % 4) * 100,
          ctime: o.now - o.orders + i,
        };
        if (isMine(i)) {
          await seedOrder(trx, {
            ...common,
            user_id: o.customerId,
            school_id: home,
            status: ORDER_STATUSES[i % ORDER_STATUSES.length]!,
          });
          continue;
        }
        const k = ofOthers++;
        const user = others[k % others.length]!;
        if (hallPlace(k) && inHall < hall) {
          // the hall's orders by their own count, so that every kind and time type has its sixth of them
          const h = inHall++;
          await seedOrder(trx, {
            ...common,
            ...timeOf(Math.floor(h / 3), o.now),
            order_type: ((h % 3) + 1) as 1 | 2 | 3,
            user_id: user,
            school_id: home,
            status: OrderStatus.AWAITING_RUNNER,
          });
          continue;
        }
        const time = timeOf(i, o.now);
        const e = ended++;
        const school = schools[e % schools.length]!;
        let status = STATUS_CYCLE[e % STATUS_CYCLE.length]!;
        // the hall's school holds its fixed number of open orders; its share of the others is ended
        if (status === OrderStatus.AWAITING_RUNNER && school === home) status = OrderStatus.RATED;
        const rider = others[(k + 1) % others.length]!;
        await seedOrder(trx, {
          ...common,
          ...time,
          user_id: user,
          school_id: school,
          status,
          ...(WITH_RUNNER.has(status) && rider !== user ? { rider_id: rider } : {}),
        });
      }
    });
  }
}

/** The form of the create_order path: a life-help order to be carried out at once, paid later. */
export function createOrderBody(token: string): string {
  return new URLSearchParams({ access_token: token, ...ORDER_FORMS.lifeHelp }).toString();
}

/** The form of a balance payment of the order numbered `orderNumber` with the payer's payment password. */
export function payOrderBody(token: string, orderNumber: string): string {
  const fields = `${new URLSearchParams({ access_token: token, pay_type: String(PayType.BALANCE), pay_password: BENCH_PAY_PASSWORD })}`;
  return `${fields}&order_number=${orderNumber}`;
}
