import type { SchoolScope } from '../../db/school-scope.ts';
import {
  idParams,
  payoutBody,
  rejectBody,
  withdrawalSearch,
  type Page,
  type WithdrawalView,
} from '../../../protocol/admin.ts';
import type { Withdrawal } from '../../db/schema.ts';
import type { Db } from '../../db/types.ts';
import { endWithdrawalBy } from '../withdraw/payouts.ts';
import { findWithdrawal } from '../withdraw/repository.ts';
import { consoleCall, type OperatorScope } from './console.ts';
import { conflict, notFound } from './errors.ts';
import { pendingWithdrawalCount, withdrawalsPage } from './repository.ts';

export { pendingWithdrawalCount };

const PAGE_SIZE = 20;

async function withdrawalPage(
  db: Db,
  q: { schools: SchoolScope; status: Withdrawal['status']; page: number },
): Promise<Page<WithdrawalView>> {
  const { page } = q;
  const { rows, total } = await withdrawalsPage(db, { ...q, pageSize: PAGE_SIZE });
  return { rows, total, page, pageSize: PAGE_SIZE };
}

const shown = (w: Withdrawal) => ({
  status: w.status,
  total: w.total,
  fee: w.fee,
  account_amount: w.account_amount,
});

/**
 * Ends a pending withdrawal by an operator's word (where no payout provider is set, PAYOUT_PROVIDER=none), as the payout provider's answer would (payouts.ts): paid,
 * with the number of the transfer the operator made by hand, or failed, the whole amount back to the wallet.
 * Of an operator and the timed payout ending it at once, one applies.
 */
async function endByOperator(
  scope: OperatorScope,
  id: number,
  result: { status: 'paid'; providerPayoutId: string } | { status: 'failed'; reason: string },
) {
  const w = await findWithdrawal(scope.db, id);
  if (!w) throw notFound('提现申请');
  // a provider's payout is asked outside any transaction: an operator ending the withdrawal meanwhile could
  // have it paid out and given back both, so with a provider the timed payout alone ends withdrawals
  if (scope.deps.payout) throw conflict('payout_automatic', '提现由支付渠道自动打款，不能手动处理');
  return scope.change(async (tx, audit) => {
    if (!(await endWithdrawalBy(tx, w, result, scope.now))) {
      throw conflict('withdrawal_ended', '该提现申请已处理');
    }
    await audit({
      action: result.status === 'paid' ? 'withdrawal.paid' : 'withdrawal.reject',
      target: `withdrawal:${id}`,
      before: shown(w),
      after: { ...shown(w), ...result },
    });
    return { status: result.status };
  });
}

export const withdrawalCalls = [
  consoleCall(
    'GET',
    '/withdrawals',
    'withdrawals.handle',
    { query: withdrawalSearch },
    ({ query }, { db, schools }) => withdrawalPage(db, { schools, status: query.status, page: query.page }),
  ),
  consoleCall(
    'POST',
    '/withdrawals/:id/paid',
    'withdrawals.handle',
    { record: 'withdrawal', params: idParams, body: payoutBody },
    ({ params, body }, scope) =>
      endByOperator(scope, params.id, { status: 'paid', providerPayoutId: `manual:${body.reference}` }),
  ),
  consoleCall(
    'POST',
    '/withdrawals/:id/reject',
    'withdrawals.handle',
    { record: 'withdrawal', params: idParams, body: rejectBody },
    ({ params, body }, scope) => endByOperator(scope, params.id, { status: 'failed', reason: body.reason }),
  ),
];
