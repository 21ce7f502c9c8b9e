import type { CreateOrderData, OrderDraft, ProductLine } from '../../../protocol/order.ts';
import {
  BuyTimeType,
  CreateOrderState,
  OrderStatus,
  OrderType,
  orderTotal,
} from '../../../protocol/order-model.ts';
import type { Db, Tx } from '../../db/types.ts';
import type { Deps } from '../../deps.ts';
import { refuse } from '../../lib/errors.ts';
import { shanghaiDay, shanghaiMoment } from '../../lib/days.ts';
import { account } from '../ledger/accounts.ts';
import { postTransfer } from '../ledger/journal.ts';
import { findCategory } from '../content/repository.ts';
import { reserveCoupon } from '../coupon/coupons.ts';
import { orderPricing } from '../webset/campus.ts';
import { runnerShare } from './commission.ts';
import { markOrderPaid } from './moves.ts';
import { countUnpaidOrders, insertOrder, lockUser, setOrderCoupon } from './repository.ts';
import { recordStep } from './timeline.ts';

/** How far ahead an order may be booked: the time picker offers today and the two days after. */
const BOOKABLE_DAYS_AHEAD = 2;

/**
 * The moment an order is to be carried out: now for an order to be carried out at once, whatever time the
 * form loaded with; a booked time read on the clock of Shanghai, not before the present minute and no later
 * than the last day the picker offers.
 */
export function buyTimeOf(draft: Pick<OrderDraft, 'buy_time_type' | 'buy_time'>, now: number): number {
  if (draft.buy_time_type === BuyTimeType.NOW) return now;
  const at = shanghaiMoment(draft.buy_time);
  if (at < now - (now % 60)) throw refuse('booked_time_past');
  if (shanghaiDay(at) > shanghaiDay(now + BOOKABLE_DAYS_AHEAD * 86_400)) throw refuse('booked_time_too_far');
  return at;
}

/** The goods as the order keeps them: a fetch/deliver order's item kind by the name of the school's list. */
async function productLinesOf(db: Db, draft: OrderDraft, schoolId: number): Promise<ProductLine[]> {
  if (draft.order_type !== OrderType.FETCH_DELIVER) return draft.product_json;
  const [line] = draft.product_json;
  const kind = line ? await findCategory(db, 'item', line.id, schoolId) : undefined;
  if (!kind) throw refuse('item_kind_unknown');
  return [{ id: kind.id, name: kind.name, num: 1, unit: '' }];
}

export interface CreateOrder {
  userId: number;
  draft: OrderDraft;
  now: number;
}

/**
 * Places an order for the customer, priced by the service: the run fee of the customer's school's settings
 * for the order's kind plus the tip asked for, less the part of it the customer's coupon pays; the runner is to earn both less the commission of the
 * settings, whose rate the order keeps (commission.ts). The order, the coupon it holds and its first event are
 * written together. Nothing left to pay: the order waits for a runner at once, and the platform's coupon part
 * goes into the order's escrow in the same transaction.
 */
export async function createOrder(deps: Deps, tx: Tx, input: CreateOrder): Promise<CreateOrderData> {
  const { userId, draft, now } = input;
  const buyTime = buyTimeOf(draft, now);
  const customer = await lockUser(tx, userId);
  if (!customer) throw new Error(`the signed-in user ${userId} has no row`);
  if (customer.school_id === null) throw refuse('order_needs_school');
  const unpaidMax = deps.settings.unpaidOrdersMax;
  if ((await countUnpaidOrders(tx, userId, unpaidMax)) >= unpaidMax) throw refuse('too_many_unpaid_orders', unpaidMax);
  const lines = await productLinesOf(tx, draft, customer.school_id);
  // the run fee the app shows (get_corn_conf) and the commission: the school's settings as this process
  // holds them, fixed on the order from now on
  const { runFee, rate, campusShare } = orderPricing(deps, {
    schoolId: customer.school_id,
    orderType: draft.order_type,
    gratuity: draft.gratuity,
    now,
  });
  const price = runFee + draft.gratuity;

  const orderId = await insertOrder(tx, {
    user_id: userId,
    school_id: customer.school_id,
    order_type: draft.order_type,
    status: OrderStatus.UNPAID,
    buy_time_type: draft.buy_time_type,
    buy_time: buyTime,
    deliver_address: draft.deliver_address_id,
    deliver_name: draft.deliver_name,
    deliver_mobile: draft.deliver_mobile,
    receivin_address: draft.receivin_address_id,
    receivin_name: draft.receivin_name,
    receivin_mobile: draft.receivin_mobile,
    product_json: JSON.stringify(lines),
    weight: draft.weight,
    is_small_ticket: draft.is_small_ticket,
    content: draft.content,
    run_fee: runFee,
    gratuity: draft.gratuity,
    total_fee: price,
    rider_money: runnerShare(runFee, rate) + runnerShare(draft.gratuity, rate),
    commission_rate: rate,
    campus_share_percent: campusShare,
    ctime: now,
    mtime: now,
  });
  await recordStep(tx, {
    orderId,
    from: null,
    to: OrderStatus.UNPAID,
    actorId: userId,
    kind: 'created',
    now,
  });

  let couponPrice = 0;
  if (draft.coupon_id !== undefined) {
    const coupon = await reserveCoupon(tx, {
      userId,
      couponId: draft.coupon_id,
      orderType: draft.order_type,
      orderId,
      now,
    });
    // the coupon pays the price at most: what is left of its value is not the customer's to keep
    couponPrice = Math.min(coupon.price, price);
    await setOrderCoupon(tx, { orderId, couponId: draft.coupon_id, couponPrice, now });
  }

  if (orderTotal(runFee, draft.gratuity, couponPrice) > 0) {
    return { lists: orderId, state: CreateOrderState.AWAITING_PAYMENT };
  }
  await markOrderPaid(tx, { orderId, payType: 0, payNumber: '', now });
  if (couponPrice > 0) {
    await postTransfer(
      tx,
      {
        key: `order-paid:${orderId}`,
        kind: 'payment',
        ref: `order:${orderId}`,
        memo: 'coupon covers the order',
        postings: [
          { account: account.promotions, amount: -couponPrice },
          { account: account.escrow(orderId), amount: couponPrice },
        ],
      },
      now,
    );
  }
  return { lists: orderId, state: CreateOrderState.NOTHING_TO_PAY };
}
