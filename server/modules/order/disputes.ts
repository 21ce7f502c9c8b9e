import type { DisputeDetail } from '../../../protocol/order-progress.ts';
import { DISPUTABLE_STATUSES, ORDER_MOVES, OrderSide, OrderStatus } from '../../../protocol/order-model.ts';
import type { OrderRow } from '../../db/schema.ts';
import type { Db, Tx } from '../../db/types.ts';
import type { Deps } from '../../deps.ts';
import { refuse } from '../../lib/errors.ts';
import { attachOwnUpload } from '../file/attach.ts';
import { account } from '../ledger/accounts.ts';
import { postTransfer } from '../ledger/journal.ts';
import { orderNotices } from '../notice/order-notices.ts';
import {
  deliveredAt,
  findDisputeOfOrder,
  insertDispute,
  insertStatement,
  markDisputed,
  statementsOf,
  writeDecision,
} from './dispute-repository.ts';
import { fits, makeMove } from './moves.ts';
import type { RefundScope } from '../../deps.ts';
import { findOrder, orderEvents, priceOf } from './repository.ts';
import { recordStep } from './timeline.ts';
import { isPartyOf } from './transitions.ts';

/**
 * Disputes of an order. Either side opens one with a statement and up to three photos, from the pick-up on
 * and until DISPUTE_DAYS after the delivery; the other side may add its own. While it is open the order's
 * money that the escrow still holds stays there and the service does not confirm the order of its own. An
 * operator decides an amount to refund to the customer, from 0 to what the customer paid: for an order not
 * settled yet, out of the escrow (the rest paid as the confirmation would pay it, the order confirmed); for
 * a settled one, back from the runner's earning. Both sides are told; the journal and the audit log keep it.
 */

const DAY = 86_400;

type Side = typeof OrderSide.CUSTOMER | typeof OrderSide.RUNNER;

/** Why the order cannot be disputed by the side now; undefined when it can. */
async function openRefusal(deps: Deps, tx: Tx, order: OrderRow, now: number) {
  const status = order.status as OrderStatus;
  if (status === OrderStatus.CANCELLED) return refuse('order_cancelled');
  if (status === OrderStatus.CLOSED_UNPAID || status === OrderStatus.VOIDED) return refuse('order_closed');
  if (!DISPUTABLE_STATUSES.includes(status)) return refuse('dispute_not_allowed');
  const days = deps.settings.disputeDays;
  const delivered = await deliveredAt(tx, order.id);
  if (delivered !== undefined && now > delivered + days * DAY) return refuse('dispute_too_late', days);
  return undefined;
}

/** The photos as the runner's or customer's own uploads, kept from now on; refused when one is not. */
async function ownPhotos(deps: Deps, tx: Tx, userId: number, imgs: readonly string[], now: number) {
  for (const address of imgs) {
    if ((await attachOwnUpload(deps, tx, { userId, address, now })) === undefined) {
      throw refuse('dispute_photo_invalid');
    }
  }
  return JSON.stringify(imgs);
}

/**
 * A side's statement: the first opens the order's dispute, the other side's is added to it (once each). Of
 * two sides opening it at once, one opens it and the other's statement is added.
 */
export async function addDispute(
  deps: Deps,
  tx: Tx,
  input: { userId: number; side: Side; orderId: number; content: string; imgs: string[]; now: number },
): Promise<Record<string, never>> {
  const { userId, side, orderId, now } = input;
  const order = await findOrder(tx, orderId);
  if (!order || !isPartyOf(order, side, userId)) throw refuse('order_not_found');
  let dispute = await findDisputeOfOrder(tx, orderId);
  if (dispute?.status === 'decided') throw refuse('dispute_decided');
  if (!dispute) {
    const refusal = await openRefusal(deps, tx, order, now);
    if (refusal) throw refusal;
    const opened = await insertDispute(tx, { order_id: orderId, opened_by: userId, ctime: now });
    dispute = await findDisputeOfOrder(tx, orderId);
    if (!dispute) throw new Error(`the dispute of order ${orderId} was not opened`);
    if (opened !== undefined) {
      await markDisputed(tx, orderId, 1);
      await recordStep(tx, {
        orderId,
        from: order.status as OrderStatus,
        to: order.status as OrderStatus,
        actorId: userId,
        kind: 'disputed',
        now,
      });
      const other = side === OrderSide.CUSTOMER ? order.rider_id : order.user_id;
      if (other !== null) {
        await orderNotices.tell(tx, {
          userId: other,
          name: '订单纠纷',
          text: `订单${orderId}已发起纠纷，平台将介入处理，您可以在订单中提交说明。`,
          orderId,
          now,
        });
      }
    }
  }
  const imgs = await ownPhotos(deps, tx, userId, input.imgs, now);
  const stated = await insertStatement(tx, {
    dispute_id: dispute.id,
    user_id: userId,
    side,
    content: input.content,
    imgs,
    ctime: now,
  });
  if (!stated) throw refuse('dispute_stated');
  return {};
}

function photosOf(json: string): string[] {
  const parsed = JSON.parse(json) as unknown;
  return Array.isArray(parsed) ? parsed.filter((p): p is string => typeof p === 'string') : [];
}

/** The dispute of the side's order, with both statements and the order's timeline; "none" while there is none. */
export async function disputeDetail(
  db: Db,
  input: { userId: number; side: Side; orderId: number },
): Promise<DisputeDetail> {
  const order = await findOrder(db, input.orderId);
  if (!order || !isPartyOf(order, input.side, input.userId)) throw refuse('order_not_found');
  const dispute = await findDisputeOfOrder(db, order.id);
  if (dispute) return disputeView(db, order, dispute);
  return {
    order_number: order.id,
    status: 'none',
    opened_by: 0,
    refund: 0,
    note: '',
    ctime: 0,
    decided_at: 0,
    statements: [],
    timeline: [],
  };
}

/** A dispute as both sides and the console read it. */
export async function disputeView(
  db: Db,
  order: OrderRow,
  dispute: NonNullable<Awaited<ReturnType<typeof findDisputeOfOrder>>>,
): Promise<DisputeDetail> {
  const statements = await statementsOf(db, dispute.id);
  const events = await orderEvents(db, order.id);
  return {
    order_number: order.id,
    status: dispute.status,
    opened_by: dispute.opened_by === order.user_id ? OrderSide.CUSTOMER : OrderSide.RUNNER,
    refund: dispute.refund ?? 0,
    note: dispute.note,
    ctime: dispute.ctime,
    decided_at: dispute.decided_at ?? 0,
    statements: statements.map((s) => ({
      side: s.side === OrderSide.CUSTOMER ? OrderSide.CUSTOMER : OrderSide.RUNNER,
      content: s.content,
      imgs: photosOf(s.imgs),
      ctime: s.ctime,
    })),
    timeline: events.map((e) => ({ kind: e.kind, ctime: e.ctime })),
  };
}

/** The most a decision may refund: what the customer paid, and of a settled order what the runner earned. */
export function refundableOf(order: OrderRow): number {
  const settled = !fits(ORDER_MOVES.dispute_settle, order);
  return settled ? Math.min(priceOf(order), order.rider_money + order.goods_cost) : priceOf(order);
}

/**
 * An operator's decision of an open dispute: `refund` fen to the customer (0 to `refundableOf`). An order
 * the escrow still holds is confirmed by the move `dispute_settle`; a settled one gives the refund back
 * from the runner's wallet to the customer's (a wallet holding less refuses it: the runner withdrew it).
 */
export async function decideDispute(
  deps: Deps,
  tx: Tx,
  input: {
    orderId: number;
    operatorId: number;
    refund: number;
    note: string;
    refunds: RefundScope;
    now: number;
  },
): Promise<{ before: OrderRow; after: OrderRow }> {
  const { orderId, refund, now } = input;
  const dispute = await findDisputeOfOrder(tx, orderId);
  if (!dispute) throw refuse('dispute_not_found');
  const before = await findOrder(tx, orderId);
  if (!before) throw refuse('order_not_found');
  if (refund > refundableOf(before)) throw refuse('dispute_refund_too_big', refundableOf(before));
  if (
    !(await writeDecision(tx, {
      id: dispute.id,
      refund,
      note: input.note,
      operatorId: input.operatorId,
      now,
    }))
  ) {
    throw refuse('dispute_decided');
  }
  await markDisputed(tx, orderId, 0);
  if (fits(ORDER_MOVES.dispute_settle, before)) {
    const { after } = await makeMove(tx, 'dispute_settle', {
      orderId,
      by: { operator: input.operatorId },
      set: { confirm_receipt_time: now, disputed: 0 },
      deps,
      refunds: input.refunds,
      disputeRefund: refund,
      now,
    });
    return { before, after };
  }
  if (refund > 0 && before.rider_id !== null) {
    await postTransfer(
      tx,
      {
        key: `dispute:order:${orderId}`,
        kind: 'refund',
        ref: `order:${orderId}`,
        memo: 'dispute decided after the confirmation',
        postings: [
          { account: account.wallet(before.rider_id), amount: -refund },
          { account: account.wallet(before.user_id), amount: refund },
        ],
      },
      now,
    );
  }
  const status = before.status as OrderStatus;
  await recordStep(tx, {
    orderId,
    from: status,
    to: status,
    actorId: null,
    kind: 'dispute_decided',
    amount: refund,
    now,
  });
  for (const userId of [before.user_id, before.rider_id]) {
    if (userId === null) continue;
    await orderNotices.tell(tx, {
      userId,
      name: '纠纷已处理',
      text: `订单${orderId}的纠纷已处理，退款${(refund / 100).toFixed(2)}元。`,
      orderId,
      now,
    });
  }
  return { before, after: (await findOrder(tx, orderId))! };
}
