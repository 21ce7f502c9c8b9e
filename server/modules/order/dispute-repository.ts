import type { Db, Tx } from '../../db/types.ts';
import { withinSchools, type SchoolScope } from '../../db/school-scope.ts';

export async function findDisputeOfOrder(db: Db, orderId: number) {
  return db.selectFrom('disputes').selectAll().where('order_id', '=', orderId).executeTakeFirst();
}

export async function findDispute(db: Db, id: number) {
  return db.selectFrom('disputes').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Opens the order's dispute; undefined when a parallel one opened it first. */
export async function insertDispute(
  tx: Tx,
  row: { order_id: number; opened_by: number; ctime: number },
): Promise<number | undefined> {
  const inserted = await tx
    .insertInto('disputes')
    .values({ ...row, status: 'open' })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted?.id;
}

/** A side's statement; false when the side stated already. */
export async function insertStatement(
  tx: Tx,
  row: { dispute_id: number; user_id: number; side: number; content: string; imgs: string; ctime: number },
): Promise<boolean> {
  const inserted = await tx
    .insertInto('dispute_statements')
    .values(row)
    .onConflict((oc) => oc.columns(['dispute_id', 'side']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted !== undefined;
}

export async function statementsOf(db: Db, disputeId: number) {
  return db
    .selectFrom('dispute_statements')
    .select(['side', 'content', 'imgs', 'ctime', 'user_id'])
    .where('dispute_id', '=', disputeId)
    .orderBy('id')
    .execute();
}

/** Marks the order as under dispute, or no longer. */
export async function markDisputed(tx: Tx, orderId: number, disputed: 0 | 1): Promise<void> {
  await tx.updateTable('orders').set({ disputed }).where('id', '=', orderId).execute();
}

/** Records the decision of an open dispute; false when it was decided already (a parallel decision). */
export async function writeDecision(
  tx: Tx,
  d: { id: number; refund: number; note: string; operatorId: number; now: number },
): Promise<boolean> {
  const r = await tx
    .updateTable('disputes')
    .set({ status: 'decided', refund: d.refund, note: d.note, decided_by: d.operatorId, decided_at: d.now })
    .where('id', '=', d.id)
    .where('status', '=', 'open')
    .returning('id')
    .executeTakeFirst();
  return r !== undefined;
}

/** When the order was delivered (or its task started): the timeline's step, or undefined. */
export async function deliveredAt(db: Db, orderId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('order_events')
    .select('ctime')
    .where('order_id', '=', orderId)
    .where('kind', 'in', ['delivered', 'task_started'])
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row?.ctime;
}

/** The disputes of the schools, open ones first, newest first, with their orders' sides. */
export async function disputeRows(db: Db, schools: SchoolScope, limit: number, offset: number) {
  const scoped = withinSchools(
    db.selectFrom('disputes as d').innerJoin('orders as o', 'o.id', 'd.order_id'),
    'o.school_id',
    schools,
  );
  return scoped
    .select([
      'd.id',
      'd.order_id',
      'd.status',
      'd.refund',
      'd.ctime',
      'd.decided_at',
      'o.status as order_status',
      'o.total_fee',
      'o.goods_budget',
      'o.user_id',
      'o.rider_id',
    ])
    .orderBy('d.status', 'desc')
    .orderBy('d.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}
