import type { CampusPayout } from '../../db/schema.ts';
import type { Db, Tx } from '../../db/types.ts';
import type { Deps } from '../../deps.ts';
import { refuse } from '../../lib/errors.ts';
import type { PayoutResult } from '../../providers/payout/types.ts';
import { account } from '../ledger/accounts.ts';
import { postTransfer } from '../ledger/journal.ts';
import {
  dueCampusPayouts,
  endCampusPayout,
  findCampusPayoutAccount,
  insertCampusPayout,
  postponeCampusPayout,
} from './campus-repository.ts';
import { channelOf, payEachDue, PAYOUTS_PER_RUN } from './payouts.ts';

/**
 * Paying a campus's balance (its share of the commission) out to the account its manager bound for the school,
 * asked by the finance role. It goes as a withdrawal goes (payouts.ts): the amount leaves the campus's account
 * for payouts in the entry that records the payout, the payout provider is asked outside any transaction by a
 * timed job, and the payout ends paid (payouts to the provider's clearing) or failed (back to the campus), by
 * one conditional write. Without a provider an operator ends it by hand.
 */

/** The payout's number at the provider: `C` and its id, never a withdrawal's number. */
export const campusPayoutNo = (id: number): string => `C${id}`;

/** Records a payout of `amount` fen of the school's campus account; refused without a bound account or balance. */
export async function askCampusPayout(
  deps: Deps,
  tx: Tx,
  r: { schoolId: number; amount: number; operatorId: number; now: number },
): Promise<CampusPayout> {
  const to = await findCampusPayoutAccount(tx, r.schoolId);
  if (!to) throw refuse('campus_account_unbound');
  const p = await insertCampusPayout(tx, {
    school_id: r.schoolId,
    type: to.type,
    account: to.account,
    holder_name: to.holder_name,
    amount: r.amount,
    status: 'pending',
    due_at: r.now + (deps.settings.payoutProvider === 'sandbox' ? deps.settings.sandboxPayoutSeconds : 0),
    operator_id: r.operatorId,
    ctime: r.now,
    mtime: r.now,
  });
  // a guarded debit: parallel payouts never take the campus's account below zero
  await postTransfer(
    tx,
    {
      key: `campus-payout:${p.id}`,
      kind: 'campus_payout',
      ref: `campus_payout:${p.id}`,
      memo: 'campus share paid out',
      postings: [
        { account: account.campus(r.schoolId), amount: -r.amount },
        { account: account.payouts, amount: r.amount },
      ],
    },
    r.now,
  );
  return p;
}

/** Ends a pending campus payout as the provider (or an operator) says: whether this call ended it. */
export async function endCampusPayoutBy(
  tx: Tx,
  p: CampusPayout,
  result: Exclude<PayoutResult, { status: 'pending' }>,
  now: number,
): Promise<boolean> {
  const paid = result.status === 'paid';
  const ended = await endCampusPayout(tx, {
    id: p.id,
    status: result.status,
    ...(paid ? { providerPayoutId: result.providerPayoutId } : { reason: result.reason.slice(0, 200) }),
    now,
  });
  if (!ended) return false;
  await postTransfer(
    tx,
    {
      key: `${paid ? 'campus-paid' : 'campus-returned'}:${p.id}`,
      kind: paid ? 'campus_payout_paid' : 'campus_payout_returned',
      ref: `campus_payout:${p.id}`,
      memo: paid ? 'payout made' : 'payout failed',
      postings: [
        { account: account.payouts, amount: -p.amount },
        {
          account: paid ? account.clearing(channelOf(p.type)) : account.campus(p.school_id),
          amount: p.amount,
        },
      ],
    },
    now,
  );
  return true;
}

/** The timed job: pays the campus payouts due through the provider; answers how many it ended. */
export async function payOutCampuses(deps: Deps, db: Db, now: number): Promise<number> {
  if (!deps.payout) return 0;
  return payEachDue(deps, db, now, {
    due: await dueCampusPayouts(db, now, PAYOUTS_PER_RUN),
    request: (p) => ({ payoutNo: campusPayoutNo(p.id), amount: p.amount }),
    postpone: postponeCampusPayout,
    end: endCampusPayoutBy,
  });
}
