import type { CampusPayout, NewCampusPayout } from '../../db/schema.ts';
import type { Db, Tx } from '../../db/types.ts';

/** The campuses' payout accounts and payouts: their statements. */

export interface CampusPayoutAccount {
  school_id: number;
  type: number;
  account: string;
  holder_name: string;
}

export async function findCampusPayoutAccount(
  db: Db,
  schoolId: number,
): Promise<CampusPayoutAccount | undefined> {
  return db
    .selectFrom('campus_payout_accounts')
    .select(['school_id', 'type', 'account', 'holder_name'])
    .where('school_id', '=', schoolId)
    .executeTakeFirst();
}

export async function saveCampusPayoutAccount(db: Db, a: CampusPayoutAccount, now: number): Promise<void> {
  const change = { type: a.type, account: a.account, holder_name: a.holder_name, mtime: now };
  await db
    .insertInto('campus_payout_accounts')
    .values({ school_id: a.school_id, ...change })
    .onConflict((oc) => oc.column('school_id').doUpdateSet(change))
    .execute();
}

export async function insertCampusPayout(tx: Tx, row: NewCampusPayout): Promise<CampusPayout> {
  return tx.insertInto('campus_payouts').values(row).returningAll().executeTakeFirstOrThrow();
}

export async function findCampusPayout(db: Db, id: number): Promise<CampusPayout | undefined> {
  return db.selectFrom('campus_payouts').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Ends a pending payout, by one conditional write: whether this call ended it. */
export async function endCampusPayout(
  tx: Tx,
  e: { id: number; status: 'paid' | 'failed'; providerPayoutId?: string; reason?: string; now: number },
): Promise<boolean> {
  const r = await tx
    .updateTable('campus_payouts')
    .set({
      status: e.status,
      ...(e.providerPayoutId ? { provider_payout_id: e.providerPayoutId } : {}),
      ...(e.reason ? { failure_reason: e.reason } : {}),
      mtime: e.now,
    })
    .where('id', '=', e.id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export async function dueCampusPayouts(db: Db, now: number, limit: number): Promise<CampusPayout[]> {
  return db
    .selectFrom('campus_payouts')
    .selectAll()
    .where('status', '=', 'pending')
    .where('due_at', '<=', now)
    .orderBy('id')
    .limit(limit)
    .execute();
}

export async function postponeCampusPayout(
  db: Db,
  p: { id: number; tries: number; dueAt: number },
): Promise<void> {
  await db
    .updateTable('campus_payouts')
    .set({ payout_tries: p.tries, due_at: p.dueAt })
    .where('id', '=', p.id)
    .where('status', '=', 'pending')
    .execute();
}

/** A page of the campuses' payouts in one status, newest first, with each school's name. */
export async function campusPayoutsPage(
  db: Db,
  q: { status: CampusPayout['status']; page: number; pageSize: number },
) {
  const base = db
    .selectFrom('campus_payouts as p')
    .innerJoin('schools as s', 's.id', 'p.school_id')
    .where('p.status', '=', q.status);
  const rows = await base
    .selectAll('p')
    .select('s.name as school_name')
    .orderBy('p.id', 'desc')
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute();
  const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows, total: Number(count.n) };
}

/** Every school with its campus account's balance, its share percent and its payout account. */
export async function campusBalances(db: Db) {
  const rows = await db
    .selectFrom('schools as s')
    .leftJoin('ledger_accounts as a', (j) =>
      j.on('a.kind', '=', 'campus').on((eb) => eb('a.owner', '=', eb.cast<string>('s.id', 'varchar(32)'))),
    )
    .leftJoin('school_settings as c', 'c.school_id', 's.id')
    .leftJoin('campus_payout_accounts as p', 'p.school_id', 's.id')
    .select([
      's.id as school_id',
      's.name',
      'a.balance',
      'c.campus_share_percent',
      'p.type',
      'p.account',
      'p.holder_name',
    ])
    .orderBy('s.id')
    .execute();
  return rows.map((r) => ({
    school_id: r.school_id,
    name: r.name,
    balance: Number(r.balance ?? 0),
    campus_share_percent: Number(r.campus_share_percent ?? 0),
    payout_account: r.account
      ? { type: Number(r.type), account: r.account, holder_name: r.holder_name ?? '' }
      : null,
  }));
}
