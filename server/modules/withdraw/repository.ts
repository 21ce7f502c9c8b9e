import type { NewWithdrawal, PayoutAccount, Withdrawal, WithdrawalStatus } from '../../db/schema.ts';
import type { Db, Tx } from '../../db/types.ts';

export async function findPayoutAccount(
  db: Db,
  userId: number,
  kind: number,
): Promise<PayoutAccount | undefined> {
  return db
    .selectFrom('payout_accounts')
    .selectAll()
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .executeTakeFirst();
}

export async function insertWithdrawal(tx: Tx, row: NewWithdrawal): Promise<Withdrawal> {
  return tx.insertInto('withdrawals').values(row).returningAll().executeTakeFirstOrThrow();
}

export async function findWithdrawal(db: Db, id: number): Promise<Withdrawal | undefined> {
  return db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The user's withdrawals, newest first. */
export async function listWithdrawals(
  db: Db,
  q: { userId: number; offset: number; limit: number },
): Promise<Withdrawal[]> {
  return db
    .selectFrom('withdrawals')
    .selectAll()
    .where('user_id', '=', q.userId)
    .orderBy('id', 'desc')
    .offset(q.offset)
    .limit(q.limit)
    .execute();
}

/** Whether a withdrawal of the user's changed its state since the user last listed them. */
export async function hasUnseenWithdrawal(db: Db, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('withdrawals')
    .select('id')
    .where('user_id', '=', userId)
    .where('seen', '=', 0)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export async function markWithdrawalsSeen(db: Db, userId: number): Promise<void> {
  await db
    .updateTable('withdrawals')
    .set({ seen: 1 })
    .where('user_id', '=', userId)
    .where('seen', '=', 0)
    .execute();
}

/** Withdrawals waiting for their payout whose time has come, oldest first. */
export async function dueWithdrawals(db: Db, now: number, limit: number): Promise<Withdrawal[]> {
  return db
    .selectFrom('withdrawals')
    .selectAll()
    .where('status', '=', 'pending')
    .where('due_at', '<=', now)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/**
 * Ends a pending withdrawal as paid or failed, by one conditional UPDATE: of a timed job and an operator
 * ending the same withdrawal at once, one applies. The row as left, or undefined when it had ended already.
 */
export async function endWithdrawal(
  tx: Tx,
  e: {
    id: number;
    status: Exclude<WithdrawalStatus, 'pending'>;
    providerPayoutId?: string;
    reason?: string;
    now: number;
  },
): Promise<Withdrawal | undefined> {
  return tx
    .updateTable('withdrawals')
    .set({
      status: e.status,
      provider_payout_id: e.providerPayoutId ?? null,
      failure_reason: e.reason ?? '',
      seen: 0,
      mtime: e.now,
    })
    .where('id', '=', e.id)
    .where('status', '=', 'pending')
    .returningAll()
    .executeTakeFirst();
}

/** Puts off the next payout try of a withdrawal the provider has not settled yet, counting the try. */
export async function postponeWithdrawal(
  db: Db,
  p: { id: number; tries: number; dueAt: number },
): Promise<void> {
  await db
    .updateTable('withdrawals')
    .set({ due_at: p.dueAt, payout_tries: p.tries })
    .where('id', '=', p.id)
    .where('status', '=', 'pending')
    .execute();
}
