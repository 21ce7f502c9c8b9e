import type { OrderRow } from '../../db/schema.ts';
import type { Tx } from '../../db/types.ts';
import type { Deps, RefundScope } from '../../deps.ts';
import { account } from '../ledger/accounts.ts';
import { postTransfer } from '../ledger/journal.ts';
import { campusShareOf, orderCommission } from './commission.ts';
import { priceOf } from './repository.ts';

/**
 * Settles an order under dispute out of its escrow, once (the confirmation's key): the customer is refunded
 * `refund` to where it was paid from, and of the rest the platform takes its commission (as far as the rest
 * goes) and the runner the remainder.
 */
export async function settleDisputed(
  deps: Deps,
  tx: Tx,
  input: { order: OrderRow; refund: number; scope: RefundScope; now: number },
): Promise<void> {
  const { order, refund, scope, now } = input;
  if (order.rider_id === null) throw new Error(`order ${order.id} is settled without a runner`);
  const held = priceOf(order) + order.coupon_price;
  if (refund < 0 || refund > priceOf(order)) throw new Error(`a refund of ${refund} of order ${order.id}`);
  if (refund > 0) {
    await deps.refundPart(tx, {
      order,
      scope: { deps, ...scope },
      amount: refund,
      memo: 'dispute decided',
      now,
    });
  }
  const commission = Math.min(orderCommission(order), held - refund);
  const runner = held - refund - commission;
  await postSettlement(tx, order, { runner, commission, memo: 'dispute decided' }, now);
}

/**
 * The journal entry that settles an order out of its escrow, once whatever settles it (the key is the
 * order's): `runner` fen to the runner's wallet, `commission` to the platform's revenue less the school's share
 * of it, which goes to its campus account.
 */
export async function postSettlement(
  tx: Tx,
  order: OrderRow,
  pay: { runner: number; commission: number; memo: string },
  now: number,
): Promise<void> {
  if (order.rider_id === null) throw new Error(`order ${order.id} is settled without a runner`);
  // the school's share of the commission goes to its campus account
  const campus = campusShareOf(order, pay.commission);
  const shares = [
    { account: account.wallet(order.rider_id), amount: pay.runner },
    { account: account.revenue, amount: pay.commission - campus },
    { account: account.campus(order.school_id), amount: campus },
  ].filter((p) => p.amount > 0);
  if (shares.length === 0) return;
  await postTransfer(
    tx,
    {
      key: `settle:order:${order.id}`,
      kind: 'runner_earning',
      ref: `order:${order.id}`,
      memo: pay.memo,
      postings: [{ account: account.escrow(order.id), amount: -(pay.runner + pay.commission) }, ...shares],
    },
    now,
  );
}
