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

function sessionView(operator: Operator, token: string): SessionView {
  return {
    operator: { id: operator.id, name: operator.name, role: operator.role },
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
    return sessionView(operator, token);
  }),
  consoleCall('GET', '/session', 'dashboard', {}, async (_i, { operator, token }) =>
    sessionView(operator, token),
  ),
  consoleCall('DELETE', '/session', 'dashboard', {}, async (_i, scope) => {
    await closeOperatorSession(scope.db, scope.token);
    clearSessionCookie(scope.deps, scope.request, scope.reply);
    return {};
  }),
];
