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

/** Orders placed since `since` by school and status, of the scope's schools. */
export async function byStatusPerSchool(db: Db, since: number, schools: SchoolScope) {
  const rows = await withinSchools(
    db
      .selectFrom('orders')
      .select(['school_id', 'status', (eb) => eb.fn.countAll<number>().as('count')])
      .where('ctime', '>=', since),
    'school_id',
    schools,
  )
    .groupBy(['school_id', 'status'])
    .orderBy('school_id')
    .orderBy('status')
    .execute();
  return rows.map((r) => ({ school_id: r.school_id, status: r.status, count: Number(r.count) }));
}

/** Fen held in the escrow of each school's orders. */
export async function escrowPerSchool(db: Db, schools: SchoolScope) {
  const rows = await withinSchools(
    db
      .selectFrom('ledger_accounts as a')
      .innerJoin('orders as o', (j) => j.on(sql<boolean>`a.owner = cast(o.id as varchar(32))`))
      .select(['o.school_id', sql<number>`coalesce(sum(a.balance), 0)`.as('fen')])
      .where('a.kind', '=', 'escrow'),
    'o.school_id',
    schools,
  )
    .groupBy('o.school_id')
    .execute();
  return new Map(rows.map((r) => [r.school_id, Number(r.fen)]));
}

/** How many runners took or moved an order of each school since `since`. */
export async function activeRunnersPerSchool(db: Db, since: number, schools: SchoolScope) {
  const rows = await withinSchools(
    db
      .selectFrom('orders')
      .select(['school_id', sql<number>`count(distinct rider_id)`.as('runners')])
      .where('rider_id', 'is not', null)
      .where('mtime', '>=', since),
    'school_id',
    schools,
  )
    .groupBy('school_id')
    .execute();
  return new Map(rows.map((r) => [r.school_id, Number(r.runners)]));
}

/**
 * The commission of each school's orders settled since `since` and the campus's part of it, as the settlement
 * entries of the journal moved them (the platform's revenue and the campus's account).
 */
export async function commissionPerSchool(db: Db, since: number, schools: SchoolScope) {
  const rows = await withinSchools(
    db
      .selectFrom('ledger_transfers as t')
      .innerJoin('ledger_postings as p', 'p.transfer_id', 't.id')
      .innerJoin('ledger_accounts as a', 'a.id', 'p.account_id')
      .innerJoin('orders as o', (j) =>
        j.on(sql<boolean>`t.ref = ${sql.lit('order:')} || cast(o.id as varchar(32))`),
      )
      .select([
        'o.school_id',
        sql<number>`coalesce(sum(case when a.kind in ('revenue', 'campus') then p.amount else 0 end), 0)`.as(
          'revenue',
        ),
        sql<number>`coalesce(sum(case when a.kind = 'campus' then p.amount else 0 end), 0)`.as('share'),
      ])
      .where('t.kind', '=', 'runner_earning')
      .where('t.ctime', '>=', since),
    'o.school_id',
    schools,
  )
    .groupBy('o.school_id')
    .execute();
  return new Map(rows.map((r) => [r.school_id, { revenue: Number(r.revenue), share: Number(r.share) }]));
}

/** The scope's schools, by id. */
export async function schoolNames(db: Db, schools: SchoolScope) {
  return withinSchools(db.selectFrom('schools').select(['id', 'name']), 'id', schools)
    .orderBy('id')
    .execute();
}
