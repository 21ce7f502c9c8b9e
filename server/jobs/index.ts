import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/types.ts';
import type { Deps } from '../deps.ts';
import { unixSeconds } from '../lib/clock.ts';
import { removeOrphanUploads } from '../modules/file/uploads.ts';
import { forgetStaleTries } from '../modules/tries/tries.ts';
import { retryRefunds } from '../modules/payment/notify.ts';
import { queryOpenPayments } from './pay-query.ts';
import { autoConfirmOrders, cancelUntakenOrders, closeUnpaidOrders } from './order-rules.ts';
import { payOutWithdrawals } from '../modules/withdraw/payouts.ts';
import { payOutCampuses } from '../modules/withdraw/campus-payouts.ts';
import { autoApproveVerifications } from '../modules/realname/auto-approve.ts';
import { jobRuns } from '../http/metrics.ts';
import { startJobRunner, type JobRunner, type JobRunnerOptions } from './runner.ts';
import { eraseCancelledAccounts } from '../modules/account/cancel.ts';

/**
 * The service's own timed rules. Each job is idempotent: a run repeats nothing a run before it did, so a
 * crash in the middle loses nothing and the next run goes on. They run in one process of the deployment only
 * (runner.ts).
 */
export interface Job {
  name: string;
  /** answers how many things it changed, for the log */
  run(deps: Deps, db: Db, now: number, log: FastifyBaseLogger): Promise<number>;
}

export const jobs: readonly Job[] = [
  { name: 'remove orphan uploads', run: removeOrphanUploads },
  { name: 'forget stale sign-in tries', run: forgetStaleTries },
  { name: 'ask providers about open payments', run: queryOpenPayments },
  { name: 'retry refunds due', run: retryRefunds },
  { name: 'close unpaid orders', run: closeUnpaidOrders },
  { name: 'cancel untaken orders', run: cancelUntakenOrders },
  { name: 'confirm delivered orders', run: autoConfirmOrders },
  { name: 'pay out withdrawals due', run: payOutWithdrawals },
  { name: 'pay out campus shares due', run: payOutCampuses },
  { name: 'approve pending verifications (demo)', run: autoApproveVerifications },
  { name: 'erase cancelled accounts', run: eraseCancelledAccounts },
];

/** One run of every job in turn; a failing job is logged and does not stop the others. */
export async function runJobsOnce(deps: Deps, db: Db, log: FastifyBaseLogger): Promise<void> {
  for (const job of jobs) {
    try {
      jobRuns.inc({ job: job.name });
      const changed = await job.run(deps, db, unixSeconds(deps.clock), log);
      if (changed > 0) log.info({ job: job.name, changed }, 'job done');
    } catch (err) {
      log.error({ err, job: job.name }, 'job failed');
    }
  }
}

/**
 * Runs the jobs every JOBS_INTERVAL_SECONDS, never two runs at once, while this process is the deployment's job
 * runner: always on SQLite, while it holds the job lock on PostgreSQL (`lockOn`).
 */
export function startJobs(
  deps: Deps,
  db: Db,
  log: FastifyBaseLogger,
  lockOn?: JobRunnerOptions['lockOn'],
): JobRunner {
  return startJobRunner({
    ...(lockOn ? { lockOn } : {}),
    intervalMs: deps.settings.jobsIntervalSeconds * 1000,
    run: () => runJobsOnce(deps, db, log),
    log,
  });
}
