import { refusalText } from '../../protocol/refusals.ts';
import { REST_PREFIX } from '../../protocol/index.ts';
import { describe, expect, it } from 'vitest';
import { createTestEnv, type TestEnv } from '../testing/env.ts';
import { dialects } from '../testing/harness.ts';

/** A wrong password for a number of its own, passed on by a proxy at `proxy` with the X-Forwarded-For given. */
function wrongLogin(env: TestEnv, proxy: string, forwardedFor: string) {
  return env.app.inject({
    method: 'POST',
    url: `${REST_PREFIX}/user/user/login`,
    remoteAddress: proxy,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
    payload: new URLSearchParams({ mobile: env.newMobile(), password: 'wrong123' }).toString(),
  });
}

/** The addresses the sign-in's per-address limit counted, as its keys name them. */
async function countedAddresses(env: TestEnv): Promise<string[]> {
  const rows = await env.db
    .selectFrom('login_tries')
    .select('key')
    .where('key', 'like', 'password:address:%')
    .execute();
  return rows.map((r) => r.key.slice('password:address:'.length)).sort();
}

async function withEnv(trustProxy: string, work: (env: TestEnv) => Promise<void>, url?: string) {
  const env = await createTestEnv({
    ...(url ? { databaseUrl: url } : {}),
    env: { TRUST_PROXY: trustProxy, LOGIN_WRONG_PER_IP: '5' },
  });
  try {
    await work(env);
  } finally {
    await env.close();
  }
}

describe.each(dialects)('the client address behind proxies ($name)', ({ url }) => {
  it.each<[string, string, string, string]>([
    // TRUST_PROXY, the connection's address, X-Forwarded-For, the address counted
    ['false', '10.0.0.2', '203.0.113.1', '10.0.0.2'],
    ['1', '10.0.0.2', '203.0.113.1', '203.0.113.1'],
    ['1', '10.0.0.2', '198.18.0.9, 203.0.113.1', '203.0.113.1'],
    ['2', '10.0.0.2', '198.18.0.9, 203.0.113.1, 10.0.0.3', '203.0.113.1'],
    ['10.0.0.0/8', '10.0.0.2', '198.18.0.9, 203.0.113.1, 10.0.0.3', '203.0.113.1'],
    ['10.0.0.2', '10.0.0.2', '198.18.0.9, 203.0.113.1', '203.0.113.1'],
    // a connection from outside the trusted proxies names itself, whatever it writes
    ['10.0.0.0/8', '192.0.2.5', '203.0.113.1', '192.0.2.5'],
    ['2001:db8::/32', '2001:db8::7', '198.18.0.9, 203.0.113.1', '203.0.113.1'],
  ])('TRUST_PROXY=%s, from %s forwarding for %j, counts %s', async (trust, proxy, forwarded, counted) => {
    await withEnv(
      trust,
      async (env) => {
        expect((await wrongLogin(env, proxy, forwarded)).statusCode).toBe(200);
        expect(await countedAddresses(env)).toEqual([counted]);
      },
      url,
    );
  });

  it('limits wrong sign-ins from one client behind one proxy, whatever first entries it makes up', async () => {
    await withEnv(
      '1',
      async (env) => {
        const answers: string[] = [];
        for (let i = 0; i < 12; i++) {
          const res = await wrongLogin(env, '10.0.0.2', `198.18.${i}.1, 203.0.113.1`);
          answers.push((res.json() as { error_msg: string }).error_msg);
        }
        expect(answers.slice(0, 4).every((m) => m === refusalText('wrong_credentials'))).toBe(true);
        expect(answers.slice(4).every((m) => m === refusalText('login_address_locked', 60))).toBe(true);
        expect(await countedAddresses(env)).toEqual(['203.0.113.1']);
      },
      url,
    );
  });
});
