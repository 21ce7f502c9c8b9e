import { refusals } from '../../../protocol/refusals.ts';
import { expect, it } from 'vitest';
import { describeService } from '../../testing/harness.ts';
import { SANDBOX_TOKEN_SECONDS } from '../../providers/oauth/sandbox.ts';

const THIRD_LOGIN_REJECTED = refusals.third_login_rejected;

describeService('WeChat and QQ sign-in', (env) => {
  const authorize = async (provider: 'weixin' | 'qq', nickname: string, gender = '男') => {
    const res = await env.app.inject({
      method: 'GET',
      url: '/sandbox/oauth/authorize',
      query: { provider, nickname, gender },
    });
    expect(res.statusCode).toBe(200);
    return res.json() as { access_token: string; openid: string; expires_in: number };
  };
  const thirdLogin = (third_type: '1' | '2', a: { access_token: string; openid: string }, extra = {}) =>
    env.call('/user/user/third_login', {
      third_type,
      openid: a.openid,
      third_token: a.access_token,
      ...extra,
    });
  const accounts = async () => (await env.db.selectFrom('users').select('id').execute()).length;

  it('gives the same name the same openid, and different providers different ones', async () => {
    const a = await authorize('weixin', '阿明');
    const b = await authorize('weixin', '阿明');
    const c = await authorize('qq', '阿明');
    expect(a.openid).toBe(b.openid);
    expect(c.openid).not.toBe(a.openid);
    expect(a.expires_in).toBe(SANDBOX_TOKEN_SECONDS);
  });

  it.each([
    ['weixin', 'avatarUrl'],
    ['qq', 'headimgurl'],
  ] as const)('serves the %s profile with its avatar field %s', async (provider, avatarField) => {
    const a = await authorize(provider, '小红', '女');
    const res = await env.app.inject({
      method: 'GET',
      url: '/sandbox/oauth/userinfo',
      query: { provider, access_token: a.access_token },
    });
    expect(res.json()).toEqual({ openId: a.openid, nickName: '小红', gender: '女', [avatarField]: '' });
    const forged = await env.app.inject({
      method: 'GET',
      url: '/sandbox/oauth/userinfo',
      query: { provider, access_token: `${a.access_token}x` },
    });
    expect(forged.statusCode).toBe(401);
  });

  it('creates an account without a number at the first sign-in, and finds it at the next', async () => {
    const a = await authorize('weixin', '新朋友');
    const first = await thirdLogin('1', a);
    expect(first.response_data).toMatchObject({ is_register: 2, mobile: '' });
    const profile = await env.call('/user/user/user_info', {
      access_token: first.response_data.access_token as string,
    });
    expect(profile.response_data.lists).toMatchObject({ nickname: '新朋友', sex: 1, avatar: '' });

    const count = await accounts();
    const again = await thirdLogin('1', await authorize('weixin', '新朋友'));
    expect(again.response_data).toMatchObject({ is_register: 2, mobile: '' });
    expect(await accounts()).toBe(count);
  });

  it("takes the new account's profile from the provider, not from what the app sends", async () => {
    const a = await authorize('qq', '真名', '女');
    const r = await thirdLogin('2', a, {
      nickname: '<img src=x onerror=alert(1)>',
      sex: '1',
      avatar: 'javascript:alert(1)',
    });
    const profile = await env.call('/user/user/user_info', {
      access_token: r.response_data.access_token as string,
    });
    expect(profile.response_data.lists).toMatchObject({ nickname: '真名', sex: 2, avatar: '' });
  });

  it.each([
    ['a NUL and a right-to-left override', '\u202Egnp.exe\u0000小明', 'gnp.exe小明'],
    ['nothing but invisible characters', '\u200B\u2066\uFEFF', '微信用户'],
  ])('keeps a nickname with %s without them', async (_case, sent, kept) => {
    const a = await authorize('weixin', sent);
    const r = await thirdLogin('1', a, { nickname: sent, openid: a.openid });
    const profile = await env.call('/user/user/user_info', {
      access_token: r.response_data.access_token as string,
    });
    expect(profile.response_data.lists).toMatchObject({ nickname: kept });
    const row = await env.db
      .selectFrom('users')
      .select('nickname')
      .where('id', '=', (profile.response_data.lists as { id: number }).id)
      .executeTakeFirstOrThrow();
    expect(row.nickname).toBe(kept);
  });

  it('makes one account when the same identity signs in for the first time twice at once', async () => {
    const count = await accounts();
    const a = await authorize('weixin', '并发用户');
    const results = await Promise.all(Array.from({ length: 6 }, () => thirdLogin('1', a)));
    expect(results.map((r) => r.error_msg)).toEqual(Array(6).fill(''));
    expect(await accounts()).toBe(count + 1);
    const ids = new Set<number>();
    for (const r of results) {
      const me = await env.call('/user/user/user_info', {
        access_token: r.response_data.access_token as string,
      });
      ids.add((me.response_data.lists as { id: number }).id);
    }
    expect(ids.size).toBe(1);
  });

  it('answers is_register 1 and the number once the account has one', async () => {
    const a = await authorize('qq', '老用户');
    const first = await thirdLogin('2', a);
    const token = first.response_data.access_token as string;
    const { id } = (await env.call('/user/user/user_info', { access_token: token })).response_data.lists as {
      id: number;
    };
    const mobile = env.newMobile();
    await env.db.updateTable('users').set({ mobile }).where('id', '=', id).execute();
    const r = await thirdLogin('2', await authorize('qq', '老用户'));
    expect(r.response_data).toMatchObject({ is_register: 1, mobile });
  });

  it('refuses a forged token, a token of another openid, another provider or an expired one; creates nothing', async () => {
    const mine = await authorize('weixin', '甲');
    const theirs = await authorize('weixin', '乙');
    const count = await accounts();
    const cases = [
      thirdLogin('1', { openid: mine.openid, access_token: `${mine.access_token.slice(0, -2)}xx` }),
      thirdLogin('1', { openid: theirs.openid, access_token: mine.access_token }),
      thirdLogin('2', mine),
      thirdLogin('1', { openid: mine.openid, access_token: 'not-a-token' }),
    ];
    for (const r of await Promise.all(cases)) expect(r.error_msg).toBe(THIRD_LOGIN_REJECTED);

    const late = await authorize('weixin', '丙');
    env.clock.advanceSeconds(SANDBOX_TOKEN_SECONDS);
    expect((await thirdLogin('1', late)).error_msg).toBe(THIRD_LOGIN_REJECTED);
    expect(await accounts()).toBe(count);
  });

  it('refuses a call without the provider token', async () => {
    const a = await authorize('weixin', '丁');
    const r = await env.call('/user/user/third_login', { third_type: '1', openid: a.openid });
    expect(r.error_msg).toBe('第三方登录信息有误');
  });

  it('tells the app both sign-ins go through the sandbox, which takes no codes', async () => {
    const conf = await env.call('/webset/webset/third_login_conf');
    expect(conf.response_data).toEqual({
      flow: 'sandbox',
      lists: [
        { third_type: '1', app_id: '' },
        { third_type: '2', app_id: '' },
      ],
    });
    const r = await env.call('/user/user/third_login', { third_type: '1', code: 'a-code' });
    expect(r.error_msg).toBe(refusals.third_login_code_refused);
  });

  it('refuses a bad authorize request of the sandbox', async () => {
    const res = await env.app.inject({
      method: 'GET',
      url: '/sandbox/oauth/authorize',
      query: { provider: 'x' },
    });
    expect(res.statusCode).toBe(400);
  });
});
