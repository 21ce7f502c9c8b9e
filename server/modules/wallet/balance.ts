import type { Db } from '../../db/types.ts';

/**
 * A user's wallet balance in fen. The balance is the sum of the user's entries in the money journal; no
 * money has moved before the journal exists, so every balance is 0 until then.
 */
export async function walletBalance(_db: Db, _userId: number): Promise<number> {
  return 0;
}
