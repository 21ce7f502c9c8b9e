import { defineSignedInCall } from '../session/calls.ts';
import { createOrder } from './create.ts';
import { orderListAnswer } from './list.ts';

export const orderRoutes = [
  defineSignedInCall('/order/order/create_order', (f, { deps, transaction, now, user }) =>
    transaction((tx) => createOrder(deps, tx, { userId: user.id, draft: f, now })),
  ),
  // the task hall's pages are kept while nothing they show changes (list.ts)
  defineSignedInCall('/order/order/order_list', (f, { deps, db, user, now }) =>
    orderListAnswer(db, user, f, now, { calls: deps.calls !== undefined }),
  ),
];
