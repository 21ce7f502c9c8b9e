import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../../db/schema.ts';
import type { Db } from '../../db/types.ts';

/**
 * The number each write of a binding stamps it with, in the write's own statement: one past the newest of all.
 * On SQLite one writer commits at a time, so the newest number moves with every change of the bindings and
 * the kept order list pages read it as part of their mark (list-repository.ts). Rows go only with an account's
 * erasure, which sets the user's `mtime` in the same transaction: the users' part of that mark moves with it.
 */
const nextChange = (eb: ExpressionBuilder<Database, 'call_bindings'>) =>
  eb
    .selectFrom('call_bindings as c')
    .select((c) => c(c.fn.coalesce(c.fn.max('c.change_no'), c.lit(0)), '+', 1).as('n'));

/** A binding asked for, before the provider made it: its id. */
export async function insertCallBinding(
  db: Db,
  row: { order_id: number; party_mobile: string; runner_mobile: string; ctime: number },
): Promise<number> {
  const { id } = await db
    .insertInto('call_bindings')
    .values((eb) => ({ ...row, change_no: nextChange(eb) }))
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function setCallVirtual(
  db: Db,
  id: number,
  bound: { virtualMobile: string; ref: string },
): Promise<void> {
  await db
    .updateTable('call_bindings')
    .set((eb) => ({
      virtual_mobile: bound.virtualMobile,
      provider_ref: bound.ref,
      change_no: nextChange(eb),
    }))
    .where('id', '=', id)
    .execute();
}

/** Ends the order's bindings in force; the ones it ended. */
export async function endCallBindings(db: Db, orderId: number, now: number) {
  return db
    .updateTable('call_bindings')
    .set((eb) => ({ ended_at: now, change_no: nextChange(eb) }))
    .where('order_id', '=', orderId)
    .where('ended_at', 'is', null)
    .returning(['id', 'virtual_mobile', 'provider_ref'])
    .execute();
}

/** The bindings in force of the orders that the provider made. */
export async function boundCalls(db: Db, orderIds: readonly number[]) {
  return db
    .selectFrom('call_bindings')
    .select(['order_id', 'party_mobile', 'virtual_mobile'])
    .where('order_id', 'in', orderIds)
    .where('ended_at', 'is', null)
    .where('virtual_mobile', '<>', '')
    .execute();
}
