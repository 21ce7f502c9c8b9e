import type { FastifyBaseLogger } from 'fastify';
import type { Db, Tx } from '../db/types.ts';
import { eachInTransaction } from '../db/transaction.ts';
import type { Deps, RefundScope } from '../deps.ts';
import type { OrderTimers } from '../deps.ts';
import { timerGroups, type SchoolGroup } from '../modules/webset/campus.ts';
import { readServiceSettings } from '../modules/webset/repository.ts';
import { applyMove } from '../modules/order/moves.ts';
import { dueOrderIds, type DueOrders } from '../modules/order/repository.ts';
import { autoConfirmOrder } from '../modules/order/settle.ts';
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

/**
 * Runs a timed rule once for each group of schools whose orders wait as long (each school's own duration of
 * the rule, or the service row's); answers how many orders it changed in all.
 */
async function bySchoolDurations(
  db: Db,
  rule: keyof OrderTimers,
  run: (seconds: number, schools: SchoolGroup) => Promise<number>,
): Promise<number> {
  let changed = 0;
  for (const g of timerGroups(await readServiceSettings(db), rule)) changed += await run(g.seconds, g);
  return changed;
}

/**
 * Applies `step` to every order `due` selects, page by page, each in a transaction of its own; answers how
 * many it changed. One order's fault is logged and does not stop the others.
 */
async function eachDue(
  db: Db,
  log: JobLog,
  rule: string,
  due: DueOrders,
  step: (tx: Tx, orderId: number) => Promise<boolean>,
): Promise<number> {
  let changed = 0;
  for (let after = 0; ;) {
    const ids = await dueOrderIds(db, due, after, PAGE);
    changed += await eachInTransaction({ db, log }, ids, step, (orderId) => ({ rule, orderId }));
    if (ids.length < PAGE) return changed;
    after = ids[ids.length - 1]!;
  }
}

// ---- unpaid orders are closed

/**
 * An order left unpaid for ORDER_UNPAID_SECONDS (or its school's own duration) is closed (10) and its coupon is free again. The payments
 * asked of providers for it are closed there first (pay-query.ts): an order with one the provider found paid
 * is paid instead, one with a payment the provider could not close waits for the next run. A payment asked
 * for in the meantime is closed once the closing commits; one that comes after the closing all the same
 * finds the order closed and goes back (payment/notify.ts).
 */
export async function closeUnpaidOrders(deps: Deps, db: Db, now: number, log: JobLog): Promise<number> {
  return bySchoolDurations(db, 'unpaid', (seconds, schools) =>
    closeUnpaidOf(deps, db, { placedBefore: now - seconds, schools, now }, log),
  );
}

async function closeUnpaidOf(
  deps: Deps,
  db: Db,
  { placedBefore, schools, now }: { placedBefore: number; schools: SchoolGroup; now: number },
  log: JobLog,
): Promise<number> {
  await closeProviderPaymentsFirst(deps, db, placedBefore, log, schools);
  const due: DueOrders = { rule: 'close_unpaid', placedBefore, schools };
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
 * A paid order nobody took within ORDER_UNTAKEN_SECONDS (or its school's own) is cancelled (5) and refunded in full to where its
 * money came from, tips included, as the customer's own cancellation would refund it; the customer is told.
 * The time counts from the payment, or from the booked time of a booked order when that is later.
 */
export async function cancelUntakenOrders(deps: Deps, db: Db, now: number, log: JobLog): Promise<number> {
  return bySchoolDurations(db, 'untaken', (waiting, schools) =>
    cancelUntakenOf(deps, db, { waiting, schools, now }, log),
  );
}

async function cancelUntakenOf(
  deps: Deps,
  db: Db,
  { waiting, schools, now }: { waiting: number; schools: SchoolGroup; now: number },
  log: JobLog,
): Promise<number> {
  const since = now - waiting;
  const scope: RefundScope = { db, log };
  const due: DueOrders = { rule: 'cancel_untaken', since, schools };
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
 * pay); both sides are told, and the customer may still rate the runner.
 */
export async function autoConfirmOrders(deps: Deps, db: Db, now: number, log: JobLog): Promise<number> {
  return bySchoolDurations(db, 'autoConfirm', (waiting, schools) => {
    const deliveredBefore = now - waiting;
    const due: DueOrders = { rule: 'auto_confirm', deliveredBefore, schools };
    return eachDue(db, log, 'auto confirm', due, async (tx, orderId) => {
      await autoConfirmOrder(deps, tx, { orderId, deliveredBefore, span: waiting, now });
      return true;
    });
  });
}
