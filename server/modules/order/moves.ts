import { sql, type Updateable } from 'kysely';
import type { OrderStatus } from '../../../protocol/order-model.ts';
import type { OrderRow, OrdersTable } from '../../db/schema.ts';
import type { Tx } from '../../db/types.ts';
import { addOrderEvent, type OrderEventKind } from './repository.ts';
import { noticeOrderMove } from '../notice/order-notices.ts';

/** A rule the service applies of its own (the timed jobs), in the name of nobody. */
export type ServiceRule = 'close_unpaid' | 'cancel_untaken' | 'auto_confirm';

/**
 * Who makes a move: the order's customer, its runner, a runner taking it (it has none yet), the service
 * by one of its timed rules, or an operator of the console (the service's own move on the timeline; the
 * operator is named in the audit log).
 */
export type OrderParty =
  | { customer: number }
  | { runner: number }
  | { taker: { id: number; schoolId: number } }
  | { service: ServiceRule }
  | { operator: number };

/** The user a party stands for; null for the service itself and for an operator, who is no user. */
export function actorOf(by: OrderParty): number | null {
  if ('customer' in by) return by.customer;
  if ('runner' in by) return by.runner;
  if ('service' in by || 'operator' in by) return null;
  return by.taker.id;
}

/** Columns a move sets beside the status. */
export type OrderChanges = Omit<Updateable<OrdersTable>, 'id' | 'status' | 'mtime'>;

export interface OrderMoveWrite {
  orderId: number;
  /** the status the order stood at when it was read: the move applies only while it still does */
  from: OrderStatus;
  to: OrderStatus;
  by: OrderParty;
  set?: OrderChanges;
  kind: OrderEventKind;
  /** fen the move carries on the timeline (a refund, an earning); 0 otherwise */
  amount?: number;
  now: number;
}

/**
 * Moves an order from the status it was read at to the next one, by one conditional UPDATE that also names
 * the party who may make the move, and records the step on its timeline: the moved row, or undefined when the
 * order had moved meanwhile (a parallel twin, the other side, another runner) and nothing changed. Taking
 * needs the order to have no runner yet and to be neither the taker's own nor of another school.
 */
export async function moveOrderFrom(tx: Tx, m: OrderMoveWrite): Promise<OrderRow | undefined> {
  let update = tx
    .updateTable('orders')
    .set({ ...m.set, status: m.to, mtime: m.now })
    .where('id', '=', m.orderId)
    .where('status', '=', m.from);
  const by = m.by;
  if ('customer' in by) update = update.where('user_id', '=', by.customer);
  else if ('runner' in by) update = update.where('rider_id', '=', by.runner);
  else if ('taker' in by) {
    update = update
      .where('rider_id', 'is', null)
      .where('user_id', '<>', by.taker.id)
      .where('school_id', '=', by.taker.schoolId);
  }
  const moved = await update.returningAll().executeTakeFirst();
  if (!moved) return undefined;
  await addOrderEvent(tx, {
    orderId: m.orderId,
    from: m.from,
    to: m.to,
    actorId: actorOf(by),
    kind: m.kind,
    amount: m.amount ?? 0,
    now: m.now,
  });
  // the service's own moves are told by the rule that makes them (jobs/order-rules.ts), in its own words
  const actor = actorOf(by);
  if (actor !== null) await noticeOrderMove(tx, moved, m.kind, actor, m.now);
  return moved;
}

/**
 * Removes an order from one side's list, by one conditional UPDATE: only at the statuses given, only while
 * the side still lists it. True when this call removed it; the step goes on the timeline.
 */
export async function hideOrder(
  tx: Tx,
  h: { orderId: number; by: OrderParty; statuses: readonly OrderStatus[]; now: number },
): Promise<OrderRow | undefined> {
  let update = tx.updateTable('orders').where('id', '=', h.orderId).where('status', 'in', h.statuses);
  if ('customer' in h.by) {
    update = update
      .set({ user_deleted: 1 })
      .where('user_id', '=', h.by.customer)
      .where('user_deleted', '=', 0);
  } else if ('runner' in h.by) {
    update = update
      .set({ rider_deleted: 1 })
      .where('rider_id', '=', h.by.runner)
      .where('rider_deleted', '=', 0);
  } else {
    return undefined;
  }
  const hidden = await update.returningAll().executeTakeFirst();
  if (!hidden) return undefined;
  const status = hidden.status as OrderStatus;
  await addOrderEvent(tx, {
    orderId: h.orderId,
    from: status,
    to: status,
    actorId: actorOf(h.by),
    kind: 'deleted',
    now: h.now,
  });
  return hidden;
}

/** A runner's count of orders taken (`order_num`), up on taking one and down on giving one up. */
export async function countRunnerOrder(tx: Tx, runnerId: number, change: 1 | -1): Promise<void> {
  await tx
    .updateTable('users')
    .set({
      order_num: change > 0 ? sql`order_num + 1` : sql`case when order_num > 0 then order_num - 1 else 0 end`,
    })
    .where('id', '=', runnerId)
    .execute();
}
