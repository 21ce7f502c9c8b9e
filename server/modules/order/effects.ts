import type { MoveEntry, MoveNotice } from '../../../protocol/order-model.ts';
import type { OrderRow } from '../../db/schema.ts';
import type { Tx } from '../../db/types.ts';
import type { Deps, RefundScope } from '../../deps.ts';
import { markCouponUsed, releaseCoupon } from '../coupon/coupons.ts';
import { account } from '../ledger/accounts.ts';
import { postTransfer } from '../ledger/journal.ts';
import { yuan } from '../notice/notices.ts';
import { orderNotices, spanText } from '../notice/order-notices.ts';
import { rewardReferral } from '../referral/referral.ts';
import { campusShareOf, orderCommission } from './commission.ts';
import { countRunnerOrder } from './repository.ts';

/**
 * What a move does beside its status, as its entry of the move table names it (protocol/order-model.ts): the
 * coupon, the journal transfers, the runner's count of orders held and the notices, each done here in the
 * transaction of the move. The table says what happens; this file does it.
 */

/** What the effects of a move need beside the order. */
export interface EffectInput {
  deps?: Deps;
  /** where refunds made after the commit run and tell their trouble */
  refunds?: RefundScope;
  /** seconds a timed rule waited, for its notice */
  span?: number;
  now: number;
}

/**
 * Settles a confirmed order out of its escrow, once (the key is the order's), in one journal entry: the runner
 * earns `rider_money` (the run fee and every tip the order took, less the platform's commission on each), the
 * platform's revenue the commission less the campus's share, which the school's campus account earns. The escrow holds the run fee and the tips whoever paid them: the coupon's
 * part was paid into it by the platform, so neither share depends on a coupon. Money the escrow holds for
 * refunds on their way (a late payment or tip) stays there.
 */
export async function settleOrder(tx: Tx, order: OrderRow, now: number): Promise<void> {
  if (order.rider_id === null) throw new Error(`order ${order.id} is settled without a runner`);
  const commission = orderCommission(order);
  if (commission < 0) throw new Error(`order ${order.id} pays its runner more than it was paid`);
  const campus = campusShareOf(order, commission);
  const shares = [
    { account: account.wallet(order.rider_id), amount: order.rider_money },
    { account: account.revenue, amount: commission - campus },
    { account: account.campus(order.school_id), amount: campus },
  ].filter((p) => p.amount > 0);
  if (shares.length === 0) return;
  await postTransfer(
    tx,
    {
      key: `settle:order:${order.id}`,
      kind: 'runner_earning',
      ref: `order:${order.id}`,
      memo: 'order confirmed',
      postings: [{ account: account.escrow(order.id), amount: -(order.rider_money + commission) }, ...shares],
    },
    now,
  );
}

function needed<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`a move's effects need ${what}`);
  return value;
}

/** The words of a notice for the order, or undefined when it is not sent (nothing paid back to speak of). */
function noticeText(n: MoveNotice, order: OrderRow, refunded: number, span: number | undefined) {
  const speaksOfRefund = n.text.includes('{refund}');
  const text = speaksOfRefund && refunded <= 0 ? n.refundless : n.text;
  if (text === undefined) return undefined;
  return text
    .replaceAll('{order}', String(order.id))
    .replaceAll('{fee}', yuan(order.rider_money))
    .replaceAll('{refund}', yuan(refunded))
    .replaceAll('{span}', span === undefined ? '' : spanText(span));
}

/** Does the effects of `entry` for the order as its move left it; answers the fen paid back. */
export async function applyEffects(
  tx: Tx,
  entry: MoveEntry,
  order: OrderRow,
  input: EffectInput,
): Promise<number> {
  const { now } = input;
  const effects = entry.effects;
  if (effects.coupon === 'used') await markCouponUsed(tx, { orderId: order.id, now });
  if (effects.coupon === 'freed') await releaseCoupon(tx, { orderId: order.id, now });
  let refunded = 0;
  for (const transfer of effects.transfers) {
    // the payment's own transfer is posted beside the move by the payment, which knows the payer
    if (transfer === 'refund') {
      const deps = needed(input.deps, 'the dependencies');
      const scope = { deps, ...needed(input.refunds, 'a refund scope') };
      refunded = await deps.refundOrder(tx, { order, scope, now });
    } else if (transfer === 'settle') {
      await settleOrder(tx, order, now);
    } else if (transfer === 'referral') {
      await rewardReferral(needed(input.deps, 'the dependencies'), tx, order, now);
    }
  }
  if (effects.runnerHolds !== undefined && order.rider_id !== null) {
    await countRunnerOrder(tx, order.rider_id, effects.runnerHolds);
  }
  for (const n of effects.notices) {
    const userId = n.to === 'customer' ? order.user_id : order.rider_id;
    const text = noticeText(n, order, refunded, input.span);
    if (userId === null || text === undefined) continue;
    await orderNotices.tell(tx, { userId, name: n.name, text, orderId: order.id, now });
  }
  return refunded;
}
