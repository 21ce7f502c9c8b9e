import { withinSchools, type SchoolScope } from '../../db/school-scope.ts';
import { sql } from 'kysely';
import type { Dashboard } from '../../../protocol/admin.ts';
import type { Db } from '../../db/types.ts';

/** The console's figures: orders by status and by day, and what the escrow accounts hold. */

const DAY = 86400;

export async function byStatus(
  db: Db,
  since: number,
  schools: SchoolScope,
): Promise<{ status: number; count: number }[]> {
  const rows = await withinSchools(
    db
      .selectFrom('orders')
      .select(['status', (eb) => eb.fn.countAll<number>().as('count')])
      .where('ctime', '>=', since),
    'school_id',
    schools,
  )
    .groupBy('status')
    .orderBy('status')
    .execute();
  return rows.map((r) => ({ status: r.status, count: Number(r.count) }));
}

/** Orders placed since `since` per day of the zone `offset` seconds east of UTC, with the fen paid for them. */
export async function ordersPerDay(
  db: Db,
  q: { since: number; offset: number; schools: SchoolScope },
): Promise<Array<{ day: number; orders: number; paid: number }>> {
  const day = sql<number>`(ctime + ${sql.lit(q.offset)}) / ${sql.lit(DAY)}`;
  return withinSchools(
    db
      .selectFrom('orders')
      .select([
        day.as('day'),
        (eb) => eb.fn.countAll<number>().as('orders'),
        sql<number>`sum(case when pay_time > 0 then total_fee else 0 end)`.as('paid'),
      ])
      .where('ctime', '>=', q.since),
    'school_id',
    q.schools,
  )
    .groupBy(day)
    .execute();
}

/** What the escrow accounts hold: the money paid for orders not yet settled or refunded. */
export async function escrowHeld(db: Db, schools: SchoolScope): Promise<Dashboard['escrow']> {
  const figures = [
    sql<number>`coalesce(sum(a.balance), 0)`.as('fen'),
    sql<number>`sum(case when a.balance > 0 then 1 else 0 end)`.as('orders'),
  ];
  const escrows = db.selectFrom('ledger_accounts as a').where('a.kind', '=', 'escrow');
  // an escrow account is named by its order's id: the orders of the scope's schools name theirs
  const row = await (
    schools === null
      ? escrows.select(figures)
      : withinSchools(
          escrows.innerJoin('orders as o', (j) => j.on(sql<boolean>`a.owner = cast(o.id as varchar(32))`)),
          'o.school_id',
          schools,
        ).select(figures)
  ).executeTakeFirstOrThrow();
  return { fen: Number(row.fen), orders: Number(row.orders ?? 0) };
}
