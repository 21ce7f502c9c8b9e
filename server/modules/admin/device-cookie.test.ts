import { expect, it } from 'vitest';
import { unixSeconds } from '../../lib/clock.ts';
import { testPasswords } from '../../testing/env.ts';
import { describeService } from '../../testing/harness.ts';
import { DEVICE_MAX_WRONG } from '../session/devices.ts';
import { DEVICE_COOKIE } from './auth.ts';
import { consoleKit, OPERATOR_PASSWORD } from '../../testing/fixtures/admin.ts';
import { setOperatorPassword } from './operators.ts';

const deviceCookieOf = (setCookie: unknown): string | undefined =>
  [setCookie]
    .flat()
    .map(String)
    .find((c) => c.startsWith(`${DEVICE_COOKIE}=`));

describeService('console device cookies', (env) => {
  const kit = consoleKit(env);

  /** An operator and the device cookie its browser got at a first sign-in. */
  async function operatorWithDevice() {
    const o = await kit.createOperator('administrator');
    const first = await kit.signIn(o.name, OPERATOR_PASSWORD, '10.0.0.1');
    expect(first.status).toBe(200);
    const set = deviceCookieOf(first.res.headers['set-cookie'])!;
    return { ...o, set, cookie: set.split(';')[0]! };
  }

  const signInWith = (name: string, password: string, cookie: string | undefined, ip = '10.0.0.1') =>
    kit.request('POST', '/session', {
      body: { name, password },
      ip,
      ...(cookie ? { headers: { cookie } } : {}),
    });

  /** Wrong passwords at the name from many addresses, enough to lock it for everybody untrusted. */
  async function floodName(name: string) {
    for (let i = 0; i < env.settings.loginWrongPerNumber + 5; i++) {
      await signInWith(name, 'guess-password-9', undefined, `198.51.100.${i % 11}`);
    }
    expect((await signInWith(name, OPERATOR_PASSWORD, undefined)).status).toBe(429);
  }

  it('sets a device cookie HttpOnly, SameSite=Strict, for the sign-in call only, kept after sign-out', async () => {
    const { set, id } = await operatorWithDevice();
    expect(set).toMatch(/; Path=\/admin\/api\/session; /);
    expect(set).toMatch(/HttpOnly/);
    expect(set).toMatch(/SameSite=Strict/);
    expect(set).toMatch(new RegExp(`Max-Age=${env.settings.deviceTokenDays * 86400}`));
    const token = set.split(';')[0]!.split('=')[1]!;
    const rows = await env.db
      .selectFrom('device_tokens')
      .selectAll()
      .where('kind', '=', 'operator')
      .execute();
    expect(rows.filter((r) => r.owner_id === id)).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(token);

    const op = await kit.operator('reviewer');
    const out = await kit.request('DELETE', '/session', { as: op });
    expect(deviceCookieOf(out.res.headers['set-cookie'])).toBeUndefined();
  });

  it('signs an operator in from a trusted browser while the name is locked by guesses from everywhere', async () => {
    const { name, cookie } = await operatorWithDevice();
    await floodName(name);
    const r = await signInWith(name, OPERATOR_PASSWORD, cookie, '198.51.100.4');
    expect(r.status).toBe(200);
    // the browser keeps its device token
    expect(deviceCookieOf(r.res.headers['set-cookie'])?.split(';')[0]).toBe(cookie);
  });

  it("does not trust another operator's device cookie, and counts a trusted browser's wrong passwords on their own", async () => {
    const { name, cookie } = await operatorWithDevice();
    const other = await operatorWithDevice();
    for (let i = 1; i < DEVICE_MAX_WRONG; i++) {
      expect((await signInWith(name, 'wrong-password-1', cookie)).status).toBe(401);
    }
    expect((await signInWith(name, 'wrong-password-1', cookie)).status).toBe(429);
    expect((await signInWith(name, OPERATOR_PASSWORD, cookie)).status).toBe(429);
    expect((await signInWith(name, OPERATOR_PASSWORD, undefined, '10.6.6.6')).status).toBe(200);

    await floodName(other.name);
    expect((await signInWith(other.name, OPERATOR_PASSWORD, cookie)).status).toBe(429);
  });

  it("ends an operator's device cookies at a new password", async () => {
    const { name, id, cookie } = await operatorWithDevice();
    await setOperatorPassword(
      env.db,
      testPasswords,
      { name, password: 'operator-pass-2' },
      unixSeconds(env.clock),
    );
    const rows = await env.db
      .selectFrom('device_tokens')
      .selectAll()
      .where('kind', '=', 'operator')
      .execute();
    expect(rows.filter((r) => r.owner_id === id)).toEqual([]);
    await floodName(name);
    expect((await signInWith(name, 'operator-pass-2', cookie)).status).toBe(429);
  });
});
