import { refusals, refusalText } from '../../../protocol/refusals.ts';
import { expect, it, vi } from 'vitest';
import { describeService, type SuiteEnv } from '../../testing/harness.ts';
import { testPasswords } from '../../testing/env.ts';
import { USER_DELETED, USER_DISABLED } from '../../db/schema.ts';
import { HOUR, LOCK_SECONDS, MAX_WRONG_PASSWORDS } from './password-login.ts';

const LOCKED = refusalText('password_locked', 15);
const WRONG_CREDENTIALS = refusals.wrong_credentials;

const loginFrom = (env: SuiteEnv, ip: string, mobile: string, password: string) =>
  env.call('/user/user/login', { mobile, password }, { ip });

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

describeService('password sign-in under parallel and distributed tries', (env) => {
  it('signs in every one of a burst of right passwords, after mistypes too', async () => {
    const user = await env.createUser({ password: 'abc12345' });
    const login = (password: string) => loginFrom(env, '10.9.0.1', user.mobile!, password);
    for (let i = 1; i < MAX_WRONG_PASSWORDS; i++) await login('nope1234');
    const burst = await Promise.all(Array.from({ length: 10 }, () => login('abc12345')));
    expect(burst.map((r) => r.error_msg)).toEqual(Array(10).fill(''));
    // the right password forgot the mistypes of this address
    for (let i = 1; i < MAX_WRONG_PASSWORDS; i++)
      expect((await login('nope1234')).error_msg).toBe(WRONG_CREDENTIALS);
  });

  it("signs in the owner's burst while a guesser's burst elsewhere gets no more checks than the limit", async () => {
    const user = await env.createUser({ password: 'abc12345' });
    const verify = vi.spyOn(testPasswords, 'verify');
    try {
      const guesses = Array.from({ length: 12 }, () => loginFrom(env, '10.9.0.2', user.mobile!, 'nope1234'));
      const owner = Array.from({ length: 12 }, () => loginFrom(env, '10.9.0.5', user.mobile!, 'abc12345'));
      const [guessed, signedIn] = await Promise.all([Promise.all(guesses), Promise.all(owner)]);
      expect(verify.mock.calls.filter(([p]) => p === 'nope1234')).toHaveLength(MAX_WRONG_PASSWORDS);
      expect(guessed.filter((r) => r.error_msg === LOCKED)).toHaveLength(12 - MAX_WRONG_PASSWORDS + 1);
      expect(signedIn.map((r) => r.error_msg)).toEqual(Array(12).fill(''));
    } finally {
      verify.mockRestore();
    }
  });

  it('locks only the address that guessed: the owner signs in from elsewhere', async () => {
    const user = await env.createUser({ password: 'abc12345' });
    for (let i = 0; i < MAX_WRONG_PASSWORDS; i++) await loginFrom(env, '10.9.0.3', user.mobile!, 'nope1234');
    expect((await loginFrom(env, '10.9.0.3', user.mobile!, 'abc12345')).error_msg).toBe(LOCKED);
    expect((await loginFrom(env, '10.9.0.4', user.mobile!, 'abc12345')).error_msg).toBe('');
  });
});

describeService(
  'password limits per number and per address',
  (env) => {
    const NUMBER_LOCKED = refusalText('password_locked', 30);
    const ADDRESS_LOCKED = refusalText('login_address_locked', 30);

    it('locks a number guessed at from many addresses, for everyone, for a while', async () => {
      const user = await env.createUser({ password: 'abc12345' });
      const answers = [];
      for (let i = 0; i < 6; i++)
        answers.push((await loginFrom(env, `10.8.1.${i}`, user.mobile!, 'nope1234')).error_msg);
      expect(answers).toEqual([...Array(5).fill(WRONG_CREDENTIALS), NUMBER_LOCKED]);
      expect((await loginFrom(env, '10.8.1.99', user.mobile!, 'abc12345')).error_msg).toBe(NUMBER_LOCKED);
      env.clock.advanceSeconds(29 * 60);
      expect((await loginFrom(env, '10.8.1.99', user.mobile!, 'abc12345')).error_msg).toBe(
        refusalText('password_locked', 1),
      );
      env.clock.advanceSeconds(60);
      expect((await loginFrom(env, '10.8.1.99', user.mobile!, 'abc12345')).error_msg).toBe('');
    });

    it('forgets wrong passwords for a number after an hour, and a new password ends its lock', async () => {
      const user = await env.createUser({ password: 'abc12345' });
      for (let i = 0; i < 5; i++) await loginFrom(env, `10.8.2.${i}`, user.mobile!, 'nope1234');
      env.clock.advanceSeconds(HOUR);
      for (let i = 0; i < 5; i++) await loginFrom(env, `10.8.3.${i}`, user.mobile!, 'nope1234');
      expect((await loginFrom(env, '10.8.3.99', user.mobile!, 'abc12345')).error_msg).toBe('');
      for (let i = 0; i < 6; i++) await loginFrom(env, `10.8.4.${i}`, user.mobile!, 'nope1234');
      expect((await loginFrom(env, '10.8.4.99', user.mobile!, 'abc12345')).error_msg).toBe(NUMBER_LOCKED);

      await env.call('/user/user/send_sms', { mobile: user.mobile! });
      const code = (await env.codeSentTo(user.mobile!))!;
      const change = { flag: '2', mobile: user.mobile!, code, password: 'new12345' };
      expect((await env.call('/user/user/edit_password', change)).error_msg).toBe('');
      expect((await loginFrom(env, '10.8.4.99', user.mobile!, 'new12345')).error_msg).toBe('');
    });

    it('locks an address that tries many numbers, and only that address', async () => {
      const users = await Promise.all(
        Array.from({ length: 9 }, () => env.createUser({ password: 'abc12345' })),
      );
      const answers = [];
      for (const u of users.slice(0, 8))
        answers.push((await loginFrom(env, '10.8.5.1', u.mobile!, 'nope1234')).error_msg);
      expect(answers).toEqual([...Array(7).fill(WRONG_CREDENTIALS), ADDRESS_LOCKED]);
      expect((await loginFrom(env, '10.8.5.1', users[8]!.mobile!, 'abc12345')).error_msg).toBe(
        ADDRESS_LOCKED,
      );
      expect((await loginFrom(env, '10.8.5.2', users[8]!.mobile!, 'abc12345')).error_msg).toBe('');
      // a right password of an account of its own does not wipe the address's count
      expect((await loginFrom(env, '10.8.5.1', users[0]!.mobile!, 'abc12345')).error_msg).toBe(
        ADDRESS_LOCKED,
      );
    });
  },
  { env: { LOGIN_WRONG_PER_NUMBER: '6', LOGIN_WRONG_PER_IP: '8', LOGIN_LOCK_MINUTES: '30' } },
);
