import { expect, it } from 'vitest';
import { describeService } from '../../testing/harness.ts';
import { USER_DELETED, USER_DISABLED } from '../../db/schema.ts';
import { SESSION_EXPIRED, USER_GONE } from '../../../protocol/index.ts';
import { tokenHash } from './sessions.ts';
import { fundWallet } from '../../testing/journal.ts';
import { unixSeconds } from '../../lib/clock.ts';
import type { SuiteEnv } from '../../testing/harness.ts';

describeService('the access_token guard', (env) => {
  // user_info reads the session with the profile in a query of its own; every other call reads it alone
  for (const path of ['/user/user/user_info', '/address/address/address_lists'] as const) {
    it.each([
      ['no token', undefined],
      ['an empty token', ''],
      ['an unknown token', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ])(`${path} ends the session for %s`, async (_case, token) => {
      const r = await env.call(path, token === undefined ? {} : { access_token: token });
      expect(r.error_msg).toBe(SESSION_EXPIRED);
    });

    it(`${path} accepts a token until it expires, then ends the session`, async () => {
      const user = await env.createUser({});
      const token = await env.tokenFor(user.id);
      env.clock.advanceSeconds(env.settings.tokenTtlDays * 86400 - 1);
      expect((await env.call(path, { access_token: token })).error_msg).toBe('');
      env.clock.advanceSeconds(1);
      expect((await env.call(path, { access_token: token })).error_msg).toBe(SESSION_EXPIRED);
    });

    it.each([
      ['deleted', USER_DELETED],
      ['disabled', USER_DISABLED],
    ])(`${path} answers "用户不存在" for the token of a %s user`, async (_case, status) => {
      const user = await env.createUser({});
      const token = await env.tokenFor(user.id);
      await env.db.updateTable('users').set({ status }).where('id', '=', user.id).execute();
      expect((await env.call(path, { access_token: token })).error_msg).toBe(USER_GONE);
    });
  }

  // a token's session and user_info's answer are kept while nothing is written within their second: every
  // change below is made in the same second as the read before it, which must not be answered again
  it.each<
    [string, (env: SuiteEnv, user: { id: number }, token: string) => Promise<void>, (r: Answer) => void]
  >([
    [
      'a sign-out',
      async (env, _u, token) => void (await env.call('/user/user/do_login', { access_token: token })),
      (r) => expect(r.error_msg).toBe(SESSION_EXPIRED),
    ],
    [
      'the account disabled',
      async (env, u) =>
        void (await env.db
          .updateTable('users')
          .set({ status: USER_DISABLED })
          .where('id', '=', u.id)
          .execute()),
      (r) => expect(r.error_msg).toBe(USER_GONE),
    ],
    [
      'a new nickname',
      async (env, u) =>
        void (await env.db.updateTable('users').set({ nickname: '新昵称' }).where('id', '=', u.id).execute()),
      (r) => expect(profileOf(r).nickname).toBe('新昵称'),
    ],
    [
      'money paid into the wallet',
      (env, u) => fundWallet(env.db, u.id, 1234, unixSeconds(env.clock)),
      (r) => expect(profileOf(r).money).toBe(1234),
    ],
  ])('user_info answers anew after %s in the same second', async (_case, change, check) => {
    const user = await env.createUser({});
    const token = await env.tokenFor(user.id);
    const before = await env.call('/user/user/user_info', { access_token: token });
    expect(before.error_msg).toBe('');
    expect(await env.call('/user/user/user_info', { access_token: token })).toEqual(before);
    await change(env, user, token);
    check(await env.call('/user/user/user_info', { access_token: token }));
  });

  it('deletes the expired sessions of a user when it opens a new one, and keeps the live ones', async () => {
    const user = await env.createUser({ password: 'abc12345' });
    const other = await env.createUser({});
    const day = 86400;
    await env.tokenFor(user.id);
    await env.tokenFor(other.id);
    env.clock.advanceSeconds(day);
    const live = await env.tokenFor(user.id);
    env.clock.advanceSeconds(env.settings.tokenTtlDays * day - day);
    const r = await env.call('/user/user/login', { mobile: user.mobile!, password: 'abc12345' });
    expect(r.error_msg).toBe('');
    const rows = await env.db
      .selectFrom('sessions')
      .select(['user_id', 'token_hash'])
      .where('user_id', 'in', [user.id, other.id])
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { user_id: other.id, token_hash: expect.any(String) },
      { user_id: user.id, token_hash: tokenHash(live) },
      { user_id: user.id, token_hash: tokenHash(r.response_data.access_token as string) },
    ]);
  });
});

type Answer = Awaited<ReturnType<SuiteEnv['call']>>;

const profileOf = (r: Answer) => {
  expect(r.error_msg).toBe('');
  return (r.response_data as { lists: { nickname: string; money: number } }).lists;
};
