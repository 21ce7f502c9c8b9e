import type { PayoutAccount } from '../../db/schema.ts';
import type { Db } from '../../db/types.ts';

/** The payout accounts users bind: their statements. */

/** Adds the user's payout account of its kind, or replaces the one bound before. */
export async function savePayoutAccount(
  db: Db,
  a: Pick<PayoutAccount, 'user_id' | 'kind' | 'account' | 'holder_name' | 'display_name'>,
  now: number,
): Promise<void> {
  const values = { account: a.account, holder_name: a.holder_name, display_name: a.display_name, mtime: now };
  await db
    .insertInto('payout_accounts')
    .values({ ...a, ctime: now, mtime: now })
    .onConflict((oc) => oc.columns(['user_id', 'kind']).doUpdateSet(values))
    .execute();
}
