import type { Db } from '../db/types.ts';

/** What the metrics read of the database. */

/** The status changes on the orders' timelines, counted by the status reached. */
export async function statusChangeCounts(db: Db) {
  return db
    .selectFrom('order_events')
    .select(['to_status', (eb) => eb.fn.countAll<number>().as('n')])
    .whereRef('from_status', 'is distinct from', 'to_status')
    .groupBy('to_status')
    .execute();
}

/** The fen the escrow accounts hold. */
export async function escrowFen(db: Db): Promise<number> {
  const row = await db
    .selectFrom('ledger_accounts')
    .select((eb) => eb.fn.sum<number>('balance').as('fen'))
    .where('kind', '=', 'escrow')
    .executeTakeFirst();
  return Number(row?.fen ?? 0);
}
