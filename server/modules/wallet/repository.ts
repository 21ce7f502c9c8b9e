import { sql } from 'kysely';
import type { Db } from '../../db/types.ts';
import type { TransferKind } from '../ledger/journal.ts';
import { account } from '../ledger/accounts.ts';

/**
 * The money log as the user sees it: the postings of the user's wallet in the money journal, each with the
 * transfer it belongs to.
 */

export interface WalletPosting {
  id: number;
  /** fen, seen from the wallet: positive in, negative out */
  amount: number;
  kind: TransferKind;
  ctime: number;
}

/** PostgreSQL answers sums of bigint columns as numeric text. */
const num = (v: unknown): number => Number(v ?? 0);

/** The id of the user's wallet account, or undefined before any money touched it. */
export async function walletAccountId(db: Db, userId: number): Promise<number | undefined> {
  const w = account.wallet(userId);
  const row = await db
    .selectFrom('ledger_accounts')
    .select('id')
    .where('kind', '=', w.kind)
    .where('owner', '=', w.owner)
    .executeTakeFirst();
  return row?.id;
}

export interface PostingQuery {
  accountId: number;
  /** Unix seconds: from (inclusive) and until (exclusive) */
  from?: number;
  until?: number;
  offset: number;
  limit: number;
}

/** The wallet's postings, newest first. */
export async function walletPostings(db: Db, q: PostingQuery): Promise<WalletPosting[]> {
  let query = db
    .selectFrom('ledger_postings as p')
    .innerJoin('ledger_transfers as t', 't.id', 'p.transfer_id')
    .select(['p.id', 'p.amount', 't.kind', 't.ctime'])
    .where('p.account_id', '=', q.accountId);
  if (q.from !== undefined) query = query.where('t.ctime', '>=', q.from);
  if (q.until !== undefined) query = query.where('t.ctime', '<', q.until);
  const rows = await query.orderBy('p.id', 'desc').offset(q.offset).limit(q.limit).execute();
  return rows.map((r) => ({ ...r, kind: r.kind as TransferKind }));
}

/** What came into the wallet and what went out of it, in fen, over the postings chosen. */
export async function walletSums(
  db: Db,
  q: { accountId: number; from?: number; until?: number; kinds?: readonly TransferKind[] },
): Promise<{ in: number; out: number; count: number; newest: number }> {
  let query = db
    .selectFrom('ledger_postings as p')
    .innerJoin('ledger_transfers as t', 't.id', 'p.transfer_id')
    .select([
      sql<unknown>`sum(case when p.amount > 0 then p.amount else 0 end)`.as('put_in'),
      sql<unknown>`sum(case when p.amount < 0 then -p.amount else 0 end)`.as('taken_out'),
      sql<unknown>`count(p.id)`.as('n'),
      sql<unknown>`max(p.id)`.as('newest'),
    ])
    .where('p.account_id', '=', q.accountId);
  if (q.from !== undefined) query = query.where('t.ctime', '>=', q.from);
  if (q.until !== undefined) query = query.where('t.ctime', '<', q.until);
  if (q.kinds) query = query.where('t.kind', 'in', q.kinds);
  const row = await query.executeTakeFirstOrThrow();
  return { in: num(row.put_in), out: num(row.taken_out), count: num(row.n), newest: num(row.newest) };
}

/** The key prefix of the referral rewards: `referral:<invited user's id>`. */
export const REFERRAL_KEY_PREFIX = 'referral:';

export interface TickerRow {
  amount: number;
  ctime: number;
  nickname: string;
  mobile: string | null;
  avatar: string;
}

/** The latest referral rewards of anyone, newest first, with the user each went to. */
export async function latestReferralRewards(db: Db, limit: number): Promise<TickerRow[]> {
  return db
    .selectFrom('ledger_transfers as t')
    .innerJoin('ledger_postings as p', 'p.transfer_id', 't.id')
    .innerJoin('ledger_accounts as a', 'a.id', 'p.account_id')
    .innerJoin('users as u', (j) => j.on(sql<boolean>`a.owner = cast(u.id as varchar(32))`))
    .select(['p.amount', 't.ctime', 'u.nickname', 'u.mobile', 'u.avatar'])
    .where('t.kind', '=', 'referral_reward')
    .where('t.idempotency_key', 'like', `${REFERRAL_KEY_PREFIX}%`)
    .where('a.kind', '=', 'wallet')
    .orderBy('t.id', 'desc')
    .limit(limit)
    .execute();
}
