import type { FastifyBaseLogger } from 'fastify';
import type { User } from '../../db/schema.ts';
import type { Db, Tx } from '../../db/types.ts';
import { afterCommit, withTransaction } from '../../db/transaction.ts';
import type { Deps } from '../../deps.ts';
import { shanghaiDay } from '../../lib/days.ts';
import { refuse, type UserError } from '../../lib/errors.ts';
import { account } from '../ledger/accounts.ts';
import { accountBalance } from '../ledger/repository.ts';
import { tellUser, yuan } from '../notice/notices.ts';
import { endDeviceTokens } from '../session/devices.ts';
import { revokeUserSessions } from '../session/sessions.ts';
import { uploadNameOf } from '../file/attach.ts';
import { checkCode, useCode, type CheckedCode } from '../sms/codes.ts';
import {
  accountsToErase,
  claimErasure,
  endCancellation,
  eraseAccountRows,
  hasOpenPayment,
  hasPendingWithdrawal,
  hasRunningOrder,
  startCancellation,
} from './repository.ts';

/**
 * The cancellation of an account (注销账号). The user asks for it from the account security screen with an SMS
 * code sent to the account's number; it is refused while anything of the user's is under way: an order (as
 * its customer or its runner: the other side relies on it), money in the wallet, a withdrawal not paid yet,
 * a payment or a refund not settled. Every session then ends, and ACCOUNT_CANCEL_DAYS later a timed job erases
 * the personal data (`eraseCancelledAccounts`). Signing in before that withdraws the cancellation (the user
 * module's sign-ins do). The money journal keeps every entry: its accounts are named by the user's id, and the
 * erased account keeps its id with no name, number or contact left.
 */

const DAY = 86400;

/** What stands in the way of a cancellation now, as the refusal the user reads; undefined when nothing does. */
export async function cancellationBlocker(db: Db, userId: number): Promise<UserError | undefined> {
  if (await hasRunningOrder(db, userId)) return refuse('cancel_order_running');
  const balance = await accountBalance(db, account.wallet(userId));
  if (balance > 0) return refuse('cancel_balance_left', yuan(balance));
  if (await hasPendingWithdrawal(db, userId)) return refuse('cancel_withdrawal_pending');
  if (await hasOpenPayment(db, userId)) return refuse('cancel_payment_pending');
  return undefined;
}

/** The account security screen's question before the user asks: what stands in the way, and the days. */
export async function cancellationInfo(
  deps: Deps,
  db: Db,
  user: User,
): Promise<{ blocked: string; days: number }> {
  if (!user.mobile)
    return { blocked: refuse('no_number_yet').message, days: deps.settings.accountCancelDays };
  const blocker = await cancellationBlocker(db, user.id);
  return { blocked: blocker?.message ?? '', days: deps.settings.accountCancelDays };
}

/** A cancellation proved by its code, ready to apply. */
export interface CancellationRequest {
  user: User;
  checked: CheckedCode;
}

/**
 * The checks of a cancellation outside its transaction: an account with a number (the code goes to it),
 * nothing under way, then the SMS code (a wrong try stays counted whatever comes next).
 */
export async function prepareCancellation(
  deps: Deps,
  db: Db,
  f: { code: string; ip: string },
  user: User,
  now: number,
): Promise<CancellationRequest> {
  if (!user.mobile) throw refuse('no_number_yet');
  if (user.erase_at > 0) throw refuse('cancel_already_requested', shanghaiDay(user.erase_at));
  const blocker = await cancellationBlocker(db, user.id);
  if (blocker) throw blocker;
  const checked = await checkCode(deps, db, { mobile: user.mobile, code: f.code, ip: f.ip }, now);
  return { user, checked };
}

/**
 * Starts the cooling-off period: the account's row is taken first, so an order placed at the same moment is
 * either seen by the check after it or waits for this change and finds no session; the code is used up with
 * it, and every session and device token of the account ends.
 */
export async function requestCancellation(
  deps: Deps,
  tx: Tx,
  r: CancellationRequest,
  now: number,
): Promise<{ erase_at: number }> {
  const eraseAt = now + deps.settings.accountCancelDays * DAY;
  if (!(await startCancellation(tx, r.user.id, { now, eraseAt }))) {
    throw refuse('cancel_already_requested', shanghaiDay(eraseAt));
  }
  const blocker = await cancellationBlocker(tx, r.user.id);
  if (blocker) throw blocker;
  await useCode(tx, r.checked, now);
  await revokeUserSessions(tx, r.user.id);
  await endDeviceTokens(tx, 'user', r.user.id);
  return { erase_at: eraseAt };
}

/** Accounts one run of the job erases at most; the next run goes on with the rest. */
const ERASE_BATCH = 50;

/**
 * The timed job: erases the personal data of every account whose cooling-off period is over. An account with
 * something under way again (money that came in after the request, a referral reward) is not erased: its
 * cancellation ends, and a notice tells the user why, to be read at the next sign-in. Each account is erased in
 * a transaction of its own; the identity photos and the avatar leave the storage after it commits.
 */
export async function eraseCancelledAccounts(
  deps: Deps,
  db: Db,
  now: number,
  log: Pick<FastifyBaseLogger, 'info' | 'warn'>,
): Promise<number> {
  let erased = 0;
  for (const userId of await accountsToErase(db, now, ERASE_BATCH)) {
    const done = await withTransaction(db, async (tx) => {
      const claimed = await claimErasure(tx, userId, now);
      if (!claimed) return false;
      const blocker = await cancellationBlocker(tx, userId);
      if (blocker) {
        await endCancellation(tx, userId, now);
        await tellUser(tx, {
          userId,
          name: '账号注销未完成',
          text: `您的账号注销申请未能完成：${blocker.message}`,
          kind: 'account',
          now,
        });
        log.info({ userId, refusal: blocker.code }, 'an account cancellation was stopped');
        return false;
      }
      const avatarName = claimed.avatar ? uploadNameOf(deps, claimed.avatar) : undefined;
      const files = await eraseAccountRows(
        tx,
        { id: userId, mobile: claimed.mobile, ...(avatarName ? { avatarName } : {}) },
        now,
      );
      afterCommit(tx, async () => {
        for (const name of files.privateNames) await deps.storage.remove(name, 'private');
        for (const name of files.publicNames) await deps.storage.remove(name, 'public');
      });
      return true;
    });
    if (done) erased++;
  }
  return erased;
}
