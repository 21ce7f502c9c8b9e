import {
  idParams,
  userSearch,
  userStatusBody,
  type OrderRowView,
  type UserDetail,
} from '../../../protocol/admin.ts';
import { USER_ACTIVE, USER_DISABLED } from '../../db/schema.ts';
import type { Db, Tx } from '../../db/types.ts';
import { revokeUserSessions } from '../session/sessions.ts';
import { userPoints, walletBalance } from '../wallet/balance.ts';
import type { SchoolScope } from '../../db/school-scope.ts';
import { consoleCall } from './console.ts';
import { conflict, notFound } from './errors.ts';
import { orderRows } from './orders-repository.ts';
import {
  findUserStatus,
  searchUsers,
  updateUserStatus,
  userDetailRow,
  userSessionCount,
  walletEntries,
} from './users-repository.ts';

export async function userDetail(db: Db, id: number): Promise<UserDetail> {
  const u = await userDetailRow(db, id);
  if (!u) throw notFound('用户');
  return {
    ...u,
    balance: await walletBalance(db, id),
    points: (await userPoints(db, id)).corn,
    sessions: await userSessionCount(db, id),
  };
}

async function userOrders(db: Db, userId: number, schools: SchoolScope): Promise<OrderRowView[]> {
  return orderRows(
    db,
    schools,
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
  if (!(await updateUserStatus(tx, id, from, to, now))) return false;
  if (!active) await revokeUserSessions(tx, id);
  return true;
}

const statusChange = (active: boolean) =>
  consoleCall(
    'POST',
    `/users/:id/${active ? 'enable' : 'disable'}`,
    'users.change',
    { record: 'user', params: idParams, body: userStatusBody },
    async ({ params, body }, scope) =>
      scope.change(async (tx, audit) => {
        const user = await findUserStatus(tx, params.id);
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
  consoleCall('GET', '/users', 'users.read', { query: userSearch }, ({ query }, { db, schools }) =>
    searchUsers(db, { schools, q: query.q, page: query.page }),
  ),
  consoleCall('GET', '/users/:id', 'users.read', { record: 'user', params: idParams }, ({ params }, { db }) =>
    userDetail(db, params.id),
  ),
  consoleCall(
    'GET',
    '/users/:id/orders',
    'users.read',
    { record: 'user', params: idParams },
    async ({ params }, { db, schools }) => ({ rows: await userOrders(db, params.id, schools) }),
  ),
  consoleCall(
    'GET',
    '/users/:id/journal',
    'users.read',
    { record: 'user', params: idParams },
    async ({ params }, { db }) => ({
      rows: await walletEntries(db, params.id),
    }),
  ),
  statusChange(false),
  statusChange(true),
];
