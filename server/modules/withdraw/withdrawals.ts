import {
  PayoutType,
  WITHDRAW_PAGE_SIZE,
  WITHDRAWAL_STATE_NAMES,
  WithdrawalState,
  type WithdrawalRecord,
} from '../../../protocol/wallet.ts';
import type { Withdrawal, WithdrawalStatus } from '../../db/schema.ts';
import type { Db, Tx } from '../../db/types.ts';
import type { Deps } from '../../deps.ts';
import { refuse } from '../../lib/errors.ts';
import { account } from '../ledger/accounts.ts';
import { postTransfer, type Posting } from '../ledger/journal.ts';
import { walletBalance } from '../wallet/balance.ts';
import {
  findPayoutAccount,
  findWithdrawal,
  hasUnseenWithdrawal,
  insertWithdrawal,
  listWithdrawals,
  markWithdrawalsSeen,
} from './repository.ts';
import { percentOf, yuanText } from '../../lib/money.ts';
import { userCampusSettings } from '../webset/campus.ts';

/**
 * Withdrawals from the wallet to an account the user bound. The whole amount asked for leaves the wallet in
 * one journal entry with the withdrawal's record (a guarded debit: parallel withdrawals never take the wallet
 * below zero): the fee to revenue, the rest to payouts, where it waits for the payout provider (payouts.ts).
 */

/** The fee settings, as the user's school's settings resolve them. */
export interface FeeSettings {
  /** commission, whole percent of the amount */
  withdraw_rebate: number;
  /** fixed fee per withdrawal, fen */
  withdraw_money: number;
}

/**
 * The fee of a withdrawal of `total` fen and what arrives: the commission (rounded to the nearest fen,
 * halves up) and the fixed fee, never more than the amount, so what arrives is never below 0.
 */
export function withdrawalFee(total: number, s: FeeSettings): { fee: number; arrival: number } {
  const commission = percentOf(total, s.withdraw_rebate);
  const fee = Math.min(total, commission + s.withdraw_money);
  return { fee, arrival: total - fee };
}

const STATE_OF: Record<WithdrawalStatus, WithdrawalState> = {
  pending: WithdrawalState.PENDING,
  paid: WithdrawalState.PAID,
  failed: WithdrawalState.FAILED,
};

export function recordOf(w: Withdrawal): WithdrawalRecord {
  const status = STATE_OF[w.status];
  return {
    id: w.id,
    type: w.type,
    username: w.username,
    total: w.total,
    fee: w.fee,
    account_amount: w.account_amount,
    ctime: w.ctime,
    status,
    status_name: WITHDRAWAL_STATE_NAMES[status],
  };
}

export interface WithdrawalRequest {
  userId: number;
  type: PayoutType;
  total: number;
}

/** A withdrawal checked before the payment password: the bound account and the amounts. */
export interface CheckedWithdrawal extends WithdrawalRequest {
  account: string;
  holderName: string;
  username: string;
  fee: number;
  arrival: number;
}

/**
 * The checks that need no password, before one is tried: the account of the kind is bound, the amount is the
 * smallest withdrawal of the user's school or more, more than the fee (of the school's settings), and within
 * the balance (which the debit checks again).
 */
export async function checkWithdrawal(deps: Deps, db: Db, r: WithdrawalRequest): Promise<CheckedWithdrawal> {
  const bound = await findPayoutAccount(db, r.userId, r.type);
  if (!bound) throw refuse(r.type === PayoutType.WECHAT ? 'wechat_not_bound' : 'alipay_not_bound');
  const settings = await userCampusSettings(deps, db, r.userId);
  if (r.total < settings.withdraw_min) throw refuse('withdraw_too_small', yuanText(settings.withdraw_min));
  const { fee, arrival } = withdrawalFee(r.total, settings);
  if (arrival <= 0) throw refuse('withdraw_below_fee');
  if ((await walletBalance(db, r.userId)) < r.total) throw refuse('insufficient_balance');
  return {
    ...r,
    account: bound.account,
    holderName: bound.holder_name,
    username: bound.kind === PayoutType.WECHAT ? bound.display_name || bound.account : bound.account,
    fee,
    arrival,
  };
}

/**
 * Records the withdrawal and takes its whole amount from the wallet in one entry; a wallet that no longer
 * holds it refuses the whole withdrawal, record and all.
 */
export async function withdraw(
  deps: Deps,
  tx: Tx,
  c: CheckedWithdrawal,
  now: number,
): Promise<{ id: number; total: number; fee: number; account_amount: number }> {
  const w = await insertWithdrawal(tx, {
    user_id: c.userId,
    type: c.type,
    account: c.account,
    holder_name: c.holderName,
    username: c.username,
    total: c.total,
    fee: c.fee,
    account_amount: c.arrival,
    status: 'pending',
    // the sandbox pays a while later, as a demo shows it; a real provider is asked at the next run
    due_at: now + (deps.settings.payoutProvider === 'sandbox' ? deps.settings.sandboxPayoutSeconds : 0),
    ctime: now,
    mtime: now,
  });
  const postings: Posting[] = [
    { account: account.wallet(c.userId), amount: -c.total },
    { account: account.payouts, amount: c.arrival },
    ...(c.fee > 0 ? [{ account: account.revenue, amount: c.fee }] : []),
  ];
  await postTransfer(
    tx,
    { key: `withdraw:${w.id}`, kind: 'withdrawal', ref: `withdrawal:${w.id}`, memo: 'withdrawal', postings },
    now,
  );
  return { id: w.id, total: w.total, fee: w.fee, account_amount: w.account_amount };
}

/**
 * A page of the user's withdrawals with their state, and whether one changed since the list was last
 * shown; the list's own asking (`is_refresh` 2) marks the changes seen.
 */
export async function withdrawalPage(
  db: Db,
  userId: number,
  f: { page: number; is_refresh?: number | undefined },
): Promise<{ lists: WithdrawalRecord[]; is_read: number }> {
  const unseen = await hasUnseenWithdrawal(db, userId);
  const rows = await listWithdrawals(db, {
    userId,
    offset: (f.page - 1) * WITHDRAW_PAGE_SIZE,
    limit: WITHDRAW_PAGE_SIZE,
  });
  if (f.is_refresh === 2 && unseen) await markWithdrawalsSeen(db, userId);
  return { lists: rows.map(recordOf), is_read: unseen && f.is_refresh !== 2 ? 1 : 0 };
}

/** One withdrawal of the user's own; another user's is answered as missing. */
export async function withdrawalDetail(
  db: Db,
  userId: number,
  id: number,
): Promise<{ lists: WithdrawalRecord }> {
  const w = await findWithdrawal(db, id);
  if (!w || w.user_id !== userId) throw refuse('withdrawal_not_found');
  return { lists: recordOf(w) };
}
