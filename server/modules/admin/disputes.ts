import { disputeDecisionBody, disputeSearch, idParams } from '../../../protocol/admin.ts';
import { isRefusal, UserError } from '../../lib/errors.ts';
import { account } from '../ledger/accounts.ts';
import { accountBalance } from '../ledger/repository.ts';
import { disputeRows, findDisputeOfOrder } from '../order/dispute-repository.ts';
import { decideDispute, disputeView, refundableOf } from '../order/disputes.ts';
import type { RefundScope } from '../../deps.ts';
import { findOrder } from '../order/repository.ts';
import { consoleCall } from './console.ts';
import { conflict, notFound } from './errors.ts';

/**
 * The console's disputes: the list (open first), one dispute with the order's timeline, both statements and
 * their photos, and the decision, audited.
 */

export const disputeCalls = [
  consoleCall(
    'GET',
    '/disputes',
    'orders.read',
    { query: disputeSearch },
    async ({ query }, { db, schools }) => ({
      rows: await disputeRows(db, schools, 20, (query.page - 1) * 20),
    }),
  ),
  // a dispute is named by its order: a campus manager reaches those of the schools they manage
  consoleCall(
    'GET',
    '/disputes/:id',
    'orders.read',
    { record: 'order', params: idParams },
    async ({ params }, { db }) => {
      const order = await findOrder(db, params.id);
      const dispute = order ? await findDisputeOfOrder(db, order.id) : undefined;
      if (!order || !dispute) throw notFound('纠纷');
      return {
        ...(await disputeView(db, order, dispute)),
        order_status: order.status,
        paid: order.total_fee + order.goods_budget,
        refundable: refundableOf(order),
        escrow: await accountBalance(db, account.escrow(order.id)),
      };
    },
  ),
  consoleCall(
    'POST',
    '/disputes/:id/decide',
    'orders.refund',
    { record: 'order', params: idParams, body: disputeDecisionBody },
    async ({ params, body }, scope) => {
      const refunds: RefundScope = { db: scope.db, log: scope.request.log };
      return scope.change(async (tx, audit) => {
        try {
          const { before, after } = await decideDispute(scope.deps, tx, {
            orderId: params.id,
            operatorId: scope.operator.id,
            refund: body.refund,
            note: body.note,
            refunds,
            now: scope.now,
          });
          await audit({
            action: 'order.dispute',
            target: `order:${params.id}`,
            before: { status: before.status },
            after: { status: after.status, refund: body.refund, note: body.note },
          });
          return { status: after.status, refund: body.refund };
        } catch (err) {
          if (isRefusal(err, 'dispute_not_found') || isRefusal(err, 'order_not_found'))
            throw notFound('纠纷');
          if (isRefusal(err, 'insufficient_balance'))
            throw conflict('runner_balance_short', '跑腿员余额不足，无法从其收入中退款');
          if (err instanceof UserError) throw conflict(err.code, err.message);
          throw err;
        }
      });
    },
  ),
];
