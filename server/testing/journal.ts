import { sql } from 'kysely';
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import { withTransaction } from '../db/transaction.ts';
import type { Db } from '../db/types.ts';
import { NON_NEGATIVE_KINDS, account, accountName, type AccountKind } from '../modules/ledger/accounts.ts';
import { postTransfer, type Posted, type Transfer } from '../modules/ledger/journal.ts';

// PostgreSQL answers sums of bigint columns as numeric text
const num = (v: unknown): number => Number(v ?? 0);

/**
 * What is wrong with the money journal, one line per fault; empty when it is sound: the balances of all
 * accounts sum to zero in each unit, every account's balance and totals equal the sums of its postings, every
 * transfer has two postings or more and balances in each unit, and no wallet, points, escrow or payouts
 * account is below zero.
 */
export async function journalFaults(db: Db): Promise<string[]> {
  const faults: string[] = [];
  const units = await sql<{ unit: string; total: unknown }>`
    select unit, sum(balance) as total from ledger_accounts group by unit`.execute(db);
  for (const u of units.rows)
    if (num(u.total) !== 0) faults.push(`${u.unit} accounts sum to ${num(u.total)}`);

  const accounts = await sql<{
    kind: AccountKind;
    owner: string;
    balance: unknown;
    credits: unknown;
    debits: unknown;
    put_in: unknown;
    taken_out: unknown;
  }>`
    select a.kind, a.owner, a.balance, a.credits, a.debits,
      sum(case when p.amount > 0 then p.amount else 0 end) as put_in,
      sum(case when p.amount < 0 then -p.amount else 0 end) as taken_out
    from ledger_accounts a left join ledger_postings p on p.account_id = a.id
    group by a.id, a.kind, a.owner, a.balance, a.credits, a.debits`.execute(db);
  for (const a of accounts.rows) {
    const name = accountName(a);
    const [balance, credits, debits] = [num(a.balance), num(a.credits), num(a.debits)];
    const [putIn, takenOut] = [num(a.put_in), num(a.taken_out)];
    if (credits !== putIn || debits !== takenOut) {
      faults.push(`${name}: credits ${credits}, debits ${debits}; postings ${putIn} in, ${takenOut} out`);
    }
    if (balance !== putIn - takenOut)
      faults.push(`${name}: balance ${balance}, postings sum to ${putIn - takenOut}`);
    if (NON_NEGATIVE_KINDS.includes(a.kind) && balance < 0) faults.push(`${name} is below zero: ${balance}`);
  }

  const transfers = await sql<{ key: string; unit: string | null; total: unknown; postings: unknown }>`
    select t.idempotency_key as key, a.unit, sum(p.amount) as total, count(p.id) as postings
    from ledger_transfers t
      left join ledger_postings p on p.transfer_id = t.id
      left join ledger_accounts a on a.id = p.account_id
    group by t.id, t.idempotency_key, a.unit`.execute(db);
  const postingsPerTransfer = new Map<string, number>();
  for (const t of transfers.rows) {
    postingsPerTransfer.set(t.key, (postingsPerTransfer.get(t.key) ?? 0) + num(t.postings));
    if (num(t.total) !== 0) faults.push(`transfer ${t.key}: ${t.unit} postings sum to ${num(t.total)}`);
  }
  for (const [key, n] of postingsPerTransfer) if (n < 2) faults.push(`transfer ${key} has ${n} postings`);
  return faults;
}

/** Asserts that the money journal is sound (see `journalFaults`); `context` (a seed, a step) names the failure. */
export async function expectJournalSound(db: Db, context = ''): Promise<void> {
  expect(await journalFaults(db), `the money journal is unsound${context ? ` (${context})` : ''}`).toEqual(
    [],
  );
}

export interface JournalSnapshot {
  /** every account by name (`wallet:7`, `revenue`): balance, credits, debits */
  accounts: Record<string, [balance: number, credits: number, debits: number]>;
  transfers: number;
  postings: number;
}

/** The whole journal in brief, to show that a refused or replayed transfer changed nothing. */
export async function journalSnapshot(db: Db): Promise<JournalSnapshot> {
  const rows = await db
    .selectFrom('ledger_accounts')
    .select(['kind', 'owner', 'balance', 'credits', 'debits'])
    .execute();
  const count = async (table: 'ledger_transfers' | 'ledger_postings') =>
    num(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    accounts: Object.fromEntries(
      rows.map((r) => [
        accountName({ kind: r.kind as AccountKind, owner: r.owner }),
        [num(r.balance), num(r.credits), num(r.debits)],
      ]),
    ),
    transfers: await count('ledger_transfers'),
    postings: await count('ledger_postings'),
  };
}

/** Posts one transfer in a transaction of its own. */
export function postAlone(db: Db, transfer: Transfer, now: number): Promise<Posted> {
  return withTransaction(db, (tx) => postTransfer(tx, transfer, now));
}

/** Puts `fen` into a user's wallet (paid by promotions), for tests that need money to spend. */
export async function fundWallet(db: Db, userId: number, fen: number, now: number): Promise<void> {
  await postAlone(
    db,
    {
      key: `test-funds:${randomUUID()}`,
      kind: 'referral_reward',
      memo: 'funds for a test',
      postings: [
        { account: account.promotions, amount: -fen },
        { account: account.wallet(userId), amount: fen },
      ],
    },
    now,
  );
}
