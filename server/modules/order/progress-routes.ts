import { UserError } from '../../lib/errors.ts';
import { defineSignedInCall } from '../session/calls.ts';
import { cancelOrder } from './cancel.ts';
import { confirmOrder } from './settle.ts';
import { askGoodsMore, deleteOrder, pickUpGoods, reportStep } from './transitions.ts';
import { addDispute, disputeDetail } from './disputes.ts';

/** The calls that move an order after it is paid: each one conditional move in one transaction. */
export const orderProgressRoutes = [
  defineSignedInCall(
    '/order/order/rider_order_receive',
    async (f, { deps, db, transaction, request, now, user }) => {
      const answer = await transaction((tx) =>
        reportStep(deps, tx, {
          runner: user,
          orderId: f.order_number,
          report: f.flag,
          code: f.handover_code,
          now,
          outside: { db, log: request.log },
        }),
      );
      // a wrong code at the door is refused once its count committed
      if (answer instanceof UserError) throw answer;
      return answer;
    },
  ),
  defineSignedInCall('/order/order/pick_up_goods', (f, { deps, transaction, now, user }) =>
    transaction((tx) =>
      pickUpGoods(deps, tx, {
        runnerId: user.id,
        orderId: f.order_number,
        photo: f.pick_up_goods,
        goodsCost: f.goods_cost,
        receipt: f.receipt_img,
        now,
      }),
    ),
  ),
  defineSignedInCall('/order/order/goods_more', (f, { deps, transaction, now, user }) =>
    transaction((tx) =>
      askGoodsMore(deps, tx, { runnerId: user.id, orderId: f.order_number, money: f.money, now }),
    ),
  ),
  defineSignedInCall(
    '/order/order/order_receiving_goods',
    (f, { deps, db, transaction, request, now, user }) =>
      transaction((tx) =>
        confirmOrder(deps, tx, {
          userId: user.id,
          orderId: f.order_number,
          refunds: { db, log: request.log },
          now,
        }),
      ),
  ),
  defineSignedInCall('/order/order/cancel_order', (f, { deps, db, transaction, request, now, user }) =>
    transaction((tx) =>
      cancelOrder(deps, tx, {
        userId: user.id,
        side: f.flag,
        orderId: f.order_number,
        reason: f.cancel_content,
        refunds: { db, log: request.log },
        now,
      }),
    ),
  ),
  defineSignedInCall('/order/order/order_del', (f, { deps, transaction, now, user }) =>
    transaction((tx) =>
      deleteOrder(deps, tx, { userId: user.id, side: f.flag, orderId: f.order_number, now }),
    ),
  ),
  defineSignedInCall('/order/order/dispute_add', (f, { deps, transaction, now, user }) =>
    transaction((tx) =>
      addDispute(deps, tx, {
        userId: user.id,
        side: f.flag,
        orderId: f.order_number,
        content: f.content,
        imgs: f.imgs,
        now,
      }),
    ),
  ),
  defineSignedInCall('/order/order/dispute_detail', (f, { db, user }) =>
    disputeDetail(db, { userId: user.id, side: f.flag, orderId: f.order_number }),
  ),
];
