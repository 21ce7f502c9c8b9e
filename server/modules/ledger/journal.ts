import type { Tx } from '../../db/types.ts';
import { withSavepoint } from '../../db/transaction.ts';
import { accountName, floorOf, isAccountRef, unitOf, type AccountRef } from './accounts.ts';
import { refuse } from '../../lib/errors.ts';
import {
  applyPosting,
  findTransferByKey,
  insertPostings,
  insertTransfer,
  openAccounts,
} from './repository.ts';

/** What a transfer is for (the money log names it by its kind). New kinds go at the end. */
export const TRANSFER_KINDS = [
  /** a customer pays for an order: clearing or wallet to the order's escrow, promotions for a coupon */
  'payment',
  /** an order's escrow back to where its payment came from */
  'refund',
  /** an order's escrow to its runner's wallet, the platform's fee to revenue */
  'runner_earning',
  /** a customer's tip to the runner */
  'tip',
  /** promotions to an inviter's wallet */
  'referral_reward',
  /** a wallet to payouts, while the provider pays it out */
  'withdrawal',
  /** a wallet to revenue: the fee of a withdrawal */
  'withdrawal_fee',
  /** payouts to the provider's clearing, once the provider has paid */
  'withdrawal_paid',
  /** payouts back to the wallet, when the provider could not pay */
  'withdrawal_returned',
  /** the points pool to a user's points (sign-in, orders, campaigns) */
  'points_reward',
  /** a user's points back to the pool, spent on a reward */
  'points_redemption',
  /** balances carried into the journal when it began */
  'opening_balance',
  /** a campus's account to payouts, while the provider pays its share out */
  'campus_payout',
  /** payouts to the provider's clearing, once the provider has paid the campus */
  'campus_payout_paid',
  /** payouts back to the campus's account, when the provider could not pay */
  'campus_payout_returned',
] as const;
export type TransferKind = (typeof TRANSFER_KINDS)[number];

export interface Posting {
  account: AccountRef;
  /** whole fen or points, seen from the account: positive into it, negative out of it */
  amount: number;
}

export interface Transfer {
  /**
   * Names the movement once and for all, e.g. `pay:wxpay:<provider transaction id>`, `settle:order:12`: a second
   * transfer with the key changes nothing.
   */
  key: string;
  kind: TransferKind;
  /** what the transfer pays for, as `order:12`; '' when nothing */
  ref?: string;
  memo?: string;
  postings: readonly Posting[];
}

export interface Posted {
  /** true when posted by this call; false when the key had been posted already, with the same content */
  applied: boolean;
  transferId: number;
}

/**
 * A transfer the code should never have asked for: unbalanced, malformed, a key reused for other content, an
 * escrow or payout paying out more than it holds. A fault of the caller, never the user's: it answers as a
 * server error and its transaction rolls back.
 */
export class LedgerError extends Error {
  override name = 'LedgerError';
}

export const MAX_KEY_LENGTH = 128;
const MAX_REF_LENGTH = 64;
const MAX_MEMO_LENGTH = 200;

function checkTransfer(t: Transfer): void {
  const fail = (why: string) => {
    throw new LedgerError(`transfer ${JSON.stringify(t.key)}: ${why}`);
  };
  if (typeof t.key !== 'string' || t.key === '' || t.key.length > MAX_KEY_LENGTH)
    fail('key needs 1 to 128 characters');
  if (!(TRANSFER_KINDS as readonly string[]).includes(t.kind)) fail(`unknown kind ${JSON.stringify(t.kind)}`);
  if ((t.ref ?? '').length > MAX_REF_LENGTH) fail('ref is too long');
  if ((t.memo ?? '').length > MAX_MEMO_LENGTH) fail('memo is too long');
  if (t.postings.length < 2) fail('needs at least two postings');
  const sums = new Map<string, number>();
  const seen = new Set<string>();
  for (const p of t.postings) {
    if (!isAccountRef(p.account)) fail(`no such account ${JSON.stringify(p.account)}`);
    const name = accountName(p.account);
    if (seen.has(name)) fail(`${name} appears twice`);
    seen.add(name);
    if (!Number.isSafeInteger(p.amount) || p.amount === 0)
      fail(`${name}: amount ${p.amount} is not a whole non-zero number`);
    const unit = unitOf(p.account.kind);
    sums.set(unit, (sums.get(unit) ?? 0) + p.amount);
  }
  for (const [unit, sum] of sums) if (sum !== 0) fail(`postings in ${unit} sum to ${sum}, not 0`);
}

/** The content a replay must repeat: everything but the time. */
function fingerprint(t: { kind: string; ref?: string; memo?: string; postings: readonly Posting[] }): string {
  const postings = t.postings.map((p) => `${accountName(p.account)}=${p.amount}`).sort();
  return JSON.stringify([t.kind, t.ref ?? '', t.memo ?? '', postings]);
}

async function replayOf(tx: Tx, t: Transfer): Promise<Posted> {
  const stored = await findTransferByKey(tx, t.key);
  if (!stored) throw new LedgerError(`transfer ${JSON.stringify(t.key)}: key taken but not found`);
  if (fingerprint(stored) !== fingerprint(t)) {
    throw new LedgerError(`transfer ${JSON.stringify(t.key)} was posted before with other content`);
  }
  return { applied: false, transferId: stored.id };
}

async function applyTransfer(tx: Tx, t: Transfer, now: number): Promise<Posted> {
  const ids = await openAccounts(
    tx,
    t.postings.map((p) => p.account),
    now,
  );
  const transferId = await insertTransfer(tx, {
    idempotency_key: t.key,
    kind: t.kind,
    ref: t.ref ?? '',
    memo: t.memo ?? '',
    ctime: now,
  });
  if (transferId === undefined) return replayOf(tx, t);

  const postings = t.postings.map((p) => ({ ...p, accountId: ids.get(accountName(p.account))! }));
  // rows are changed in the order of their ids, so that transfers over the same accounts never deadlock
  postings.sort((a, b) => a.accountId - b.accountId);
  for (const p of postings) {
    const floor = floorOf(p.account.kind);
    if (await applyPosting(tx, p.accountId, p.amount, floor !== 'none')) continue;
    if (floor === 'refuse') {
      throw p.account.kind === 'points' ? refuse('insufficient_points') : refuse('insufficient_balance');
    }
    throw new LedgerError(
      `transfer ${JSON.stringify(t.key)}: ${accountName(p.account)} holds less than ${-p.amount}`,
    );
  }
  await insertPostings(tx, transferId, postings);
  return { applied: true, transferId };
}

/**
 * Posts a balanced transfer in the caller's transaction, with the state change it pays for, once per key:
 * a transfer with a key already posted and the same content changes nothing and answers `applied: false`; with
 * other content it is a `LedgerError`. A debit that would take a wallet or points below zero is refused
 * (`insufficient_balance`, `insufficient_points`). A transfer that fails writes nothing, even when the caller
 * catches the refusal and goes on with its transaction: its writes are undone to a savepoint.
 */
export async function postTransfer(tx: Tx, t: Transfer, now: number): Promise<Posted> {
  checkTransfer(t);
  return withSavepoint(tx, 'ledger_transfer', () => applyTransfer(tx, t, now));
}
