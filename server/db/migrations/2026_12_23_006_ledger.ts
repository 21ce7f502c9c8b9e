/*
 * Builds a double-entry journal and moves the old point counters into it. Each opening transfer
 * writes two postings that cancel out and updates both accounts' running sums, while table
 * constraints check those sums. `up` creates the tables, carries the points over, installs the
 * triggers that freeze the journal, and drops the old columns last, since the carry-over reads
 * them. `down` rebuilds the counters from the accounts before dropping the tables.
 */
import { sql } from 'kysely';
import { isPostgres, withId, type AnyDb } from './columns.ts';

/** The kinds of account that never go below zero (server/modules/ledger/accounts.ts). */
const NON_NEGATIVE = sql.raw(`'wallet', 'points', 'escrow', 'payouts'`);

const JOURNAL_TABLES = ['ledger_transfers', 'ledger_postings'];

/** Transfers and postings are written once: the database refuses to change or delete them. */
async function makeImmutable(db: AnyDb): Promise<void> {
  // PostgreSQL needs a function for a trigger to call, and one trigger can cover both operations.
  // SQLite takes the body inline and one operation per trigger, hence the inner loop below.
  // Accounts are left out because their balances must keep changing.
  if (isPostgres(db)) {
    await sql`create function ledger_immutable() returns trigger language plpgsql as $$
      begin raise exception 'journal entries are never changed or deleted'; end $$`.execute(db);
    for (const t of JOURNAL_TABLES) {
      await sql`create trigger ${sql.id(`${t}_immutable`)} before update or delete on ${sql.table(t)}
        for each row execute function ledger_immutable()`.execute(db);
    }
    return;
  }
  for (const t of JOURNAL_TABLES) {
    for (const op of ['update', 'delete']) {
      await sql`create trigger ${sql.id(`${t}_no_${op}`)} before ${sql.raw(op)} on ${sql.table(t)}
        begin select raise(abort, 'journal entries are never changed or deleted'); end`.execute(db);
    }
  }
}

interface Counters {
  id: number;
  corn: number;
  corn_sum: number;
}

/**
 * Points so far were two counters on `users`; they become each user's `points` account, opened by a transfer
 * from the points pool of the points earned and, when some were spent, one back of the points spent.
 */
async function carryPointsOver(db: AnyDb, now: number): Promise<void> {
  // Users with both counters at zero are skipped and get no account here; `down` reads a missing
  // account as 0.
  const users = (await db
    .selectFrom('users')
    .select(['id', 'corn', 'corn_sum'])
    .where((eb) => eb.or([eb('corn', '<>', 0), eb('corn_sum', '<>', 0)]))
    .orderBy('id')
    .execute()) as Counters[];
  if (users.length === 0) return;
  const openAccount = async (kind: string, owner: string): Promise<number> => {
    const row = (await db
      .insertInto('ledger_accounts')
      .values({ kind, owner, unit: 'point', ctime: now })
      .returning('id')
      .executeTakeFirstOrThrow()) as { id: number };
    return row.id;
  };
  // Records one movement: the transfer, its two postings of opposite sign, then both accounts. The
  // unique key makes a repeat of the same movement fail at the first insert.
  const move = async (key: string, from: number, to: number, amount: number) => {
    const t = (await db
      .insertInto('ledger_transfers')
      .values({ idempotency_key: key, kind: 'opening_balance', ref: '', memo: '', ctime: now })
      .returning('id')
      .executeTakeFirstOrThrow()) as { id: number };
    await db
      .insertInto('ledger_postings')
      .values([
        { transfer_id: t.id, account_id: from, amount: -amount },
        { transfer_id: t.id, account_id: to, amount },
      ])
      .execute();
    for (const [id, delta] of [
      [from, -amount],
      [to, amount],
    ] as const) {
      // The three sums change in one statement because the check `balance = credits - debits` is
      // tested on the updated row. For an amount of 70, the giving account gets balance -70 and
      // debits +70, the receiving one balance +70 and credits +70.
      await db
        .updateTable('ledger_accounts')
        .set({
          balance: sql`balance + ${delta}`,
          credits: sql`credits + ${Math.max(delta, 0)}`,
          debits: sql`debits + ${Math.max(-delta, 0)}`,
        })
        .where('id', '=', id)
        .execute();
    }
  };
  // The pool's kind is not among the non-negative ones, so it can go below zero as it hands out
  // points.
  const pool = await openAccount('points_pool', '');
  for (const u of users) {
    const balance = Math.max(u.corn, 0);
    // Raises the earned total to at least the balance, so the spent part cannot be negative:
    // `corn` 50 with `corn_sum` 20 gives earned 50 and nothing spent.
    const earned = Math.max(u.corn_sum, balance);
    const points = await openAccount('points', String(u.id));
    // With `corn` 30 and `corn_sum` 100, 100 comes in and then 70 goes back, leaving balance 30,
    // credits 100, debits 70. The order matters: taking out 70 first would break the floor on
    // `points` accounts.
    if (earned > 0) await move(`opening:points-earned:${u.id}`, pool, points, earned);
    if (earned > balance) await move(`opening:points-spent:${u.id}`, points, pool, earned - balance);
  }
}

/** The money journal: accounts, transfers and postings; points move into it from the counters on `users`. */
export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('ledger_accounts'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('owner', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('unit', 'varchar(8)', (c) => c.notNull())
    .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('debits', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('credits', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('ctime', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('ledger_accounts_kind_owner', ['kind', 'owner'])
    .addCheckConstraint(
      'ledger_accounts_sums',
      sql`debits >= 0 and credits >= 0 and balance = credits - debits`,
    )
    .addCheckConstraint('ledger_accounts_floor', sql`kind not in (${NON_NEGATIVE}) or balance >= 0`)
    .execute();

  await withId(db, db.schema.createTable('ledger_transfers'))
    .addColumn('idempotency_key', 'varchar(128)', (c) => c.notNull().unique())
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('ref', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('memo', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('ctime', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ledger_transfers_ref').on('ledger_transfers').column('ref').execute();

  // One posting per account in a transfer, so an account cannot be on both sides of it. That the
  // postings of a transfer add up to zero is left to the code writing them.
  await withId(db, db.schema.createTable('ledger_postings'))
    .addColumn('transfer_id', 'integer', (c) => c.notNull().references('ledger_transfers.id'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('ledger_accounts.id'))
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount <> 0`))
    .addUniqueConstraint('ledger_postings_transfer_account', ['transfer_id', 'account_id'])
    .execute();
  await db.schema
    .createIndex('ledger_postings_account')
    .on('ledger_postings')
    .columns(['account_id', 'id'])
    .execute();

  await carryPointsOver(db, Math.floor(Date.now() / 1000));
  await makeImmutable(db);
  for (const column of ['corn', 'corn_sum']) {
    await db.schema.alterTable('users').dropColumn(column).execute();
  }
}

export async function down(db: AnyDb): Promise<void> {
  for (const column of ['corn', 'corn_sum']) {
    await db.schema
      .alterTable('users')
      .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  }
  // `owner` is text, so the user's id is cast before comparing. `credits` only grows as points
  // come in, which makes it the earned total: the user above gets 30 and 100 back.
  const points = (column: 'balance' | 'credits') =>
    sql`coalesce((select ${sql.ref(column)} from ledger_accounts
      where kind = 'points' and owner = cast(users.id as varchar(32))), 0)`;
  await db
    .updateTable('users')
    .set({ corn: points('balance'), corn_sum: points('credits') })
    .execute();
  // Postings reference the other two tables, so they go first. Dropping a table takes its triggers
  // along without firing them.
  for (const t of ['ledger_postings', 'ledger_transfers', 'ledger_accounts']) {
    await db.schema.dropTable(t).execute();
  }
  // Comes after the tables, because their triggers depend on the function.
  if (isPostgres(db)) await sql`drop function ledger_immutable()`.execute(db);
}
