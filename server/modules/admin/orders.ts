import { idParams, orderSearch, refundBody, type OrderDetail } from '../../../protocol/admin.ts';
import { ORDER_MOVES, OrderStatus } from '../../../protocol/order-model.ts';
import type { OrderRow } from '../../db/schema.ts';
import type { Db, Tx } from '../../db/types.ts';
import type { Deps, RefundScope } from '../../deps.ts';
import { isRefusal } from '../../lib/errors.ts';
import { account } from '../ledger/accounts.ts';
import { accountBalance } from '../ledger/repository.ts';
import { makeMove } from '../order/moves.ts';
import { consoleCall } from './console.ts';
import { orderDetailRows, orderRows, searchFilter } from './orders-repository.ts';
import { conflict, notFound } from './errors.ts';

/**
 * The statuses at which an operator may void an order and refund it (the void's, in the move table): paid and
 * not yet settled, so that its whole price still lies in the order's escrow. Once confirmed the runner was
 * paid from it.
 */
export const REFUNDABLE_STATUSES: readonly OrderStatus[] = ORDER_MOVES.void.from;

function refundRefusal(order: OrderRow) {
  if (order.status === OrderStatus.UNPAID) return conflict('order_unpaid', '该订单尚未支付，无需退款');
  if (order.status === OrderStatus.CANCELLED || order.status === OrderStatus.VOIDED) {
    return conflict('order_refunded', '该订单已取消或已退款');
  }
  if (order.status === OrderStatus.CLOSED_UNPAID) return conflict('order_closed', '该订单已关闭');
  return conflict('order_settled', '该订单已完成结算，不能退款');
}

export async function orderDetail(db: Db, id: number): Promise<OrderDetail> {
  const page = await orderRows(db, null, (q) => q.where('o.id', '=', id), 1, 1);
  const row = page.rows[0];
  if (!row) throw notFound('订单');
  const { more, events, payments } = await orderDetailRows(db, id);
  return {
    ...row,
    ...more,
    events,
    payments,
    escrow: await accountBalance(db, account.escrow(id)),
    refundable: REFUNDABLE_STATUSES.includes(row.status as OrderStatus),
  };
}

/**
 * Voids a paid order that is not settled yet (status 12) and refunds it through the cancellation's own refund
 * path: everything the customer paid, tips included, back where it came from, the coupon's part to the
 * platform and the coupon to the customer, in the transaction of the move. Of a void racing a cancellation, a
 * runner's step or a confirmation, one applies (the move is one conditional write); the runner who held it no
 * longer counts it as taken.
 */
export async function voidOrder(
  deps: Deps,
  tx: Tx,
  input: { orderId: number; operatorId: number; reason: string; refunds: RefundScope; now: number },
): Promise<{ before: OrderRow; after: OrderRow; refunded: number }> {
  const { orderId, now } = input;
  return makeMove(tx, 'void', {
    orderId,
    by: { operator: input.operatorId },
    check: (order) =>
      REFUNDABLE_STATUSES.includes(order.status as OrderStatus) ? undefined : refundRefusal(order),
    set: { cancel_content: input.reason },
    deps,
    refunds: input.refunds,
    now,
  }).catch((err: unknown) => {
    if (isRefusal(err, 'order_not_found')) throw notFound('订单');
    throw err;
  });
}

const shownOrder = (o: OrderRow) => ({
  status: o.status,
  cancel_content: o.cancel_content,
  total_fee: o.total_fee,
});

export const orderCalls = [
  consoleCall('GET', '/orders', 'orders.read', { query: orderSearch }, ({ query }, { db, schools }) =>
    orderRows(db, schools, searchFilter(query), query.page, 20),
  ),
  consoleCall(
    'GET',
    '/orders/:id',
    'orders.read',
    { record: 'order', params: idParams },
    ({ params }, { db }) => orderDetail(db, params.id),
  ),
  consoleCall(
    'POST',
    '/orders/:id/refund',
    'orders.refund',
    { record: 'order', params: idParams, body: refundBody },
    async ({ params, body }, scope) => {
      const refunds: RefundScope = { db: scope.db, log: scope.request.log };
      return scope.change(async (tx, audit) => {
        const { before, after, refunded } = await voidOrder(scope.deps, tx, {
          orderId: params.id,
          operatorId: scope.operator.id,
          reason: body.reason,
          refunds,
          now: scope.now,
        });
        await audit({
          action: 'order.refund',
          target: `order:${params.id}`,
          before: shownOrder(before),
          after: { ...shownOrder(after), refunded, reason: body.reason },
        });
        return { status: after.status, refunded };
      });
    },
  ),
];
