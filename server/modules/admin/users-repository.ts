import { sql } from 'kysely';
import type { JournalEntry, Page, UserRow } from '../../../protocol/admin.ts';
import { VerificationStatus } from '../../db/schema.ts';
import type { Db, Tx } from '../../db/types.ts';
import { containsIgnoringCase } from '../../db/like.ts';
import { withinSchools, type SchoolScope } from '../../db/school-scope.ts';
import { account } from '../ledger/accounts.ts';
import { latestPostings } from '../ledger/repository.ts';

/** The console's reads and writes of users. */

export const PAGE_SIZE = 20;

/** The true name is the approved verification's, kept there only; empty without one. */
const USER_COLUMNS = [
  'u.id',
  'u.mobile',
  'u.nickname',
  sql<string>`coalesce(v.name, '')`.as('name'),
  'u.status',
  'u.ctime',
  's.name as school_name',
] as const;

function usersFrom(db: Db) {
  return db
    .selectFrom('users as u')
    .leftJoin('schools as s', 's.id', 'u.school_id')
    .leftJoin('real_name_verifications as v', (j) =>
      j.onRef('v.user_id', '=', 'u.id').on('v.status', '=', VerificationStatus.APPROVED),
    );
}

/** Users whose number starts with the text, or whose id is the number, or whose nickname or name holds it. */
export async function searchUsers(
  db: Db,
  s: { schools: SchoolScope; q: string; page: number },
): Promise<Page<UserRow>> {
  const { q, page } = s;
  let base = withinSchools(usersFrom(db), 'u.school_id', s.schools);
  if (q !== '') {
    base = base.where((eb) =>
      eb.or([
        containsIgnoringCase('u.nickname', q),
        containsIgnoringCase('v.name', q),
        ...(/^\d{1,11}$/.test(q) ? [eb('u.mobile', 'like', `${q}%`)] : []),
        ...(/^\d{1,9}$/.test(q) ? [eb('u.id', '=', Number(q))] : []),
      ]),
    );
  }
  const rows = await base
    .select(USER_COLUMNS)
    .orderBy('u.id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows, total: Number(count.n), page, pageSize: PAGE_SIZE };
}

/** A user as the console shows one, without the money figures and sessions; undefined when there is none. */
export async function userDetailRow(db: Db, id: number) {
  return usersFrom(db)
    .select([
      ...USER_COLUMNS,
      'u.sex',
      'u.avatar',
      'u.referral_code',
      'u.order_num',
      'u.rate_of_acclaim',
      'u.alipay_username',
      'u.wechat_username',
    ])
    .where('u.id', '=', id)
    .executeTakeFirst();
}

export async function userSessionCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The latest entries of the user's wallet in the money journal, newest first. */
export async function walletEntries(db: Db, userId: number): Promise<JournalEntry[]> {
  const rows = await latestPostings(db, account.wallet(userId), 100);
  return rows.map((r) => ({ ...r, amount: Number(r.amount) }));
}

export async function findUserStatus(
  db: Db,
  id: number,
): Promise<{ id: number; status: number } | undefined> {
  return db.selectFrom('users').select(['id', 'status']).where('id', '=', id).executeTakeFirst();
}

/** One conditional write of a user's status from `from` to `to`: whether it was made. */
export async function updateUserStatus(
  tx: Tx,
  id: number,
  from: number,
  to: number,
  now: number,
): Promise<boolean> {
  const changed = await tx
    .updateTable('users')
    .set({ status: to, mtime: now })
    .where('id', '=', id)
    .where('status', '=', from)
    .executeTakeFirst();
  return Number(changed.numUpdatedRows) > 0;
}
