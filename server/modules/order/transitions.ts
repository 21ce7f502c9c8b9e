import { randomInt } from 'node:crypto';
import {
  DELETABLE_STATUSES,
  MAX_WRONG_HANDOVER_CODES,
  ORDER_MOVES,
  OrderSide,
  OrderStatus,
  SmallTicket,
  REPORT_MOVES,
  RunnerReport,
  type MoveName,
} from '../../../protocol/order-model.ts';
import type { OrderRow } from '../../db/schema.ts';
import type { Tx } from '../../db/types.ts';
import { afterCommit } from '../../db/transaction.ts';
import type { Deps, Log, RefundScope } from '../../deps.ts';
import { refuse, type UserError } from '../../lib/errors.ts';
import { attachOwnUpload } from '../file/attach.ts';
import { fits, hideOrder, makeMove } from './moves.ts';
import { countWrongHandoverCode, findOrder, userMobile, writeGoodsAsk } from './repository.ts';
import { recordStep } from './timeline.ts';
import { yuan } from '../notice/notices.ts';
import { orderNotices } from '../notice/order-notices.ts';

/**
 * The runner's moves of an order (taking it, each step, the pick-up photo) and the removal from a side's list.
 * Each move is made by its name by the writer (moves.ts), which refuses an order that is not the party's own
 * (as missing) or that stands elsewhere on its road (with the reason), and runs the entry's checks (checks.ts).
 */

export interface Runner {
  id: number;
  school_id: number | null;
}

/**
 * A runner takes an open order of their school (report 1). Of runners taking one order at once (or its
 * customer cancelling it), one move applies; the others are told the order is taken (or cancelled). What a
 * runner may take, and how many unfinished orders they may hold (RUNNER_ACTIVE_MAX), is the take's check
 * (checks.ts).
 */
export async function takeOrder(
  deps: Deps,
  tx: Tx,
  input: { runner: Runner; orderId: number; now: number; outside?: RefundScope },
): Promise<Record<string, never>> {
  const { runner, orderId, now } = input;
  const { after } = await makeMove(tx, 'take', {
    orderId,
    by: { taker: { id: runner.id, schoolId: runner.school_id } },
    set: (order) => ({
      rider_id: runner.id,
      handover_code: deps.settings.handoverCodeKinds.includes(order.order_type) ? newHandoverCode() : '',
    }),
    deps,
    ...(input.outside ? { outside: input.outside } : {}),
    now,
  });
  await sendHandoverCode(deps, tx, after, input.outside?.log);
  return {};
}

/** Four digits, each as likely as the others. */
function newHandoverCode(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0');
}

export function handoverCodeText(order: Pick<OrderRow, 'id' | 'handover_code'>): string {
  return `【Corvenna】您有一个订单（${order.id}）正由跑腿员送来，收货码${order.handover_code}，请在收货时告诉跑腿员。`;
}

/**
 * The code at the door reaches a recipient who is not the customer (another number on the delivery address)
 * by SMS, once the take commits; the customer reads it on the order. A send that fails is logged: the
 * customer can still pass the code on.
 */
async function sendHandoverCode(deps: Deps, tx: Tx, order: OrderRow, log: Log | undefined): Promise<void> {
  const recipient = order.receivin_mobile;
  if (order.handover_code === '' || recipient === '') return;
  if (recipient === (await userMobile(tx, order.user_id))) return;
  afterCommit(tx, async () => {
    try {
      await deps.sms.send(recipient, { code: order.handover_code, text: handoverCodeText(order) });
    } catch (err) {
      log?.warn({ err, orderId: order.id }, 'the code at the door did not reach the recipient by SMS');
    }
  });
}

/**
 * The runner's delivered report (3). An order whose customer gives a code at the door is delivered with that
 * code; a wrong one is counted in a write of its own and answered as a refusal that the caller throws once
 * that write committed, so that a wrong try counts whatever the answer. The count goes up by a conditional
 * UPDATE that compares the code in the statement itself: of parallel guesses each is counted, and none past
 * MAX_WRONG_HANDOVER_CODES. A delivery proved by its code is marked so (it is confirmed sooner).
 */
export async function deliverOrder(
  _deps: Deps,
  tx: Tx,
  input: { runnerId: number; orderId: number; code: string; now: number },
): Promise<UserError | undefined> {
  const { runnerId, orderId, code, now } = input;
  const order = await findOrder(tx, orderId);
  const asked =
    order !== undefined &&
    order.rider_id === runnerId &&
    order.handover_code !== '' &&
    fits(ORDER_MOVES.deliver, order);
  if (asked && code !== '' && order.handover_code_tries < MAX_WRONG_HANDOVER_CODES) {
    const tries = await countWrongHandoverCode(tx, { orderId, code, max: MAX_WRONG_HANDOVER_CODES });
    if (tries !== undefined) {
      return tries >= MAX_WRONG_HANDOVER_CODES
        ? refuse('handover_code_locked')
        : refuse('handover_code_wrong', MAX_WRONG_HANDOVER_CODES - tries);
    }
  }
  await makeMove(tx, 'deliver', {
    orderId,
    by: { runner: runnerId },
    handoverCode: code,
    set: (o) => ({ handover_proved: o.handover_code === '' ? 0 : 1 }),
    now,
  });
  return undefined;
}

/** A runner's report on their own order (`RunnerReport` 2 to 6), or taking an order (1). */
export async function reportStep(
  deps: Deps,
  tx: Tx,
  input: {
    runner: Runner;
    orderId: number;
    report: RunnerReport;
    code: string;
    now: number;
    outside?: RefundScope;
  },
): Promise<Record<string, never> | UserError> {
  const { runner, orderId, report, now } = input;
  if (report === RunnerReport.TAKE) {
    return takeOrder(deps, tx, {
      runner,
      orderId,
      now,
      ...(input.outside ? { outside: input.outside } : {}),
    });
  }
  if (report === RunnerReport.DELIVERED) {
    const wrong = await deliverOrder(deps, tx, { runnerId: runner.id, orderId, code: input.code, now });
    return wrong ?? {};
  }
  const name: MoveName = REPORT_MOVES[report];
  await makeMove(tx, name, {
    orderId,
    by: { runner: runner.id },
    now,
  });
  return {};
}

/**
 * The runner's pick-up photo: the order moves to picked up (9) with the photo, which must be an image the
 * runner uploaded; the upload is kept from then on. A buy-for-me order with a goods budget is picked up with
 * what the goods cost (at most the budget: more is asked for first) and, when the customer asked for one, the
 * receipt's photo; an ask for more that the customer left unpaid ends here.
 */
export async function pickUpGoods(
  deps: Deps,
  tx: Tx,
  input: {
    runnerId: number;
    orderId: number;
    photo: string;
    goodsCost?: number | undefined;
    receipt?: string;
    now: number;
  },
): Promise<Record<string, never>> {
  const { runnerId, orderId, now } = input;
  const receipt = input.receipt ?? '';
  // the receipt's photo is the runner's own upload, kept from now on (undone with a refused move)
  if (
    receipt !== '' &&
    (await attachOwnUpload(deps, tx, { userId: runnerId, address: receipt, now })) === undefined
  ) {
    throw refuse('receipt_photo_missing');
  }
  await makeMove(tx, 'pick_up', {
    orderId,
    by: { runner: runnerId },
    photo: input.photo,
    check: (order) => goodsCostRefusal(order, input.goodsCost, receipt),
    set: (order) => ({
      goods_cost: order.goods_budget > 0 ? (input.goodsCost ?? 0) : 0,
      goods_more: 0,
      receipt_img: receipt,
    }),
    deps,
    now,
  });
  return {};
}

/** Why the goods' cost and receipt do not let the order be picked up; undefined when they do. */
function goodsCostRefusal(order: OrderRow, cost: number | undefined, receipt: string): UserError | undefined {
  if (order.goods_budget === 0) return undefined;
  if (cost === undefined) return refuse('goods_cost_missing');
  if (cost > order.goods_budget) return refuse('goods_cost_over_budget');
  if (order.is_small_ticket === SmallTicket.YES && receipt === '') return refuse('receipt_missing');
  return undefined;
}

/**
 * The runner's ask for more goods money of a buy-for-me order at the shop: one at a time, the budget with it
 * within GOODS_BUDGET_MAX_FEN. The customer is told, and pays it as a tip is paid (payment/pay.ts).
 */
export async function askGoodsMore(
  deps: Deps,
  tx: Tx,
  input: { runnerId: number; orderId: number; money: number; now: number },
): Promise<Record<string, never>> {
  const { runnerId, orderId, money, now } = input;
  const order = await findOrder(tx, orderId);
  if (!order || order.rider_id !== runnerId) throw refuse('order_not_found');
  const move = ORDER_MOVES.goods_topup;
  if (!move.kinds.includes(order.order_type as 1)) throw refuse('step_not_for_kind');
  if (!fits(move, order)) {
    if (order.status === OrderStatus.CANCELLED) throw refuse('order_cancelled');
    throw refuse('goods_more_not_allowed');
  }
  if (order.goods_more > 0) throw refuse('goods_more_pending');
  const max = deps.settings.goodsBudgetMaxFen;
  if (order.goods_budget + money > max) throw refuse('goods_more_too_big', yuan(max));
  const asked = await writeGoodsAsk(tx, { orderId, runnerId, money, statuses: move.from });
  if (!asked) throw refuse('goods_more_pending');
  await recordStep(tx, {
    orderId,
    from: order.status as OrderStatus,
    to: order.status as OrderStatus,
    actorId: runnerId,
    kind: 'goods_asked',
    amount: money,
    now,
  });
  await orderNotices.tell(tx, {
    userId: order.user_id,
    name: '跑腿员申请增加商品费',
    text: `跑腿员申请为订单${order.id}增加商品费${yuan(money)}元，请在订单中支付。`,
    orderId,
    now,
  });
  return {};
}

/** The party of a side's user: the customer's own orders, or the orders the runner took. */
export function partyOf(side: typeof OrderSide.CUSTOMER | typeof OrderSide.RUNNER, userId: number) {
  return side === OrderSide.CUSTOMER ? { customer: userId } : { runner: userId };
}

/** Whether the side's user is the order's customer or runner. */
export function isPartyOf(order: OrderRow, side: OrderSide, userId: number): boolean {
  return side === OrderSide.CUSTOMER ? order.user_id === userId : order.rider_id === userId;
}

/**
 * Removes an ended order (5, 7 or 12) from the side's own list; the other side keeps it. A second removal is
 * told that it is removed already.
 */
export async function deleteOrder(
  _deps: Deps,
  tx: Tx,
  input: {
    userId: number;
    side: typeof OrderSide.CUSTOMER | typeof OrderSide.RUNNER;
    orderId: number;
    now: number;
  },
): Promise<Record<string, never>> {
  const { userId, side, orderId, now } = input;
  const by = partyOf(side, userId);
  const hidden = await hideOrder(tx, { orderId, by, statuses: DELETABLE_STATUSES, now });
  if (hidden) return {};
  const order = await findOrder(tx, orderId);
  if (!order || !isPartyOf(order, side, userId)) throw refuse('order_not_found');
  const deleted = side === OrderSide.CUSTOMER ? order.user_deleted : order.rider_deleted;
  if (deleted) throw refuse('order_deleted');
  throw refuse('delete_not_allowed');
}
