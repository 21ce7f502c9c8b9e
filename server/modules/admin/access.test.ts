import { expect, it } from 'vitest';
import { OPERATOR_ROLES } from '../../../protocol/admin.ts';
import type { OperatorRole } from '../../db/schema.ts';
import { describeService } from '../../testing/harness.ts';
import { allows } from './access.ts';
import { SESSION_COOKIE } from './auth.ts';
import { consoleKit, type SignedOperator } from '../../testing/fixtures/admin.ts';
import { consoleCalls } from './routes.ts';

/** Every console call behind a session (signing in aside, and signing out, which ends the session it tests with). */
const guarded = consoleCalls
  .filter((c) => c.permission !== undefined && !(c.url === '/session' && c.method === 'DELETE'))
  .map((c) => ({ ...c, path: c.url.replace(/:id\b/, '999999').replace(/:type\b/, '14') }));

describeService(
  'the console: who may call what',
  (env) => {
    const kit = consoleKit(env);
    const signed = new Map<OperatorRole, SignedOperator>();
    const as = async (role: OperatorRole) => {
      if (!signed.has(role)) signed.set(role, await kit.operator(role));
      return signed.get(role)!;
    };

    it('refuses every call without a session, and with an app token in any place, as 401', async () => {
      const user = await env.createUser();
      const appToken = await env.tokenFor(user.id);
      const ways: Record<string, string>[] = [
        {},
        { cookie: `${SESSION_COOKIE}=${appToken}` },
        { authorization: `Bearer ${appToken}` },
        { cookie: `access_token=${appToken}` },
      ];
      for (const call of guarded) {
        for (const headers of ways) {
          const r = await kit.request(call.method, `${call.path}?access_token=${appToken}`, {
            headers,
            body: call.method === 'GET' ? undefined : { access_token: appToken },
            csrf: false,
          });
          expect([call.method, call.path, headers, r.status]).toEqual([call.method, call.path, headers, 401]);
        }
      }
    });

    it.each(OPERATOR_ROLES)('lets a %s make exactly the calls of the role', async (role) => {
      const operator = await as(role);
      for (const call of guarded) {
        const r = await kit.request(call.method, call.path, {
          as: operator,
          body: call.method === 'GET' ? undefined : {},
        });
        const allowed = allows(role, call.permission!);
        const outcome = r.status === 403 ? 'refused' : r.status === 401 ? 'signed out' : 'let through';
        expect([call.method, call.path, outcome]).toEqual([
          call.method,
          call.path,
          allowed ? 'let through' : 'refused',
        ]);
      }
    });

    it('refuses every change without the CSRF token, or with one of another session, and changes nothing', async () => {
      const admin = await as('administrator');
      const other = await kit.operator('administrator');
      const changes = guarded.filter((c) => c.method !== 'GET');
      expect(changes.length).toBeGreaterThan(10);
      for (const csrf of [false, other.csrf, 'x'] as const) {
        for (const call of changes) {
          const r = await kit.request(call.method, call.path, { as: admin, csrf, body: {} });
          expect([call.method, call.path, r.status, r.body.code]).toEqual([
            call.method,
            call.path,
            403,
            'csrf_refused',
          ]);
        }
      }
      const before = await env.db.selectFrom('banners').selectAll().execute();
      const r = await kit.request('POST', '/banners', {
        as: admin,
        csrf: false,
        body: { img: '/x.png', type: '1' },
      });
      expect(r.status).toBe(403);
      expect(await env.db.selectFrom('banners').selectAll().execute()).toEqual(before);
    });

    it('takes JSON only: a form post, as another site could send, is refused', async () => {
      const admin = await as('administrator');
      const r = await env.app.inject({
        method: 'POST',
        url: '/admin/api/banners',
        headers: {
          cookie: admin.cookie,
          'content-type': 'application/x-www-form-urlencoded',
          'x-csrf-token': admin.csrf,
        },
        payload: 'img=%2Fx.png&type=1',
      });
      expect(r.statusCode).toBe(415);
    });

    it('ends the session at sign-out: the cookie opens nothing after', async () => {
      const op = await kit.operator('reviewer');
      expect((await kit.request('GET', '/session', { as: op })).status).toBe(200);
      expect((await kit.request('DELETE', '/session', { as: op, csrf: false })).status).toBe(403);
      const out = await kit.request('DELETE', '/session', { as: op });
      expect(out.status).toBe(200);
      expect(String(out.res.headers['set-cookie'])).toMatch(/Max-Age=0/);
      expect((await kit.request('GET', '/session', { as: op })).status).toBe(401);
    });

    it('sets the session cookie HttpOnly, SameSite=Strict, for the console only, and Secure behind https', async () => {
      const o = await kit.createOperator('finance');
      const plain = await kit.signIn(o.name, 'operator-pass-1');
      const cookie = String(plain.res.headers['set-cookie']);
      expect(cookie).toMatch(/HttpOnly/);
      expect(cookie).toMatch(/SameSite=Strict/);
      expect(cookie).toMatch(/Path=\/admin/);
      expect(cookie).not.toMatch(/Secure/);
      const behindHttps = await env.app.inject({
        method: 'POST',
        url: '/admin/api/session',
        headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' },
        payload: JSON.stringify({ name: o.name, password: 'operator-pass-1' }),
      });
      expect(behindHttps.statusCode).toBe(200);
      expect(String(behindHttps.headers['set-cookie'])).toMatch(/; Secure/);
    });
  },
  { env: { TRUST_PROXY: 'true' } },
);
