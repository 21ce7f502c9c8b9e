import { refusals, refusalText } from '../../../protocol/refusals.ts';
import { expect, it, vi } from 'vitest';
import { describeService } from '../../testing/harness.ts';
import { testPasswords } from '../../testing/env.ts';
import { USER_DELETED, USER_DISABLED } from '../../db/schema.ts';
import { LOCK_SECONDS, MAX_WRONG_PASSWORDS } from './password-login.ts';

const LOCKED = refusalText('password_locked', 15);
const WRONG_CREDENTIALS = refusals.wrong_credentials;

describeService('password sign-in', (env) => {
  it('signs in with the right password: a 32-byte token, kept only as its hash', async () => {
    const user = await env.createUser({ password: 'abc12345' });
    const r = await env.call('/user/user/login', { mobile: user.mobile!, password: 'abc12345' });
    expect(r.error_msg).toBe('');
    const token = r.response_data.access_token as string;
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    const rows = await env.db.selectFrom('sessions').selectAll().where('user_id', '=', user.id).execute();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(token);
    const info = await env.call('/user/user/user_info', { access_token: token });
    expect(info.response_data.lists).toMatchObject({ id: user.id });
  });

  it('answers a wrong password and an unknown number alike', async () => {
    const user = await env.createUser({ password: 'abc12345' });
    const wrong = await env.call('/user/user/login', { mobile: user.mobile!, password: 'abc12346' });
    const unknown = await env.call('/user/user/login', { mobile: env.newMobile(), password: 'abc12345' });
    expect(wrong).toEqual(unknown);
    expect(wrong.error_msg).toBe(WRONG_CREDENTIALS);
  });

  it('does not sign in an account that has no password (begun by WeChat) or was deleted', async () => {
    const noPassword = await env.createUser({});
    const deleted = await env.createUser({ password: 'abc12345', status: USER_DELETED });
    const attempts: [string, string][] = [
      [noPassword.mobile!, 'x'],
      [noPassword.mobile!, 'abc12345'],
      [deleted.mobile!, 'abc12345'],
    ];
    for (const [mobile, password] of attempts) {
      const r = await env.call('/user/user/login', { mobile, password });
      expect(r).toMatchObject({ error_msg: WRONG_CREDENTIALS, response_data: {} });
    }
  });

  it('refuses a disabled account after its password was right', async () => {
    const user = await env.createUser({ password: 'abc12345', status: USER_DISABLED });
    const r = await env.call('/user/user/login', { mobile: user.mobile!, password: 'abc12345' });
    expect(r.error_msg).toBe('该账号已被停用');
  });

  it('locks password sign-in of a number after repeated wrong passwords, for a while', async () => {
    const user = await env.createUser({ password: 'abc12345' });
    const login = (password: string) => env.call('/user/user/login', { mobile: user.mobile!, password });
    for (let i = 1; i < MAX_WRONG_PASSWORDS; i++)
      expect((await login('nope1234')).error_msg).toBe(WRONG_CREDENTIALS);
    expect((await login('nope1234')).error_msg).toBe(LOCKED);
    expect((await login('abc12345')).error_msg).toBe(LOCKED);

    env.clock.advanceSeconds(LOCK_SECONDS + 1);
    expect((await login('abc12345')).error_msg).toBe('');
    // a good sign-in starts the count again
    expect((await login('nope1234')).error_msg).toBe(WRONG_CREDENTIALS);
  });

  it('checks no more passwords of a burst of parallel guesses than the limit allows', async () => {
    const user = await env.createUser({ password: 'abc12345' });
    const login = (password: string) => env.call('/user/user/login', { mobile: user.mobile!, password });
    const verify = vi.spyOn(testPasswords, 'verify');
    try {
      const burst = await Promise.all(
        Array.from({ length: 3 * MAX_WRONG_PASSWORDS }, () => login('nope1234')),
      );
      expect(verify).toHaveBeenCalledTimes(MAX_WRONG_PASSWORDS);
      const answers = burst.map((r) => r.error_msg);
      expect(answers.filter((m) => m === WRONG_CREDENTIALS)).toHaveLength(MAX_WRONG_PASSWORDS - 1);
      expect(answers.filter((m) => m === LOCKED)).toHaveLength(2 * MAX_WRONG_PASSWORDS + 1);
    } finally {
      verify.mockRestore();
    }
    expect((await login('abc12345')).error_msg).toBe(LOCKED);
  });

  it('counts wrong tries for numbers without an account too, and forgets old ones', async () => {
    const mobile = env.newMobile();
    const login = () => env.call('/user/user/login', { mobile, password: 'nope1234' });
    for (let i = 1; i < MAX_WRONG_PASSWORDS; i++) await login();
    env.clock.advanceSeconds(16 * 60); // the earlier tries fall out of the window
    expect((await login()).error_msg).toBe(WRONG_CREDENTIALS);
    for (let i = 2; i < MAX_WRONG_PASSWORDS; i++) await login();
    expect((await login()).error_msg).toBe(LOCKED);
  });
});
