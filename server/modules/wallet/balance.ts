import type { Db } from '../../db/types.ts';
import { account } from '../ledger/accounts.ts';
import { accountBalance, accountTotals } from '../ledger/repository.ts';

/** A user's wallet balance in fen: the sum of the wallet's postings in the money journal; 0 without a wallet. */
export async function walletBalance(db: Db, userId: number): Promise<number> {
  return accountBalance(db, account.wallet(userId));
}

/**
 * A user's points as the profile shows them: `corn` the points held now, `corn_sum` the points ever put into
 * the user's points account (what was spent is not taken off).
 */
export async function userPoints(db: Db, userId: number): Promise<{ corn: number; corn_sum: number }> {
  const { credits, debits } = await accountTotals(db, account.points(userId));
  return { corn: credits - debits, corn_sum: credits };
}
