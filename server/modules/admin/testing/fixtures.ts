import type { LightMyRequestResponse } from 'fastify';
import { ADMIN_API, CSRF_HEADER, type SessionView } from '../../../../protocol/admin.ts';
import type { OperatorRole } from '../../../db/schema.ts';
import { unixSeconds } from '../../../lib/clock.ts';
import { testPasswords } from '../../../testing/env.ts';
import type { SuiteEnv } from '../../../testing/harness.ts';
import { insertOperator } from '../repository.ts';
import { SESSION_COOKIE } from '../auth.ts';

export const OPERATOR_PASSWORD = 'operator-pass-1';

export interface SignedOperator {
  id: number;
  name: string;
  cookie: string;
  csrf: string;
}

export interface ConsoleAnswer {
  status: number;
  body: Record<string, unknown>;
  res: LightMyRequestResponse;
}

let operators = 0;

/** What the console tests do through the service, as the console's page would. */
export function consoleKit(env: SuiteEnv) {
  const kit = {
    async createOperator(
      role: OperatorRole,
      password = OPERATOR_PASSWORD,
    ): Promise<{ id: number; name: string }> {
      const name = `op${++operators}${role.slice(0, 3)}${Math.random().toString(36).slice(2, 6)}`;
      const o = await insertOperator(
        env.db,
        { name, role, password_hash: await testPasswords.hash(password) },
        unixSeconds(env.clock),
      );
      return { id: o.id, name };
    },
    signIn(name: string, password: string, ip = '10.1.1.1') {
      return kit.request('POST', '/session', { body: { name, password }, ip });
    },
    /** a signed-in operator of the role: the session cookie and the CSRF token */
    async operator(role: OperatorRole): Promise<SignedOperator> {
      const o = await kit.createOperator(role);
      const r = await kit.signIn(o.name, OPERATOR_PASSWORD, `10.2.${operators % 250}.1`);
      if (r.status !== 200) throw new Error(JSON.stringify(r.body));
      const setCookie = String(r.res.headers['set-cookie']);
      const token = new RegExp(`${SESSION_COOKIE}=([^;]+)`).exec(setCookie)?.[1] ?? '';
      return { ...o, cookie: `${SESSION_COOKIE}=${token}`, csrf: (r.body as unknown as SessionView).csrf };
    },
    async request(
      method: 'GET' | 'POST' | 'PUT' | 'DELETE',
      path: string,
      o: {
        as?: SignedOperator;
        body?: unknown;
        csrf?: string | false;
        headers?: Record<string, string>;
        ip?: string;
      } = {},
    ): Promise<ConsoleAnswer> {
      const headers: Record<string, string> = { ...o.headers };
      if (o.as) headers.cookie = o.as.cookie;
      const csrf = o.csrf === undefined ? o.as?.csrf : o.csrf;
      if (csrf) headers[CSRF_HEADER] = csrf;
      const hasBody = method !== 'GET' && o.body !== undefined;
      if (hasBody) headers['content-type'] = 'application/json';
      const res = await env.app.inject({
        method,
        url: ADMIN_API + path,
        headers,
        ...(hasBody ? { payload: JSON.stringify(o.body) } : {}),
        ...(o.ip ? { remoteAddress: o.ip } : {}),
      });
      let body: Record<string, unknown>;
      try {
        body = res.json();
      } catch {
        body = { text: res.body };
      }
      return { status: res.statusCode, body, res };
    },
    /** the audit entries of a target, newest first */
    async auditOf(target: string) {
      return env.db
        .selectFrom('audit_log')
        .selectAll()
        .where('target', '=', target)
        .orderBy('id', 'desc')
        .execute();
    },
  };
  return kit;
}
