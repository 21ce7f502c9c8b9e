import type { SchoolGroup } from '../modules/webset/campus.ts';
import type { FastifyBaseLogger } from 'fastify';
import { OrderStatus } from '../../protocol/order-model.ts';
import type { Payment } from '../db/schema.ts';
import type { Db } from '../db/types.ts';
import type { Deps } from '../deps.ts';
import { applyReading } from '../modules/payment/notify.ts';
import { askProvider } from '../modules/payment/result.ts';
import {
  markPaymentClosed,
  paymentsToQuery,
  pendingPaymentsOfOrders,
} from '../modules/payment/repository.ts';
import type { PayChannel } from '../providers/pay/types.ts';

/**
 * Money that must not get lost between the service and a provider. A payment's notification may never come
 * (the service was down, the network lost it): the provider is asked about every payment still open
 * PAY_QUERY_AFTER_SECONDS after it was asked for, and less and less often after that until it has expired,
 * and a payment it says was made is applied through the notification's own path, keyed by the provider's
 * transaction id, so that the notification coming after all changes nothing. An order closed unpaid has its
 * provider's payments closed first: one the provider says was paid is applied instead, and the order is paid.
 */

type JobLog = Pick<FastifyBaseLogger, 'warn' | 'error'>;

/** Payments asked about in one run. */
const QUERIES_PER_RUN = 100;

/** The timed job: asks the providers about the payments due to be asked; answers how many it applied. */
export async function queryOpenPayments(deps: Deps, db: Db, now: number, log: JobLog): Promise<number> {
  let paid = 0;
  const due = await paymentsToQuery(db, {
    createdBefore: now - deps.settings.payQueryAfterSeconds,
    now,
    limit: QUERIES_PER_RUN,
  });
  for (const p of due) {
    const outcome = await askProvider({ deps, db, log }, p);
    if (outcome !== 'applied' && outcome !== 'refund') continue;
    log.warn(
      { paymentNo: p.payment_no },
      'a payment found paid by asking its provider: its notification was lost',
    );
    paid++;
  }
  return paid;
}

/**
 * Closes at its provider a payment of an order about to be closed unpaid: true when the provider closed it
 * (or there is no provider to pay it through any more), false when it was paid (and is applied now) or the
 * provider could not be asked (the order then waits for the next run).
 */
async function closeAtProvider(deps: Deps, db: Db, p: Payment, log: JobLog): Promise<boolean> {
  const channel = p.channel as PayChannel;
  const provider = deps.pay[channel];
  try {
    if (provider && (await provider.close(p.payment_no)) === 'paid') {
      await applyReading({ deps, db, log }, channel, await provider.query(p.payment_no));
      return false;
    }
  } catch (err) {
    log.warn(
      { err, paymentNo: p.payment_no },
      'the provider could not close a payment or say what became of it; its order waits',
    );
    return false;
  }
  await markPaymentClosed(db, p.id);
  return true;
}

/**
 * Before the orders placed before `placedBefore` and still unpaid are closed: closes their payments at the
 * providers, outside any transaction. The closing then skips an order with a payment still open.
 */
export async function closeProviderPaymentsFirst(
  deps: Deps,
  db: Db,
  placedBefore: number,
  log: JobLog,
  schools?: SchoolGroup,
): Promise<void> {
  const open = await pendingPaymentsOfOrders(db, {
    status: OrderStatus.UNPAID,
    placedBefore,
    ...(schools ? { schools } : {}),
  });
  for (const p of open) await closeAtProvider(deps, db, p, log);
}
