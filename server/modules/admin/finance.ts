import { reconcileQuery } from '../../../protocol/admin.ts';
import { reconcileDay } from '../finance/reconcile.ts';
import { consoleCall } from './console.ts';

/** The finance page: a day's payments, refunds and payouts per provider against the journal. */
export const financeCalls = [
  consoleCall(
    'GET',
    '/finance/reconciliation',
    'finance.read',
    { query: reconcileQuery },
    ({ query }, { db }) => reconcileDay(db, query.day),
  ),
];
