import { defineSignedInCall } from '../session/calls.ts';
import { rankingList } from './ranking.ts';
import { rateRunner, reviewList } from './reviews.ts';

export const reviewRoutes = [
  defineSignedInCall('/comment/comment/comment_add', (f, { deps, transaction, now, user }) =>
    transaction((tx) =>
      rateRunner(deps, tx, {
        userId: user.id,
        orderId: f.order_number,
        attitude: f.attitude_star,
        efficiency: f.efficiency_star,
        content: f.content,
        now,
      }),
    ),
  ),
  defineSignedInCall('/comment/comment/comment_list', (f, { db, user }) => reviewList(db, user.id, f.page)),
  defineSignedInCall('/user/user/ranking_list', (f, { db, now, user }) =>
    rankingList(db, user, { period: f.flag, page: f.pages, now }),
  ),
];
