import { sql } from 'kysely';
import { OrderStatus } from '../../../protocol/order-model.ts';
import type { Db, Tx } from '../../db/types.ts';

export async function insertReview(
  tx: Tx,
  r: {
    orderId: number;
    userId: number;
    riderId: number;
    attitude: number;
    efficiency: number;
    content: string;
    now: number;
  },
): Promise<void> {
  await tx
    .insertInto('reviews')
    .values({
      order_id: r.orderId,
      user_id: r.userId,
      rider_id: r.riderId,
      attitude_star: r.attitude,
      efficiency_star: r.efficiency,
      content: r.content,
      ctime: r.now,
    })
    .execute();
}

/**
 * Counts a rating towards the runner's share of good ratings, by one write of the runner's row that reads
 * its own counts: parallel ratings of one runner are counted one after another, none lost. The share is a
 * whole percentage, rounded half up: floor((200·good + n) / 2n).
 */
export async function countReview(tx: Tx, riderId: number, good: boolean): Promise<void> {
  // a literal, not a parameter: SQLite takes a bound number for a real and would divide without rounding down
  const g = sql.lit(good ? 1 : 0);
  await tx
    .updateTable('users')
    .set({
      review_count: sql`review_count + 1`,
      good_review_count: sql`good_review_count + ${g}`,
      rate_of_acclaim: sql`((good_review_count + ${g}) * 200 + review_count + 1) / (2 * (review_count + 1))`,
    })
    .where('id', '=', riderId)
    .execute();
}

/** A page of the ratings a runner received, newest first, with the customer who wrote each. */
export async function reviewsOf(db: Db, riderId: number, o: { offset: number; limit: number }) {
  return db
    .selectFrom('reviews as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select([
      'r.order_id',
      'r.ctime',
      'r.attitude_star',
      'r.efficiency_star',
      'r.content',
      'u.avatar',
      'u.nickname',
    ])
    .where('r.rider_id', '=', riderId)
    .orderBy('r.id', 'desc')
    .limit(o.limit)
    .offset(o.offset)
    .execute();
}

export interface RunnerCount {
  riderId: number;
  count: number;
  avatar: string;
  nickname: string;
  mobile: string | null;
}

/**
 * Every runner who took orders since `since` (of the school, when given), with the orders taken and not given
 * up, most first; of equal counts, the one who took their first earlier comes first.
 */
export async function runnerCounts(
  db: Db,
  o: { since: number; schoolId: number | null },
): Promise<RunnerCount[]> {
  let query = db
    .selectFrom('order_events as e')
    .innerJoin('orders as o', 'o.id', 'e.order_id')
    .innerJoin('users as u', 'u.id', 'e.actor_id')
    .select((eb) => [
      'e.actor_id as rider_id',
      'u.avatar',
      'u.nickname',
      'u.mobile',
      eb.fn.countAll<number>().as('n'),
      eb.fn.min('e.id').as('first'),
    ])
    .where('e.kind', '=', 'taken')
    .where('e.ctime', '>=', o.since)
    .whereRef('o.rider_id', '=', 'e.actor_id')
    .where('o.status', '<>', OrderStatus.CANCELLED);
  if (o.schoolId !== null) query = query.where('o.school_id', '=', o.schoolId);
  const rows = await query
    .groupBy(['e.actor_id', 'u.avatar', 'u.nickname', 'u.mobile'])
    .orderBy('n', 'desc')
    .orderBy('first', 'asc')
    .execute();
  return rows.map((r) => ({
    riderId: Number(r.rider_id),
    count: Number(r.n),
    avatar: r.avatar,
    nickname: r.nickname,
    mobile: r.mobile,
  }));
}
