import { PayoutType } from '../../../protocol/wallet.ts';
import type { Withdrawal } from '../../db/schema.ts';
import type { Db, Tx } from '../../db/types.ts';
import { withTransaction } from '../../db/transaction.ts';
import type { Deps } from '../../deps.ts';
import type { PayoutChannel, PayoutResult } from '../../providers/payout/types.ts';
import { account } from '../ledger/accounts.ts';
import { postTransfer } from '../ledger/journal.ts';
import { backoffSeconds } from '../../lib/backoff.ts';
import { tellUser, yuan } from '../notice/notices.ts';
import { dueWithdrawals, endWithdrawal, postponeWithdrawal } from './repository.ts';

/**
 * Paying withdrawals out. A timed job hands each pending withdrawal whose time has come to the payout
 * provider, outside any transaction, and ends it by what the provider answered: paid (payouts to the
 * provider's clearing) or failed (the whole amount, fee included, back to the wallet in one entry). Without a
 * provider (production until one is chosen) withdrawals stay pending for an operator, who ends them with
 * `endWithdrawalBy` the same way. Either end is one conditional write, so a withdrawal ends once.
 */

/** Withdrawals (and campus payouts) handed to the provider in one run of the job. */
export const PAYOUTS_PER_RUN = 50;
/**
 * When the provider has not settled a payout yet, it is asked again this much later, twice as long after each
 * try that did not settle it, up to six hours.
 */
const PAYOUT_RETRY_SECONDS = 60;

export const channelOf = (type: number): PayoutChannel => (type === PayoutType.WECHAT ? 'wxpay' : 'alipay');

/** The withdrawal's payout made: what waited in payouts leaves the journal through the provider's clearing. */
async function markPaid(tx: Tx, w: Withdrawal, providerPayoutId: string, now: number): Promise<boolean> {
  const ended = await endWithdrawal(tx, { id: w.id, status: 'paid', providerPayoutId, now });
  if (!ended) return false;
  await postTransfer(
    tx,
    {
      key: `withdraw-paid:${w.id}`,
      kind: 'withdrawal_paid',
      ref: `withdrawal:${w.id}`,
      memo: 'payout made',
      postings: [
        { account: account.payouts, amount: -w.account_amount },
        { account: account.clearing(channelOf(w.type)), amount: w.account_amount },
      ],
    },
    now,
  );
  await tellUser(tx, {
    userId: w.user_id,
    name: '提现成功',
    text: `您提现的${yuan(w.total)}元已到账${yuan(w.account_amount)}元（${w.username}）。`,
    kind: 'wallet',
    now,
  });
  return true;
}

/** The payout failed for good: the whole amount goes back to the wallet, its fee too, in one entry. */
async function markFailed(tx: Tx, w: Withdrawal, reason: string, now: number): Promise<boolean> {
  const ended = await endWithdrawal(tx, { id: w.id, status: 'failed', reason: reason.slice(0, 200), now });
  if (!ended) return false;
  await postTransfer(
    tx,
    {
      key: `withdraw-returned:${w.id}`,
      kind: 'withdrawal_returned',
      ref: `withdrawal:${w.id}`,
      memo: 'payout failed',
      postings: [
        { account: account.payouts, amount: -w.account_amount },
        ...(w.fee > 0 ? [{ account: account.revenue, amount: -w.fee }] : []),
        { account: account.wallet(w.user_id), amount: w.total },
      ],
    },
    now,
  );
  await tellUser(tx, {
    userId: w.user_id,
    name: '提现失败',
    text: `您提现的${yuan(w.total)}元未能到账，已全部退回您的余额。`,
    kind: 'wallet',
    now,
  });
  return true;
}

/**
 * Ends a pending withdrawal as the provider (or an operator) says: true when this call ended it, false when
 * it had ended already or the payout is not settled yet.
 */
export async function endWithdrawalBy(
  tx: Tx,
  w: Withdrawal,
  result: Exclude<PayoutResult, { status: 'pending' }>,
  now: number,
): Promise<boolean> {
  return result.status === 'paid'
    ? markPaid(tx, w, result.providerPayoutId, now)
    : markFailed(tx, w, result.reason, now);
}

/** A payout waiting for the provider: a withdrawal's, or a campus's. */
interface DuePayout {
  id: number;
  type: number;
  account: string;
  holder_name: string;
  payout_tries: number;
}

/**
 * Hands each payout due to the provider, outside any transaction, and ends it by the provider's answer in a
 * transaction of its own; one the provider has not settled yet is asked again later, the longer after each
 * try. Answers how many it ended.
 */
export async function payEachDue<P extends DuePayout>(
  deps: Deps,
  db: Db,
  now: number,
  o: {
    due: P[];
    request: (p: P) => { payoutNo: string; amount: number };
    postpone: (db: Db, p: { id: number; tries: number; dueAt: number }) => Promise<void>;
    end: (
      tx: Tx,
      p: P,
      result: Exclude<PayoutResult, { status: 'pending' }>,
      now: number,
    ) => Promise<boolean>;
  },
): Promise<number> {
  if (!deps.payout) return 0;
  let ended = 0;
  for (const p of o.due) {
    const result = await deps.payout.pay({
      ...o.request(p),
      channel: channelOf(p.type),
      account: p.account,
      holderName: p.holder_name,
    });
    if (result.status === 'pending') {
      const tries = p.payout_tries + 1;
      await o.postpone(db, { id: p.id, tries, dueAt: now + backoffSeconds(tries, PAYOUT_RETRY_SECONDS) });
      continue;
    }
    if (await withTransaction(db, (tx) => o.end(tx, p, result, now))) ended++;
  }
  return ended;
}

/** The timed job: pays the withdrawals due through the provider; answers how many it ended. */
export async function payOutWithdrawals(deps: Deps, db: Db, now: number): Promise<number> {
  if (!deps.payout) return 0;
  return payEachDue(deps, db, now, {
    due: await dueWithdrawals(db, now, PAYOUTS_PER_RUN),
    request: (w) => ({ payoutNo: String(w.id), amount: w.account_amount }),
    postpone: postponeWithdrawal,
    end: endWithdrawalBy,
  });
}
