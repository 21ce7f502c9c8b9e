import { signInBody, type SessionView } from '../../../protocol/admin.ts';
import type { Operator } from '../../db/schema.ts';
import { permissionsOf } from './access.ts';
import {
  checkOperatorPassword,
  clearSessionCookie,
  closeOperatorSession,
  cookieOf,
  csrfTokenOf,
  DEVICE_COOKIE,
  openOperatorSession,
  setDeviceCookie,
  setSessionCookie,
} from './auth.ts';
import { consoleCall, openConsoleCall } from './console.ts';
import { operatorSchoolIds } from './repository.ts';
import type { Db } from '../../db/types.ts';

async function sessionView(db: Db, operator: Operator, token: string): Promise<SessionView> {
  const schools = operator.role === 'campus_manager' ? await operatorSchoolIds(db, operator.id) : [];
  return {
    operator: { id: operator.id, name: operator.name, role: operator.role, schools },
    csrf: csrfTokenOf(token),
    permissions: permissionsOf(operator.role),
  };
}

export const sessionCalls = [
  openConsoleCall('POST', '/session', signInBody, async (body, scope) => {
    const { operator, device } = await checkOperatorPassword(
      scope.deps,
      scope.db,
      {
        name: body.name,
        password: body.password,
        ip: scope.ip,
        deviceToken: cookieOf(scope.request, DEVICE_COOKIE),
      },
      scope.now,
    );
    const token = await openOperatorSession(scope.deps, scope.db, operator.id, scope.now);
    setSessionCookie(scope.deps, scope.request, scope.reply, token);
    await setDeviceCookie(scope, operator.id, device);
    return sessionView(scope.db, operator, token);
  }),
  consoleCall('GET', '/session', 'dashboard', {}, async (_i, { db, operator, token }) =>
    sessionView(db, operator, token),
  ),
  consoleCall('DELETE', '/session', 'dashboard', {}, async (_i, scope) => {
    await closeOperatorSession(scope.db, scope.token);
    clearSessionCookie(scope.deps, scope.request, scope.reply);
    return {};
  }),
];
