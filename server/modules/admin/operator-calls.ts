import {
  idParams,
  operatorBody,
  operatorSchoolsBody,
  type OperatorRowView,
} from '../../../protocol/admin.ts';
import type { Operator } from '../../db/schema.ts';
import type { Db } from '../../db/types.ts';
import { consoleCall, type OperatorScope } from './console.ts';
import { conflict, notFound } from './errors.ts';
import { addOperator, setCampusSchools, setOperatorStatus, type ChangedBy } from './operators.ts';
import { findOperatorByName, listOperators, missingSchools, operatorSchoolIds } from './repository.ts';

/**
 * The operators' page of the console, for administrators: the operators with their roles and a campus
 * manager's schools, a new operator, a campus manager's schools changed, an operator disabled or enabled. The
 * changes are the operator command's own, recorded in the audit log as the administrator's.
 */

const byOperator = (scope: OperatorScope): ChangedBy => ({
  operatorId: scope.operator.id,
  operatorName: scope.operator.name,
  ip: scope.ip,
});

async function rowOf(db: Db, o: Operator): Promise<OperatorRowView> {
  const schools = o.role === 'campus_manager' ? await operatorSchoolIds(db, o.id) : [];
  return { id: o.id, name: o.name, role: o.role, schools, status: o.status, ctime: o.ctime };
}

async function operatorById(db: Db, id: number): Promise<Operator> {
  const o = (await listOperators(db)).find((r) => r.id === id);
  if (!o) throw notFound('操作员');
  return o;
}

async function checkSchoolsExist(db: Db, schools: readonly number[]): Promise<void> {
  if ((await missingSchools(db, schools)).length > 0) throw notFound('学校');
}

const statusCall = (active: boolean) =>
  consoleCall(
    'POST',
    `/operators/:id/${active ? 'enable' : 'disable'}`,
    'operators.manage',
    { params: idParams },
    async ({ params }, scope) => {
      const o = await operatorById(scope.db, params.id);
      if (o.id === scope.operator.id) throw conflict('own_account', '不能停用或启用自己的账号');
      await setOperatorStatus(scope.db, o.name, active, scope.now, byOperator(scope));
      return rowOf(scope.db, await operatorById(scope.db, o.id));
    },
  );

export const operatorCalls = [
  consoleCall('GET', '/operators', 'operators.manage', {}, async (_i, { db }) => ({
    rows: await Promise.all((await listOperators(db)).map((o) => rowOf(db, o))),
  })),
  consoleCall('POST', '/operators', 'operators.manage', { body: operatorBody }, async ({ body }, scope) => {
    if (await findOperatorByName(scope.db, body.name)) throw conflict('operator_exists', '该账号已存在');
    await checkSchoolsExist(scope.db, body.schools);
    const o = await addOperator(scope.db, scope.deps.passwords, body, scope.now, byOperator(scope));
    return rowOf(scope.db, o);
  }),
  consoleCall(
    'PUT',
    '/operators/:id/schools',
    'operators.manage',
    { params: idParams, body: operatorSchoolsBody },
    async ({ params, body }, scope) => {
      const o = await operatorById(scope.db, params.id);
      if (o.role !== 'campus_manager') throw conflict('not_campus_manager', '只有校区经理有所属学校');
      await checkSchoolsExist(scope.db, body.schools);
      await setCampusSchools(scope.db, { name: o.name, schools: body.schools }, scope.now, byOperator(scope));
      return rowOf(scope.db, o);
    },
  ),
  statusCall(false),
  statusCall(true),
];
