import type { FastifyBaseLogger } from 'fastify';
import { BuyTimeType, ORDER_MOVES } from '../../protocol/order-model.ts';
import type { SelectQueryBuilder } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Db, Tx } from '../db/types.ts';
import { withTransaction } from '../db/transaction.ts';
import type { Deps } from '../deps.ts';
import { readOrderTimers } from '../modules/webset/repository.ts';
import { UserError } from '../lib/errors.ts';
import { applyMove } from '../modules/order/moves.ts';
import type { RefundScope } from '../modules/order/refunds.ts';
import { autoConfirmOrder, confirmSpan, type ConfirmWait } from '../modules/order/settle.ts';
import { closeProviderPayments } from '../modules/payment/pay.ts';
import { pendingProviderPayments } from '../modules/payment/repository.ts';
import { closeProviderPaymentsFirst } from './pay-query.ts';

/**
 * The service's timed rules for orders. Each order is handled in a transaction of its own, by its move of the
 * move table, made by the order's one writer as a user's action is (order/moves.ts), with its money and
 * notices in the same transaction: of the service and a user acting on one order at once (a runner taking it, its customer
 * confirming it) exactly one move applies, and the other finds the order moved. A run stopped half-way has
 * committed whole orders only; the next run finds the rest still due, and nothing done is due again.
 */

export type JobLog = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;

/** Orders read at once; a run goes through every due order, page by page. */
const PAGE = 100;

/** The reason an untaken order is cancelled with, as its card shows it. */
export const UNTAKEN_REASON = '超时无人接单，系统自动取消';

type OrderQuery = SelectQueryBuilder<Database, 'orders', { id: number }>;

/** The ids of the orders `due` selects above `after`, in ascending order, a page of them. */
async function dueIds(db: Db, due: (q: OrderQuery) => OrderQuery, after: number): Promise<number[]> {
  const rows = await due(db.selectFrom('orders').select('id'))
    .where('id', '>', after)
    .orderBy('id')
    .limit(PAGE)
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Applies `step` to every order `due` selects, each in a transaction of its own; answers how many it changed.
 * One order's fault is logged and does not stop the others.
 */
async function eachDue(
  db: Db,
  log: JobLog,
  rule: string,
  due: (q: OrderQuery) => OrderQuery,
  step: (tx: Tx, orderId: number) => Promise<boolean>,
): Promise<number> {
  let changed = 0;
  for (let after = 0; ;) {
    const ids = await dueIds(db, due, after);
    for (const id of ids) {
      try {
        if (await withTransaction(db, (tx) => step(tx, id))) changed++;
      } catch (err) {
        if (err instanceof UserError) continue; // moved by a user meanwhile: nothing is due any more
        log.error({ err, rule, orderId: id }, 'a timed rule failed on an order; it is tried again next run');
      }
    }
    if (ids.length < PAGE) return changed;
    after = ids[ids.length - 1]!;
  }
}

// ---- unpaid orders are closed

/**
 * An order left unpaid for ORDER_UNPAID_SECONDS is closed (10) and its coupon is free again. The payments
 * asked of providers for it are closed there first (pay-query.ts): an order with one the provider found paid
 * is paid instead, one with a payment the provider could not close waits for the next run. A payment asked
 * for in the meantime is closed once the closing commits; one that comes after the closing all the same
 * finds the order closed and goes back (payment/notify.ts).
 */
export async function closeUnpaidOrders(deps: Deps, db: Db, now: number, log: JobLog): Promise<number> {
  const placedBefore = now - (await readOrderTimers(db)).unpaid;
  await closeProviderPaymentsFirst(deps, db, placedBefore, log);
  const due = (q: OrderQuery) =>
    q.where('status', 'in', ORDER_MOVES.close_unpaid.from).where('ctime', '<=', placedBefore);
  return eachDue(db, log, 'close unpaid', due, async (tx, orderId) => {
    // a payment the provider did not close yet keeps the order open until it does (or pays it)
    if ((await pendingProviderPayments(tx, orderId)).length > 0) return false;
    const closed = await applyMove(tx, 'close_unpaid', {
      orderId,
      by: { service: 'close_unpaid' },
      quiet: true,
      now,
    });
    if (!closed) return false;
    await closeProviderPayments(deps, tx, orderId, log);
    return true;
  });
}

// ---- paid orders nobody took are cancelled and refunded

/**
 * A paid order nobody took within ORDER_UNTAKEN_SECONDS is cancelled (5) and refunded in full to where its
 * money came from, tips included, as the customer's own cancellation would refund it; the customer is told.
 * The time counts from the payment, or from the booked time of a booked order when that is later.
 */
export async function cancelUntakenOrders(deps: Deps, db: Db, now: number, log: JobLog): Promise<number> {
  const waiting = (await readOrderTimers(db)).untaken;
  const since = now - waiting;
  const scope: RefundScope = { db, log };
  const due = (q: OrderQuery) =>
    q
      .where('status', 'in', ORDER_MOVES.cancel_untaken.from)
      .where('pay_time', '<=', since)
      .where('ctime', '<=', since)
      .where((eb) => eb.or([eb('buy_time_type', '<>', BuyTimeType.BOOKED), eb('buy_time', '<=', since)]));
  return eachDue(db, log, 'cancel untaken', due, async (tx, orderId) => {
    const cancelled = await applyMove(tx, 'cancel_untaken', {
      orderId,
      by: { service: 'cancel_untaken' },
      quiet: true,
      set: { cancel_content: UNTAKEN_REASON },
      deps,
      refunds: scope,
      span: waiting,
      now,
    });
    return Boolean(cancelled);
  });
}

// ---- delivered orders are confirmed

/**
 * A delivered order (4, or 14 for life help) its customer did not confirm within ORDER_AUTO_CONFIRM_SECONDS
 * is confirmed as the customer's confirmation would confirm it (the same code: the move to 6 and the runner's
 * pay); both sides are told, and the customer may still rate the runner. A delivery proved by its code at the
 * door waits ORDER_AUTO_CONFIRM_CODE_SECONDS instead, when that is shorter.
 */
export async function autoConfirmOrders(deps: Deps, db: Db, now: number, log: JobLog): Promise<number> {
  const wait: ConfirmWait = {
    plain: (await readOrderTimers(db)).autoConfirm,
    proved: deps.settings.orderAutoConfirmCodeSeconds,
  };
  const due = (q: OrderQuery) =>
    q
      .where('status', 'in', ORDER_MOVES.auto_confirm.from)
      // an order under dispute waits for the operator's decision
      .where('disputed', '=', 0)
      .where((eb) =>
        eb.or([
          eb('mtime', '<=', now - wait.plain),
          eb.and([
            eb('handover_proved', '=', 1),
            eb('mtime', '<=', now - confirmSpan({ handover_proved: 1 }, wait)),
          ]),
        ]),
      );
  return eachDue(db, log, 'auto confirm', due, async (tx, orderId) => {
    await autoConfirmOrder(deps, tx, { orderId, wait, refunds: { db, log }, now });
    return true;
  });
}
