import { refusals } from '../../../protocol/refusals.ts';
import { expect, it } from 'vitest';
import { describeService } from '../../testing/harness.ts';
import { SESSION_EXPIRED, USER_GONE } from '../../../protocol/index.ts';
import { USER_DELETED } from '../../db/schema.ts';

const CODE_REFUSED = refusals.code_refused;
const NOT_REGISTERED = refusals.not_registered;
const NOT_YOUR_NUMBER = refusals.not_your_number;

describeService('password recovery and change', (env) => {
  const codeFor = async (mobile: string) => {
    env.clock.advanceSeconds(60);
    await env.call('/user/user/send_sms', { mobile });
    return (await env.codeSentTo(mobile))!;
  };
  /** a code that is not `code` */
  const wrong = (code: string) => (code === '000000' ? '111111' : '000000');
  const login = (mobile: string, password: string) => env.call('/user/user/login', { mobile, password });
  const signedIn = async (token: string) =>
    (await env.call('/user/user/user_info', { access_token: token })).error_msg;

  it('recovers by code: the new password signs in, the old one does not, old sessions end', async () => {
    const user = await env.createUser({ password: 'old12345' });
    const mobile = user.mobile!;
    const oldSession = await env.tokenFor(user.id);
    const r = await env.call('/user/user/edit_password', {
      flag: '2',
      mobile,
      code: await codeFor(mobile),
      password: 'new12345',
    });
    expect(r).toMatchObject({ error_msg: '', response_data: {} });
    expect((await login(mobile, 'old12345')).error_msg).toBe('手机号或密码错误');
    expect((await login(mobile, 'new12345')).error_msg).toBe('');
    expect(await signedIn(oldSession)).toBe(SESSION_EXPIRED);
  });

  it('lifts a lock of password sign-in', async () => {
    const user = await env.createUser({ password: 'old12345' });
    const mobile = user.mobile!;
    for (let i = 0; i < 5; i++) await login(mobile, 'wrong123');
    const code = await codeFor(mobile);
    await env.call('/user/user/edit_password', { flag: '2', mobile, code, password: 'new12345' });
    expect((await login(mobile, 'new12345')).error_msg).toBe('');
  });

  it('refuses a number without an account only for a right code, and leaves that code to register with', async () => {
    const mobile = env.newMobile();
    const code = await codeFor(mobile);
    const recover = (c: string) =>
      env.call('/user/user/edit_password', { flag: '2', mobile, code: c, password: 'new12345' });
    expect((await recover(wrong(code))).error_msg).toBe(CODE_REFUSED);
    expect((await recover(code)).error_msg).toBe(NOT_REGISTERED);
    const r = await env.call('/user/user/mobile_register', { mobile, code, password: 'abc12345' });
    expect(r.error_msg).toBe('');
  });

  it('refuses a wrong code and keeps the password', async () => {
    const user = await env.createUser({ password: 'old12345' });
    const code = await codeFor(user.mobile!);
    const bad = await env.call('/user/user/edit_password', {
      flag: '2',
      mobile: user.mobile!,
      code: wrong(code),
      password: 'new12345',
    });
    expect(bad.error_msg).toBe(CODE_REFUSED);
    expect((await login(user.mobile!, 'old12345')).error_msg).toBe('');
  });

  it('changes the password of a signed-in user by a code to their number, keeping only this session', async () => {
    const user = await env.createUser({ password: 'old12345' });
    const mobile = user.mobile!;
    const here = await env.tokenFor(user.id);
    const elsewhere = await env.tokenFor(user.id);
    const r = await env.call('/user/user/edit_password', {
      flag: '1',
      access_token: here,
      mobile,
      code: await codeFor(mobile),
      password: 'new12345',
    });
    expect(r.error_msg).toBe('');
    expect(await signedIn(here)).toBe('');
    expect(await signedIn(elsewhere)).toBe(SESSION_EXPIRED);
    expect((await login(mobile, 'new12345')).error_msg).toBe('');
  });

  it('refuses a change for another number than the account’s, or without a session', async () => {
    const user = await env.createUser({ password: 'old12345' });
    const other = env.newMobile();
    const token = await env.tokenFor(user.id);
    const change = (fields: Record<string, string>) =>
      env.call('/user/user/edit_password', { flag: '1', password: 'new12345', ...fields });
    expect((await change({ access_token: token, mobile: other, code: await codeFor(other) })).error_msg).toBe(
      NOT_YOUR_NUMBER,
    );
    expect((await change({ mobile: user.mobile!, code: await codeFor(user.mobile!) })).error_msg).toBe(
      SESSION_EXPIRED,
    );
    expect((await login(user.mobile!, 'old12345')).error_msg).toBe('');
  });

  it.each([
    [{ flag: '3' }, '参数有误'],
    [{ flag: '2', password: 'abcdef' }, '密码输入有误，请输入6-22位字母+数字组合'],
  ])('refuses bad fields %o', async (fields, message) => {
    const r = await env.call('/user/user/edit_password', {
      mobile: '13800000000',
      code: '123456',
      password: 'new12345',
      ...fields,
    });
    expect(r.error_msg).toBe(message);
  });

  it.each<[Record<string, string>, string]>([
    [{ password: 'abcdef' }, SESSION_EXPIRED],
    [{ access_token: 'not-a-session', mobile: '', code: '' }, SESSION_EXPIRED],
    [{ flag: ' 1 ', access_token: 'not-a-session', password: '' }, SESSION_EXPIRED],
    [{ access_token: 'deleted', password: 'abcdef' }, USER_GONE],
    [{ access_token: 'valid', password: 'abcdef' }, '密码输入有误，请输入6-22位字母+数字组合'],
  ])('checks the session of a change (flag 1) before its other fields: %o', async (fields, message) => {
    const tokens: Record<string, () => Promise<string>> = {
      valid: async () => env.tokenFor((await env.createUser({})).id),
      deleted: async () => env.tokenFor((await env.createUser({ status: USER_DELETED })).id),
    };
    const token = tokens[fields.access_token ?? ''];
    const r = await env.call('/user/user/edit_password', {
      flag: '1',
      mobile: '13800000000',
      code: '123456',
      ...fields,
      ...(token ? { access_token: await token() } : {}),
    });
    expect(r.error_msg).toBe(message);
  });
});
