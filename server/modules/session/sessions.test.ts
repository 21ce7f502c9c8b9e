import { expect, it } from 'vitest';
import { describeService } from '../../testing/harness.ts';
import { USER_DELETED, USER_DISABLED } from '../../db/schema.ts';
import { SESSION_EXPIRED, USER_GONE } from '../../../protocol/index.ts';
import { tokenHash } from './sessions.ts';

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
