import { sql } from 'kysely';
import type { Db, Tx } from '../../db/types.ts';
import { accountName, unitOf, type AccountKind, type AccountRef } from './accounts.ts';

/** The balance of an account; 0 for one no transfer has touched yet. */
export async function accountBalance(db: Db, a: AccountRef): Promise<number> {
  const row = await db
    .selectFrom('ledger_accounts')
    .select('balance')
    .where('kind', '=', a.kind)
    .where('owner', '=', a.owner)
    .executeTakeFirst();
  return row?.balance ?? 0;
}

/** What an account took in and gave out, in all; zeros for one no transfer has touched yet. */
export async function accountTotals(db: Db, a: AccountRef): Promise<{ credits: number; debits: number }> {
  const row = await db
    .selectFrom('ledger_accounts')
    .select(['credits', 'debits'])
    .where('kind', '=', a.kind)
    .where('owner', '=', a.owner)
    .executeTakeFirst();
  return { credits: row?.credits ?? 0, debits: row?.debits ?? 0 };
}

async function accountIds(db: Db, refs: readonly AccountRef[]): Promise<Map<string, number>> {
  if (refs.length === 0) return new Map();
  const rows = await db
    .selectFrom('ledger_accounts')
    .select(['id', 'kind', 'owner'])
    .where((eb) => eb.or(refs.map((a) => eb.and([eb('kind', '=', a.kind), eb('owner', '=', a.owner)]))))
    .execute();
  return new Map(rows.map((r) => [accountName({ kind: r.kind as AccountKind, owner: r.owner }), r.id]));
}

/**
 * The ids of the accounts by name, making those that do not exist yet. Made in the order of their names, so
 * that two transactions making the same new accounts wait for each other instead of deadlocking.
 */
export async function openAccounts(
  tx: Tx,
  refs: readonly AccountRef[],
  now: number,
): Promise<Map<string, number>> {
  const ids = await accountIds(tx, refs);
  const missing = refs.filter((a) => !ids.has(accountName(a)));
  if (missing.length === 0) return ids;
  missing.sort((a, b) => (accountName(a) < accountName(b) ? -1 : 1));
  for (const a of missing) {
    await tx
      .insertInto('ledger_accounts')
      .values({ kind: a.kind, owner: a.owner, unit: unitOf(a.kind), ctime: now })
      .onConflict((oc) => oc.columns(['kind', 'owner']).doNothing())
      .execute();
  }
  for (const [name, id] of await accountIds(tx, missing)) ids.set(name, id);
  return ids;
}

export interface TransferRow {
  idempotency_key: string;
  kind: string;
  ref: string;
  memo: string;
  ctime: number;
}

/**
 * Writes the transfer unless its key is taken; answers its id, or undefined when the key was taken. ON CONFLICT
 * rather than a caught unique violation: on PostgreSQL a violation would abort the whole transaction. A key
 * being written by another open transaction makes this wait until that one ends.
 */
export async function insertTransfer(tx: Tx, row: TransferRow): Promise<number | undefined> {
  const inserted = await tx
    .insertInto('ledger_transfers')
    .values(row)
    .onConflict((oc) => oc.column('idempotency_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted?.id;
}

export interface StoredTransfer extends TransferRow {
  id: number;
  postings: { account: AccountRef; amount: number }[];
}

export async function findTransferByKey(db: Db, key: string): Promise<StoredTransfer | undefined> {
  const transfer = await db
    .selectFrom('ledger_transfers')
    .selectAll()
    .where('idempotency_key', '=', key)
    .executeTakeFirst();
  if (!transfer) return undefined;
  const postings = await db
    .selectFrom('ledger_postings as p')
    .innerJoin('ledger_accounts as a', 'a.id', 'p.account_id')
    .select(['a.kind', 'a.owner', 'p.amount'])
    .where('p.transfer_id', '=', transfer.id)
    .execute();
  return {
    ...transfer,
    postings: postings.map((p) => ({
      account: { kind: p.kind as AccountKind, owner: p.owner },
      amount: p.amount,
    })),
  };
}

export async function insertPostings(
  tx: Tx,
  transferId: number,
  postings: readonly { accountId: number; amount: number }[],
): Promise<void> {
  await tx
    .insertInto('ledger_postings')
    .values(postings.map((p) => ({ transfer_id: transferId, account_id: p.accountId, amount: p.amount })))
    .execute();
}

/**
 * Adds a posting's amount to its account's balance and totals. A debit with `floor` set is one conditional
 * UPDATE: it takes the amount only while the balance holds it, so parallel debits can never take an account
 * below zero (on PostgreSQL a second UPDATE of the row waits for the first and checks the condition again on
 * the row it left). Answers false when the balance did not hold the amount and nothing changed.
 */
export async function applyPosting(
  tx: Tx,
  accountId: number,
  amount: number,
  floor: boolean,
): Promise<boolean> {
  const out = Math.max(-amount, 0);
  let update = tx
    .updateTable('ledger_accounts')
    .set({
      balance: sql`balance + ${amount}`,
      credits: sql`credits + ${Math.max(amount, 0)}`,
      debits: sql`debits + ${out}`,
    })
    .where('id', '=', accountId);
  if (floor && out > 0) update = update.where('balance', '>=', out);
  const result = await update.executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** The latest postings of an account, newest first, each with its transfer's kind, reference, memo and time. */
export async function latestPostings(db: Db, a: AccountRef, limit: number) {
  return db
    .selectFrom('ledger_postings as p')
    .innerJoin('ledger_accounts as acc', 'acc.id', 'p.account_id')
    .innerJoin('ledger_transfers as t', 't.id', 'p.transfer_id')
    .select(['t.id as transfer_id', 't.kind', 't.ref', 't.memo', 'p.amount', 't.ctime'])
    .where('acc.kind', '=', a.kind)
    .where('acc.owner', '=', a.owner)
    .orderBy('p.id', 'desc')
    .limit(limit)
    .execute();
}
