import type { OrderRow } from '../../db/schema.ts';
import type { Tx } from '../../db/types.ts';
import type { OrderEventKind } from '../order/repository.ts';
import { tellUser, yuan } from './notices.ts';

/**
 * The news of an order that its parties are told by notice, written in the transaction of the move: the
 * customer when a runner takes it, delivers it, gives it up or when its money goes back; the runner when the
 * customer cancels it or confirms it (with the pay).
 */

interface Told {
  userId: number | null;
  name: string;
  text: string;
}

function newsOf(order: OrderRow, kind: OrderEventKind, actorId: number | null): Told | undefined {
  const n = order.id;
  switch (kind) {
    case 'taken':
      return {
        userId: order.user_id,
        name: '订单已被接单',
        text: `您的订单${n}已被跑腿员接单，请保持电话畅通。`,
      };
    case 'delivered':
      return { userId: order.user_id, name: '订单已送达', text: `您的订单${n}已送达，请及时确认完成。` };
    case 'cancelled':
      return actorId === order.user_id
        ? { userId: order.rider_id, name: '订单已取消', text: `您接的订单${n}已被顾客取消。` }
        : { userId: order.user_id, name: '订单已取消', text: `跑腿员已取消您的订单${n}。` };
    case 'confirmed':
      return {
        userId: order.rider_id,
        name: '订单已完成',
        text: `订单${n}已确认完成，跑腿费${yuan(order.rider_money)}元已转入您的钱包。`,
      };
    case 'voided':
      return { userId: order.rider_id, name: '订单已取消', text: `您接的订单${n}已被平台取消。` };
    default:
      return undefined;
  }
}

/** Tells the party concerned of an order's move, when the move is news to them. */
export async function noticeOrderMove(
  tx: Tx,
  order: OrderRow,
  kind: OrderEventKind,
  actorId: number | null,
  now: number,
): Promise<void> {
  const told = newsOf(order, kind, actorId);
  if (!told || told.userId === null || told.userId === actorId) return;
  await tellUser(tx, {
    userId: told.userId,
    name: told.name,
    text: told.text,
    kind: 'order',
    orderId: order.id,
    now,
  });
}

/** Tells the customer of a cancelled (or voided) order that what they paid goes back. */
export async function noticeRefund(tx: Tx, order: OrderRow, fen: number, now: number): Promise<void> {
  if (fen <= 0) return;
  await tellUser(tx, {
    userId: order.user_id,
    name: '订单已退款',
    text: `您的订单${order.id}已取消，支付的${yuan(fen)}元将原路退回。`,
    kind: 'order',
    orderId: order.id,
    now,
  });
}
