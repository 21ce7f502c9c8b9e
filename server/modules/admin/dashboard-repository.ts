import { sql } from 'kysely';
import type { Dashboard } from '../../../protocol/admin.ts';
import type { Db } from '../../db/types.ts';

/** The console's figures: orders by status and by day, and what the escrow accounts hold. */

const DAY = 86400;

export async function byStatus(db: Db, since: number): Promise<{ status: number; count: number }[]> {
  const rows = await db
    .selectFrom('orders')
    .select(['status', (eb) => eb.fn.countAll<number>().as('count')])
    .where('ctime', '>=', since)
    .groupBy('status')
    .orderBy('status')
    .execute();
  return rows.map((r) => ({ status: r.status, count: Number(r.count) }));
}

/** Orders placed since `since` per day of the zone `offset` seconds east of UTC, with the fen paid for them. */
export async function ordersPerDay(
  db: Db,
  since: number,
  offset: number,
): Promise<Array<{ day: number; orders: number; paid: number }>> {
  const day = sql<number>`(ctime + ${sql.lit(offset)}) / ${sql.lit(DAY)}`;
  return db
    .selectFrom('orders')
    .select([
      day.as('day'),
      (eb) => eb.fn.countAll<number>().as('orders'),
      sql<number>`sum(case when pay_time > 0 then total_fee else 0 end)`.as('paid'),
    ])
    .where('ctime', '>=', since)
    .groupBy(day)
    .execute();
}

/** What the escrow accounts hold: the money paid for orders not yet settled or refunded. */
export async function escrowHeld(db: Db): Promise<Dashboard['escrow']> {
  const row = await db
    .selectFrom('ledger_accounts')
    .select([
      sql<number>`coalesce(sum(balance), 0)`.as('fen'),
      sql<number>`sum(case when balance > 0 then 1 else 0 end)`.as('orders'),
    ])
    .where('kind', '=', 'escrow')
    .executeTakeFirstOrThrow();
  return { fen: Number(row.fen), orders: Number(row.orders ?? 0) };
}
