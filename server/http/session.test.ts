/*
 * Sends tokens in various states to one guarded call, user_info, and checks which sentence comes
 * back. Bad or expired tokens end the session, while a valid token of a deleted or disabled user
 * gets a different answer. Time is moved by the test clock, not by waiting.
 */
import { expect, it } from 'vitest';
import { describeService } from '../testing/harness.ts';
import { USER_DELETED, USER_DISABLED } from '../db/schema.ts';
import { SESSION_EXPIRED, USER_GONE } from '../../protocol/index.ts';

describeService('the access_token guard', (env) => {
  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['an unknown token', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
  ])('ends the session for %s', async (_case, token) => {
    // undefined leaves the field out altogether, which differs from sending it empty.
    const r = await env.call('/user/user/user_info', token === undefined ? {} : { access_token: token });
    expect(r.error_msg).toBe(SESSION_EXPIRED);
  });

  it('accepts a token until it expires, then ends the session', async () => {
    const user = await env.createUser({});
    const token = await env.tokenFor(user.id);
    // Expiry falls exactly at the full lifetime: for one day, 86399 seconds still pass and 86400
    // do not. The successful call in between must not extend the token.
    env.clock.advanceSeconds(env.settings.tokenTtlDays * 86400 - 1);
    expect((await env.call('/user/user/user_info', { access_token: token })).error_msg).toBe('');
    env.clock.advanceSeconds(1);
    expect((await env.call('/user/user/user_info', { access_token: token })).error_msg).toBe(SESSION_EXPIRED);
  });

  it.each([
    ['deleted', USER_DELETED],
    ['disabled', USER_DISABLED],
  ])('answers "用户不存在" for the token of a %s user', async (_case, status) => {
    const user = await env.createUser({});
    const token = await env.tokenFor(user.id);
    // The status changes after the token was issued, so the token is still valid and the user's
    // state alone decides the answer.
    await env.db.updateTable('users').set({ status }).where('id', '=', user.id).execute();
    expect((await env.call('/user/user/user_info', { access_token: token })).error_msg).toBe(USER_GONE);
  });
});
