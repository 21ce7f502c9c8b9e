import type { Db } from '../../db/types.ts';

/** A binding asked for, before the provider made it: its id. */
export async function insertCallBinding(
  db: Db,
  row: { order_id: number; party_mobile: string; runner_mobile: string; ctime: number },
): Promise<number> {
  const { id } = await db.insertInto('call_bindings').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

export async function setCallVirtual(
  db: Db,
  id: number,
  bound: { virtualMobile: string; ref: string },
): Promise<void> {
  await db
    .updateTable('call_bindings')
    .set({ virtual_mobile: bound.virtualMobile, provider_ref: bound.ref })
    .where('id', '=', id)
    .execute();
}

/** Ends the order's bindings in force; the ones it ended. */
export async function endCallBindings(db: Db, orderId: number, now: number) {
  return db
    .updateTable('call_bindings')
    .set({ ended_at: now })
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
