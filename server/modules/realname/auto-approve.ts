import type { Db } from '../../db/types.ts';
import type { Deps, Log } from '../../deps.ts';
import { eachInTransaction } from '../../db/transaction.ts';
import { approveVerification, pendingSubmittedBefore } from './repository.ts';

/** The operator name the demo's timed approval reviews under. */
export const AUTO_APPROVER = 'demo-auto-approval';

const BATCH = 100;

/**
 * Demo mode only: approves the verifications pending for REALNAME_AUTO_APPROVE_SECONDS, so that a demo runner
 * can take orders without an operator (0, production's value, approves none). Each approval is the same
 * conditional write an operator's is: one an operator reviewed meanwhile stays as the operator left it. Each
 * approval commits on its own, in the job's loop (a fault is logged with the verification, the others go on).
 */
export async function autoApproveVerifications(deps: Deps, db: Db, now: number, log?: Log): Promise<number> {
  const wait = deps.settings.realnameAutoApproveSeconds;
  if (wait <= 0 || deps.settings.mode !== 'demo') return 0;
  const due = await pendingSubmittedBefore(db, now - wait, BATCH);
  return eachInTransaction(
    { db, log },
    due,
    (tx, id) => approveVerification(tx, id, AUTO_APPROVER, now),
    (verificationId) => ({ job: 'auto approval', verificationId }),
  );
}
