import type { Db } from '../../db/types.ts';
import type { Deps, Log } from '../../deps.ts';
import { unixSeconds } from '../../lib/clock.ts';
import { findOrder, userMobile } from './repository.ts';
import { boundCalls, endCallBindings, insertCallBinding, setCallVirtual } from './calls-repository.ts';

/**
 * Calls through virtual numbers (CALL_PROVIDER): once an order is taken, the runner is bound with each other
 * number of the order (the customer's own, the contacts of its addresses) to a virtual number of the
 * provider's; the order's answers carry the virtual numbers in place of the real ones, and the bindings end
 * with the order (confirmed, cancelled, voided). The provider is asked after the move committed, never in a
 * transaction; a binding that failed leaves the numbers hidden, and is logged.
 */

/** The numbers an order's runner may call: the customer's own and the contacts of its addresses. */
function partiesOf(numbers: readonly string[], runner: string): string[] {
  return [...new Set(numbers.filter((n) => n !== '' && n !== runner))];
}

/** Binds the runner of the order with each of its other numbers. */
export async function bindOrderCalls(deps: Deps, db: Db, log: Log, orderId: number): Promise<void> {
  const calls = deps.calls;
  const order = await findOrder(db, orderId);
  if (!calls || !order || order.rider_id === null) return;
  const runner = await userMobile(db, order.rider_id);
  if (runner === '') return;
  const customer = await userMobile(db, order.user_id);
  const now = unixSeconds(deps.clock);
  for (const party of partiesOf([customer, order.deliver_mobile, order.receivin_mobile], runner)) {
    const id = await insertCallBinding(db, {
      order_id: orderId,
      party_mobile: party,
      runner_mobile: runner,
      ctime: now,
    });
    try {
      await setCallVirtual(db, id, await calls.bind({ key: `order-call:${id}`, a: party, b: runner }));
    } catch (err) {
      log.warn({ err, orderId }, 'a virtual number could not be bound; the numbers stay hidden');
    }
  }
}

/** Ends the order's bindings. */
export async function unbindOrderCalls(deps: Deps, db: Db, log: Log, orderId: number): Promise<void> {
  const calls = deps.calls;
  if (!calls) return;
  const now = unixSeconds(deps.clock);
  const ended = await endCallBindings(db, orderId, now);
  for (const b of ended) {
    if (b.virtual_mobile === '') continue;
    try {
      await calls.unbind({ key: `order-call:${b.id}`, virtualMobile: b.virtual_mobile, ref: b.provider_ref });
    } catch (err) {
      log.warn({ err, orderId }, 'a virtual number could not be unbound at the provider');
    }
  }
}

/** The virtual numbers of the orders' bindings in force, by order and by the other number bound. */
export async function virtualNumbers(
  db: Db,
  orderIds: readonly number[],
): Promise<Map<number, Map<string, string>>> {
  const byOrder = new Map<number, Map<string, string>>();
  if (orderIds.length === 0) return byOrder;
  const rows = await boundCalls(db, orderIds);
  for (const r of rows) {
    let m = byOrder.get(r.order_id);
    if (!m) byOrder.set(r.order_id, (m = new Map()));
    m.set(r.party_mobile, r.virtual_mobile);
  }
  return byOrder;
}
