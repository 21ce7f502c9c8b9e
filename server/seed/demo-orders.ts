import type { OrderStatus } from '../../protocol/order-model.ts';
import { OrderType, PayStatus, PayType, RUNNER_ACTIVE_STATUSES } from '../../protocol/order-model.ts';
import type { ProductLine } from '../../protocol/order.ts';
import { account } from '../modules/ledger/accounts.ts';
import { listCategories } from '../modules/content/repository.ts';
import { postTransfer } from '../modules/ledger/journal.ts';
import { runnerShare } from '../modules/order/commission.ts';
import { addOrderEvent, findOrder, insertOrder } from '../modules/order/repository.ts';
import { settleOrder } from '../modules/order/effects.ts';
import { withTransaction } from '../db/transaction.ts';
import type { Db, Tx } from '../db/types.ts';

/**
 * Demo mode only: orders of every kind and status for the two demo accounts, so that every list, tab and
 * the task hall show something from the first start. The customer has one order at each status; the demo
 * runner took the one just taken (3) and the finished ones, and the helper runners (seeded accounts that
 * cannot sign in) the others under way, so that the demo runner holds one unfinished order, well below the
 * limit, and can take more at once. A few open orders of both demo accounts wait in the hall of their
 * school. They are placed at the commission of the service settings, as the app's own would be. Paid orders
 * carry their money in the journal: the payment into the order's escrow, and for a confirmed order its
 * settlement out of it, as a confirmation settles it. Seeded once: an order's creation event says the seed
 * made it, and the seed stops when it finds one.
 */

interface DemoOrder {
  /** whose order: the demo customer's or the demo runner's */
  by: 'customer' | 'runner';
  status: OrderStatus;
  kind: OrderType;
  /** booked this many hours ahead; undefined: to be carried out at once */
  bookedIn?: number;
  gratuity: number;
  /** hours before the seed's moment that the order was placed */
  hoursAgo: number;
}

const SEED_EVENT = 'seeded';
const RUN_FEE = 300;

const PAID_AT_OR_AFTER: readonly OrderStatus[] = [2, 3, 4, 6, 7, 8, 9, 11, 13, 14];
const CONFIRMED: readonly OrderStatus[] = [6, 7];
/** statuses at which the service confirms an order once its customer has left it unconfirmed for two days */
const AWAITING_CONFIRMATION: readonly OrderStatus[] = [4, 14];

function demoOrders(): DemoOrder[] {
  const kinds: OrderType[] = [OrderType.BUY, OrderType.FETCH_DELIVER, OrderType.LIFE_HELP];
  const statuses: OrderStatus[] = [1, 3, 11, 8, 9, 13, 14, 4, 6, 7, 5, 10, 12];
  const customer = statuses.map((status, i): DemoOrder => ({
    by: 'customer',
    status,
    // a life-help order is the one that reaches 14
    kind:
      status === 14
        ? OrderType.LIFE_HELP
        : status === 9 || status === 13
          ? OrderType.FETCH_DELIVER
          : kinds[i % 3]!,
    gratuity: (i % 3) * 100,
    // an unpaid order is closed half an hour after it was placed: this one was placed a moment ago
    hoursAgo: status === 1 ? 0 : 72 - i * 4,
  }));
  const open: DemoOrder[] = [
    { by: 'customer', status: 2, kind: OrderType.BUY, gratuity: 200, hoursAgo: 2 },
    { by: 'customer', status: 2, kind: OrderType.FETCH_DELIVER, bookedIn: 20, gratuity: 0, hoursAgo: 1 },
    { by: 'customer', status: 2, kind: OrderType.LIFE_HELP, bookedIn: 30, gratuity: 100, hoursAgo: 1 },
    { by: 'runner', status: 2, kind: OrderType.LIFE_HELP, gratuity: 0, hoursAgo: 3 },
    { by: 'runner', status: 1, kind: OrderType.BUY, gratuity: 0, hoursAgo: 0 },
  ];
  return [...customer, ...open];
}

interface Parties {
  customerId: number;
  runnerId: number;
  /** the runners who carry the customer's orders under way beside the demo runner's one */
  helperIds: readonly number[];
  schoolId: number;
  schoolName: string;
  /** the item kind the demo fetch/deliver orders carry */
  itemKind: { id: number; name: string };
  /** the commission of the service settings, which the demo orders were placed at */
  commissionRate: number;
}

function goodsOf(kind: OrderType, p: Parties): ProductLine[] {
  switch (kind) {
    case OrderType.BUY:
      return [
        { id: 0, name: '矿泉水', num: 2, unit: '' },
        { id: 0, name: '全麦面包', num: 1, unit: '' },
      ];
    case OrderType.FETCH_DELIVER:
      return [{ id: p.itemKind.id, name: p.itemKind.name, num: 1, unit: '' }];
    case OrderType.LIFE_HELP:
      return [{ id: 0, name: '帮忙去图书馆还两本书', num: 1, unit: '' }];
  }
}

/** Who took the customer's order at `status`: the demo runner, or one of the helpers in turn. */
function riderOf(p: Parties, status: OrderStatus, n: number): number {
  const helperTakes = RUNNER_ACTIVE_STATUSES.includes(status) && status !== 3 && p.helperIds.length > 0;
  return helperTakes ? p.helperIds[n % p.helperIds.length]! : p.runnerId;
}

async function seedOne(tx: Tx, p: Parties, d: DemoOrder, n: number, now: number): Promise<void> {
  const customerId = d.by === 'customer' ? p.customerId : p.runnerId;
  const riderId = d.by === 'customer' ? riderOf(p, d.status, n) : p.customerId;
  const taken = ![1, 2, 5, 10, 12].includes(d.status);
  const paid = PAID_AT_OR_AFTER.includes(d.status);
  const ctime = now - d.hoursAgo * 3600;
  const payType = n % 2 === 0 ? PayType.WXPAY : PayType.ALIPAY;
  const price = RUN_FEE + d.gratuity;
  const place = (detail: string) => `${p.schoolName} ${detail}`;
  const orderId = await insertOrder(tx, {
    user_id: customerId,
    rider_id: taken ? riderId : null,
    school_id: p.schoolId,
    order_type: d.kind,
    status: d.status,
    buy_time_type: d.bookedIn === undefined ? 1 : 2,
    buy_time: d.bookedIn === undefined ? ctime : ctime + d.bookedIn * 3600,
    deliver_address:
      d.kind === OrderType.BUY
        ? place('东门超市')
        : d.kind === OrderType.FETCH_DELIVER
          ? place('菜鸟驿站')
          : '',
    deliver_name: d.kind === OrderType.FETCH_DELIVER ? '驿站前台' : '',
    deliver_mobile: d.kind === OrderType.FETCH_DELIVER ? '13700000003' : '',
    receivin_address: d.kind === OrderType.LIFE_HELP ? place('图书馆一楼') : place('3号楼201'),
    receivin_name: d.kind === OrderType.LIFE_HELP ? '' : '演示收货人',
    receivin_mobile: d.kind === OrderType.LIFE_HELP ? '' : '13700000004',
    product_json: JSON.stringify(goodsOf(d.kind, p)),
    weight: d.kind === OrderType.FETCH_DELIVER ? 5 : 0,
    is_small_ticket: d.kind === OrderType.BUY ? 2 : 1,
    content: n % 3 === 0 ? '请尽快送达，谢谢' : '',
    run_fee: RUN_FEE,
    gratuity: d.gratuity,
    total_fee: price,
    commission_rate: p.commissionRate,
    rider_money: runnerShare(RUN_FEE, p.commissionRate) + runnerShare(d.gratuity, p.commissionRate),
    pay_type: paid ? payType : 0,
    pay_status: paid ? PayStatus.PAID : PayStatus.UNPAID,
    pay_number: paid ? `demo-${payType === PayType.WXPAY ? 'wx' : 'ali'}-${n}` : '',
    pay_time: paid ? ctime + 60 : 0,
    confirm_receipt_time: CONFIRMED.includes(d.status) ? ctime + 3 * 3600 : 0,
    ctime,
    // an order awaiting its customer's confirmation reached its status an hour ago, well inside the time the
    // service waits before it confirms the order itself
    mtime: AWAITING_CONFIRMATION.includes(d.status) ? Math.max(ctime, now - 3600) : ctime,
  });
  await addOrderEvent(tx, { orderId, from: null, to: d.status, actorId: null, kind: SEED_EVENT, now });
  if (!paid) return;
  const key = (step: string) => `demo-order:${customerId}:${n}:${step}`;
  const escrow = account.escrow(orderId);
  const ref = `order:${orderId}`;
  await postTransfer(
    tx,
    {
      key: key('paid'),
      kind: 'payment',
      ref,
      memo: 'demo order',
      postings: [
        { account: account.clearing(payType === PayType.WXPAY ? 'wxpay' : 'alipay'), amount: -price },
        { account: escrow, amount: price },
      ],
    },
    ctime + 60,
  );
  if (!CONFIRMED.includes(d.status)) return;
  await settleOrder(tx, (await findOrder(tx, orderId))!, ctime + 3 * 3600);
}

/** Seeds the demo orders unless the seed made them before; all of them or none. */
export async function seedDemoOrders(
  db: Db,
  o: { customerId: number; runnerId: number; helperIds: readonly number[]; now: number },
): Promise<void> {
  await withTransaction(db, async (tx) => {
    const seeded = await tx
      .selectFrom('order_events')
      .innerJoin('orders', 'orders.id', 'order_events.order_id')
      .select('orders.id')
      .where('order_events.kind', '=', SEED_EVENT)
      .where('orders.user_id', 'in', [o.customerId, o.runnerId])
      .limit(1)
      .executeTakeFirst();
    if (seeded) return;
    const school = await tx
      .selectFrom('users')
      .innerJoin('schools', 'schools.id', 'users.school_id')
      .select(['schools.id', 'schools.name'])
      .where('users.id', '=', o.customerId)
      .executeTakeFirst();
    const [itemKind] = await listCategories(tx, { kind: 'item', schoolId: null });
    if (!school || !itemKind) return;
    const { order_commission } = await tx
      .selectFrom('service_settings')
      .select('order_commission')
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
    const parties: Parties = {
      customerId: o.customerId,
      runnerId: o.runnerId,
      helperIds: o.helperIds,
      schoolId: school.id,
      schoolName: school.name,
      itemKind,
      commissionRate: order_commission,
    };
    const orders = demoOrders();
    for (const [n, d] of orders.entries()) await seedOne(tx, parties, d, n, o.now);
    // each runner's count of orders taken, as taking them through the service would have kept it
    for (const riderId of [o.runnerId, ...o.helperIds]) {
      await tx
        .updateTable('users')
        .set((eb) => ({
          order_num: eb
            .selectFrom('orders')
            .select((q) => q.fn.countAll<number>().as('n'))
            .where('orders.rider_id', '=', riderId),
        }))
        .where('id', '=', riderId)
        .execute();
    }
  });
}
