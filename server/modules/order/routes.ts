import { defineSignedInCall } from '../session/calls.ts';
import { createOrder } from './create.ts';
import { orderList } from './list.ts';

export const orderRoutes = [
  defineSignedInCall('/order/order/create_order', (f, { deps, transaction, now, user }) =>
    transaction((tx) => createOrder(deps, tx, { userId: user.id, draft: f, now })),
  ),
  defineSignedInCall('/order/order/order_list', (f, { deps, db, user }) =>
    orderList(db, user, f, { calls: deps.calls !== undefined }),
  ),
];
