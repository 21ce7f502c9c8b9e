import {
  idParams,
  userSearch,
  userStatusBody,
  type JournalEntry,
  type OrderRowView,
  type Page,
  type UserDetail,
  type UserRow,
} from '../../../protocol/admin.ts';
import { sql } from 'kysely';
import { USER_ACTIVE, USER_DISABLED, VerificationStatus } from '../../db/schema.ts';
import type { Db, Tx } from '../../db/types.ts';
import { containsIgnoringCase } from '../../db/like.ts';
import { account } from '../ledger/accounts.ts';
import { revokeUserSessions } from '../session/sessions.ts';
import { userPoints, walletBalance } from '../wallet/balance.ts';
import { consoleCall } from './console.ts';
import { conflict, notFound } from './errors.ts';
import { orderRows } from './orders.ts';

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
export async function searchUsers(db: Db, q: string, page: number): Promise<Page<UserRow>> {
  let base = usersFrom(db);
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

export async function userDetail(db: Db, id: number): Promise<UserDetail> {
  const u = await usersFrom(db)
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
  if (!u) throw notFound('用户');
  const sessions = await db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', id)
    .executeTakeFirstOrThrow();
  return {
    ...u,
    balance: await walletBalance(db, id),
    points: (await userPoints(db, id)).corn,
    sessions: Number(sessions.n),
  };
}

/** The latest entries of the user's wallet in the money journal, newest first. */
export async function walletEntries(db: Db, userId: number): Promise<JournalEntry[]> {
  const a = account.wallet(userId);
  const rows = await db
    .selectFrom('ledger_postings as p')
    .innerJoin('ledger_accounts as a', 'a.id', 'p.account_id')
    .innerJoin('ledger_transfers as t', 't.id', 'p.transfer_id')
    .select(['t.id as transfer_id', 't.kind', 't.ref', 't.memo', 'p.amount', 't.ctime'])
    .where('a.kind', '=', a.kind)
    .where('a.owner', '=', a.owner)
    .orderBy('p.id', 'desc')
    .limit(100)
    .execute();
  return rows.map((r) => ({ ...r, amount: Number(r.amount) }));
}

async function userOrders(db: Db, userId: number): Promise<OrderRowView[]> {
  return orderRows(
    db,
    (q) => q.where((eb) => eb.or([eb('o.user_id', '=', userId), eb('o.rider_id', '=', userId)])),
    1,
    100,
  ).then((p) => p.rows);
}

/**
 * Disables (or enables) an account by one conditional write from the other status; a disabled account's
 * sessions end at once, and sign-in refuses it (the app's own checks of `status`). A deleted account is left
 * as it is.
 */
async function setUserStatus(tx: Tx, id: number, active: boolean, now: number): Promise<boolean> {
  const [from, to] = active ? [USER_DISABLED, USER_ACTIVE] : [USER_ACTIVE, USER_DISABLED];
  const changed = await tx
    .updateTable('users')
    .set({ status: to, mtime: now })
    .where('id', '=', id)
    .where('status', '=', from)
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) === 0) return false;
  if (!active) await revokeUserSessions(tx, id);
  return true;
}

const statusChange = (active: boolean) =>
  consoleCall(
    'POST',
    `/users/:id/${active ? 'enable' : 'disable'}`,
    'users.change',
    { params: idParams, body: userStatusBody },
    async ({ params, body }, scope) =>
      scope.change(async (tx, audit) => {
        const user = await tx
          .selectFrom('users')
          .select(['id', 'status'])
          .where('id', '=', params.id)
          .executeTakeFirst();
        if (!user) throw notFound('用户');
        if (!(await setUserStatus(tx, params.id, active, scope.now))) {
          throw conflict('status_unchanged', active ? '该用户未被停用' : '该用户已停用或已注销');
        }
        await audit({
          action: active ? 'user.enable' : 'user.disable',
          target: `user:${params.id}`,
          before: { status: user.status },
          after: { status: active ? USER_ACTIVE : USER_DISABLED, reason: body.reason },
        });
        return { status: active ? USER_ACTIVE : USER_DISABLED };
      }),
  );

export const userCalls = [
  consoleCall('GET', '/users', 'users.read', { query: userSearch }, ({ query }, { db }) =>
    searchUsers(db, query.q, query.page),
  ),
  consoleCall('GET', '/users/:id', 'users.read', { params: idParams }, ({ params }, { db }) =>
    userDetail(db, params.id),
  ),
  consoleCall('GET', '/users/:id/orders', 'users.read', { params: idParams }, async ({ params }, { db }) => ({
    rows: await userOrders(db, params.id),
  })),
  consoleCall(
    'GET',
    '/users/:id/journal',
    'users.read',
    { params: idParams },
    async ({ params }, { db }) => ({
      rows: await walletEntries(db, params.id),
    }),
  ),
  statusChange(false),
  statusChange(true),
];
