/**
 * The bench's orders, written through the service's own order repository so they are shaped as the service's
 * rows are: `orders` orders in all, of which the measured customer holds `customerOrders` spread evenly among
 * them (at every status, newest last), the rest spread over the other users. The order list path then reads
 * one page of that customer's orders with the counters, among all the others: with the customer's own orders
 * fixed, what the table's size costs the list shows by itself.
 */
import { ORDER_STATUSES, PayType } from '../protocol/order-model.ts';
import type { Db } from '../server/db/types.ts';
import { ORDER_FORMS, seedOrder } from '../server/modules/order/fixtures.ts';

/** The payment password of the user who places (and pays) the orders of create_order and create_pay. */
export const BENCH_PAY_PASSWORD = '246810';

/** Orders per transaction while seeding. */
const BATCH = 1000;

export interface OrderSeed {
  /** the measured customer */
  customerId: number;
  /** users who hold the other orders (the customer may be among them) */
  userIds: readonly number[];
  schoolId: number;
  orders: number;
  /** the measured customer's orders among them (all of them when there are no other users) */
  customerOrders: number;
  now: number;
}

export async function seedOrders(db: Db, o: OrderSeed): Promise<void> {
  const others = o.userIds.filter((id) => id !== o.customerId);
  const mine = Math.min(o.customerOrders, o.orders);
  // the customer's orders at evenly spaced places: order i is theirs when it starts a new share
  const isMine = (i: number) =>
    others.length === 0 || Math.floor(((i + 1) * mine) / o.orders) > Math.floor((i * mine) / o.orders);
  for (let from = 0; from < o.orders; from += BATCH) {
    await db.transaction().execute(async (trx) => {
      for (let i = from; i < Math.min(o.orders, from + BATCH); i++) {
        const status = ORDER_STATUSES[i % ORDER_STATUSES.length]!;
        await seedOrder(trx, {
          user_id: isMine(i) ? o.customerId : others[i % others.length]!,
          school_id: o.schoolId,
          status,
          order_type: ((i % 3) + 1) as 1 | 2 | 3,
          gratuity: (i % 4) * 100,
          ctime: o.now - o.orders + i,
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
