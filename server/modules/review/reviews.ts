import type { Review } from '../../../protocol/review.ts';
import { GOOD_RATING_AVERAGE, REVIEW_PAGE_SIZE } from '../../../protocol/review.ts';
import type { Db, Tx } from '../../db/types.ts';
import type { Deps } from '../../deps.ts';
import { makeMove } from '../order/moves.ts';
import { countReview, insertReview, reviewsOf } from './repository.ts';

export interface Rating {
  userId: number;
  orderId: number;
  attitude: number;
  efficiency: number;
  content: string;
  now: number;
}

/** Whether a rating counts as good towards the runner's share: its two aspects average 4 stars or more. */
export function isGoodRating(attitude: number, efficiency: number): boolean {
  return attitude + efficiency >= 2 * GOOD_RATING_AVERAGE;
}

/**
 * The customer rates the runner of their confirmed order (6): the order moves to rated (7) by one conditional
 * write, so of parallel ratings one is kept; the rating is stored and counted towards the runner's share of
 * good ratings in the same transaction.
 */
export async function rateRunner(_deps: Deps, tx: Tx, r: Rating): Promise<Record<string, never>> {
  const { after } = await makeMove(tx, 'rate', {
    orderId: r.orderId,
    by: { customer: r.userId },
    now: r.now,
  });
  if (after.rider_id === null) throw new Error(`order ${after.id} was rated without a runner`);
  await insertReview(tx, {
    orderId: r.orderId,
    userId: r.userId,
    riderId: after.rider_id,
    attitude: r.attitude,
    efficiency: r.efficiency,
    content: r.content,
    now: r.now,
  });
  await countReview(tx, after.rider_id, isGoodRating(r.attitude, r.efficiency));
  return {};
}

/** A page of the ratings customers left on the user's errands, newest first. */
export async function reviewList(db: Db, userId: number, page: number): Promise<{ lists: Review[] }> {
  const rows = await reviewsOf(db, userId, {
    offset: (page - 1) * REVIEW_PAGE_SIZE,
    limit: REVIEW_PAGE_SIZE,
  });
  return {
    lists: rows.map((r) => ({
      order_number: r.order_id,
      ctime: r.ctime,
      userInfo: { avatar: r.avatar, nickname: r.nickname },
      attitude_star: r.attitude_star,
      efficiency_star: r.efficiency_star,
      content: r.content,
    })),
  };
}
