/*
 * Declares the console calls for binding a school's payout account, listing balances and payouts,
 * and asking for or ending a payout. Each call names the permission it needs and the schemas for
 * its input, and `consoleCall` hands the handler the parsed values with the operator's scope.
 * Changes go through `scope.change`, which gives the write and its audit entry one transaction.
 * The two calls that end a payout share `endByOperator` and differ only in the result they pass.
 */
import {
  campusAccountBody,
  campusPayoutBody,
  idParams,
  payoutBody,
  rejectBody,
  withdrawalSearch,
  type CampusPayoutView,
  type Page,
} from '../../../protocol/admin.ts';
import type { CampusPayout } from '../../db/schema.ts';
import type { PayoutResult } from '../../providers/payout/types.ts';
import { askCampusPayout, endCampusPayoutBy } from '../withdraw/campus-payouts.ts';
import {
  campusBalances,
  campusPayoutsPage,
  findCampusPayout,
  findCampusPayoutAccount,
  saveCampusPayoutAccount,
} from '../withdraw/campus-repository.ts';
import { consoleCall, type OperatorScope } from './console.ts';
import { conflict, notFound } from './errors.ts';

/**
 * The campuses' share of the commission: the account a school's manager binds for its payouts, each school's
 * balance, and its payouts, asked and (without a payout provider) ended by the finance role, each audited.
 */

const PAGE_SIZE = 20;
/**
 * The part of a payout that audit entries record, in one shape for before and after so that the
 * two can be compared.
 */
const shown = (p: CampusPayout) => ({ status: p.status, amount: p.amount, school_id: p.school_id });

/**
 * Ends a payout as paid or failed. The type leaves out `pending`, since that result would end
 * nothing.
 */
async function endByOperator(
  scope: OperatorScope,
  id: number,
  result: Exclude<PayoutResult, { status: 'pending' }>,
) {
  // Read before the transaction opens, so the payout may be ended by someone else in between.
  // `endCampusPayoutBy` reports that by returning false, which becomes a 409, and no audit entry
  // is written.
  const p = await findCampusPayout(scope.db, id);
  if (!p) throw notFound('打款记录');
  // with a provider the timed payout alone ends payouts, as it does withdrawals
  if (scope.deps.payout) throw conflict('payout_automatic', '打款由支付渠道自动完成，不能手动处理');
  return scope.change(async (tx, audit) => {
    if (!(await endCampusPayoutBy(tx, p, result, scope.now))) throw conflict('payout_ended', '该打款已处理');
    // The result is spread last, so its `status` replaces the old one in `after`, and the
    // reference or the reason is recorded beside it.
    await audit({
      action: result.status === 'paid' ? 'campus.paid' : 'campus.reject',
      target: `campus_payout:${id}`,
      before: shown(p),
      after: { ...shown(p), ...result },
    });
    return { status: result.status };
  });
}

export const campusPayoutCalls = [
  consoleCall(
    'PUT',
    '/schools/:id/payout-account',
    'schools.settings',
    { record: 'school', params: idParams, body: campusAccountBody },
    ({ params, body }, scope) =>
      scope.change(async (tx, audit) => {
        // Has to be read before the save, or the entry would show the new account twice. It is
        // null when the school had none bound.
        const before = (await findCampusPayoutAccount(tx, params.id)) ?? null;
        const after = { school_id: params.id, ...body };
        await saveCampusPayoutAccount(tx, after, scope.now);
        await audit({ action: 'campus.account', target: `school:${params.id}`, before, after });
        return after;
      }),
  ),
  consoleCall('GET', '/campus-balances', 'campus.payout', {}, async (_i, { db }) => ({
    rows: await campusBalances(db),
  })),
  consoleCall(
    'POST',
    '/schools/:id/payouts',
    'campus.payout',
    { record: 'school', params: idParams, body: campusPayoutBody },
    ({ params, body }, scope) =>
      scope.change(async (tx, audit) => {
        const p = await askCampusPayout(scope.deps, tx, {
          schoolId: params.id,
          amount: body.amount,
          operatorId: scope.operator.id,
          now: scope.now,
        });
        // Written after the payout is made, because its target needs the new id.
        await audit({
          action: 'campus.payout',
          target: `campus_payout:${p.id}`,
          before: null,
          after: shown(p),
        });
        return { id: p.id, status: p.status };
      }),
  ),
  consoleCall(
    'GET',
    '/campus-payouts',
    'campus.payout',
    { query: withdrawalSearch },
    async ({ query }, { db }): Promise<Page<CampusPayoutView>> => {
      // The page size is fixed here and returned with the rows, so the caller can work out the
      // number of pages from `total`.
      const { rows, total } = await campusPayoutsPage(db, { ...query, pageSize: PAGE_SIZE });
      return { rows, total, page: query.page, pageSize: PAGE_SIZE };
    },
  ),
  consoleCall(
    'POST',
    '/campus-payouts/:id/paid',
    'campus.payout',
    { params: idParams, body: payoutBody },
    ({ params, body }, scope) =>
      endByOperator(scope, params.id, { status: 'paid', providerPayoutId: `manual:${body.reference}` }),
  ),
  consoleCall(
    'POST',
    '/campus-payouts/:id/reject',
    'campus.payout',
    { params: idParams, body: rejectBody },
    ({ params, body }, scope) => endByOperator(scope, params.id, { status: 'failed', reason: body.reason }),
  ),
];
