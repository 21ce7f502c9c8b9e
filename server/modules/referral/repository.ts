import { sql } from 'kysely';
import { OrderStatus, PayStatus } from '../../../protocol/order-model.ts';
import type { Db, Tx } from '../../db/types.ts';

/** The referral reward's statements: who invited whom, their completed and paid orders, the rewards posted. */

export /** Orders of the customer, other than `orderId`, that were completed (confirmed or rated). */
async function otherCompletedOrders(tx: Tx, customerId: number, orderId: number): Promise<number> {
  const row = await tx
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', customerId)
    .where('id', '<>', orderId)
    .where('status', 'in', [OrderStatus.CONFIRMED, OrderStatus.RATED])
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function findInviterOf(
  db: Db,
  userId: number,
): Promise<{ inviter_id: number | null; nickname: string } | undefined> {
  return db
    .selectFrom('users')
    .select(['inviter_id', 'nickname'])
    .where('id', '=', userId)
    .executeTakeFirst();
}

/** A page of the users `userId` invited, newest first. */
export async function invitedUsers(db: Db, userId: number, page: number, pageSize: number) {
  return db
    .selectFrom('users')
    .select(['id', 'nickname'])
    .where('inviter_id', '=', userId)
    .orderBy('id', 'desc')
    .offset((page - 1) * pageSize)
    .limit(pageSize)
    .execute();
}

/** How many paid orders each of the users placed (a user without one is left out). */
export async function paidOrderCounts(db: Db, userIds: number[]) {
  return db
    .selectFrom('orders')
    .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', 'in', userIds)
    .where('pay_status', '=', PayStatus.PAID)
    .groupBy('user_id')
    .execute();
}

/** What the transfers of the keys put into one account, per key. */
export async function amountsByKey(db: Db, keys: string[], accountId: number) {
  return db
    .selectFrom('ledger_transfers as t')
    .innerJoin('ledger_postings as p', 'p.transfer_id', 't.id')
    .select(['t.idempotency_key as key', sql<unknown>`sum(p.amount)`.as('money')])
    .where('t.idempotency_key', 'in', keys)
    .where('p.account_id', '=', accountId)
    .groupBy('t.idempotency_key')
    .execute();
}
