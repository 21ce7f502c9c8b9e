import { expect, it } from 'vitest';
import { seedContent } from '../../seed/content.ts';
import { describeService, type SuiteEnv } from '../../testing/harness.ts';
import { findTemplate } from './repository.ts';

/** The ways a new account comes about, through the service as the app goes them. */
function journeys(env: SuiteEnv) {
  const withCode = async (mobile = env.newMobile()) => {
    await env.call('/user/user/send_sms', { mobile });
    return { mobile, code: (await env.codeSentTo(mobile))! };
  };
  const register = async (extra: Record<string, string> = {}) => {
    const r = await env.call('/user/user/mobile_register', {
      ...(await withCode()),
      password: 'abc12345',
      referral_code: '',
      ...extra,
    });
    expect(r.error_msg).toBe('');
    return r.response_data.access_token as string;
  };
  const wechat = async (nickname: string) => {
    const res = await env.app.inject({
      method: 'GET',
      url: '/sandbox/oauth/authorize',
      query: { provider: 'weixin', nickname, gender: '男' },
    });
    const a = res.json() as { access_token: string; openid: string };
    const r = await env.call('/user/user/third_login', {
      third_type: '1',
      openid: a.openid,
      third_token: a.access_token,
    });
    expect(r.error_msg).toBe('');
    return r.response_data.access_token as string;
  };
  const coupons = async (token: string) =>
    (
      await env.call('/category/category/user_coupon_list', {
        access_token: token,
        is_read: '1',
        status: '1',
      })
    ).response_data.lists as { name: string; price: number; end_time: string; type: number }[];
  const flag = async (token: string) =>
    (
      (await env.call('/user/user/user_info', { access_token: token })).response_data.lists as {
        is_coupon: number;
      }
    ).is_coupon;
  return { register, wechat, coupons, flag };
}

describeService('the welcome coupon', (env) => {
  const { register, wechat, coupons, flag } = journeys(env);
  const welcome = { name: '新人专享券', price: 300, end_time: '2027-01-21', type: 0 };

  it('comes with a registration, announced by the profile’s flag', async () => {
    const token = await register();
    expect(await coupons(token)).toEqual([expect.objectContaining(welcome)]);
    expect(await flag(token)).toBe(1);
  });

  it('comes with the first WeChat sign-in only, and not again when the account registers its number', async () => {
    const token = await wechat('新来的');
    expect(await coupons(token)).toEqual([expect.objectContaining(welcome)]);
    const again = await wechat('新来的');
    const completed = await register({ access_token: again });
    expect(await coupons(completed)).toHaveLength(1);
  });

  it('comes once to an identity signing in twice at once', async () => {
    const [a, b] = await Promise.all([wechat('同时'), wechat('同时')]);
    expect(await coupons(a)).toHaveLength(1);
    expect(await coupons(b)).toEqual(await coupons(a));
  });

  it('follows the settings at the next start: a new amount and validity, or none at all', async () => {
    try {
      await seedContent(env.db, { ...env.settings, welcomeCouponFen: 500, welcomeCouponDays: 1 });
      expect(await coupons(await register())).toEqual([
        expect.objectContaining({ price: 500, end_time: '2026-12-23' }),
      ]);
      await seedContent(env.db, { ...env.settings, welcomeCouponDays: 0 });
      const token = await register();
      expect(await coupons(token)).toEqual([]);
      expect(await flag(token)).toBe(0);
    } finally {
      await seedContent(env.db, env.settings);
    }
    expect(await findTemplate(env.db, 'welcome')).toMatchObject({ price: 300, valid_days: 30, active: 1 });
  });
});

describeService(
  'no welcome coupon',
  (env) => {
    const { register, wechat, coupons, flag } = journeys(env);
    it('is granted when WELCOME_COUPON_FEN is 0', async () => {
      for (const token of [await register(), await wechat('无券')]) {
        expect(await coupons(token)).toEqual([]);
        expect(await flag(token)).toBe(0);
      }
      expect(await findTemplate(env.db, 'welcome')).toBeUndefined();
    });
  },
  { env: { WELCOME_COUPON_FEN: '0' } },
);
