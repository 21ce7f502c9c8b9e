import { describe, expect, it } from 'vitest';
import { startApp } from './testing/harness.ts';

describe('launch', () => {
  it('locks portrait and, without a stored token, shows the sign-in screen alone', () => {
    const t = startApp();
    t.launch();
    expect(t.platform.records.lockOrientation).toEqual(['portrait-primary']);
    expect(t.routes()).toEqual(['/pages/login/login']);
    expect(t.ctx.store.access_token).toBe('');
  });

  it.each(['tok-1', ''])('with a stored token %j stays on the home screen', (token) => {
    const t = startApp({ token });
    expect(t.ctx.store.access_token).toBe(token);
    t.launch();
    expect(t.routes()).toEqual(['/pages/home/index']);
  });

  it("lets an empty stored token count as present, so the home screen's signed-in calls are refused", async () => {
    const t = startApp({ token: '' });
    t.launch();
    await t.platform.advance(1500);
    // the coupons, the addresses and the profile are not asked for; the calls without a token go out
    expect(t.platform.requests.filter((r) => 'access_token' in r.data)).toEqual([]);
    expect(t.service.sent('/category/category/get_banner_list')).toHaveLength(1);
    expect(t.platform.toastTexts()).toEqual(['请先登录', '请先登录', '请先登录']);
    expect(t.routes()).toEqual(['/pages/login/login']);
  });

  it.each([
    [
      'a screen of the app, above the start screen',
      'tok',
      '/pages/home/coupon/coupon?coupontype=1',
      ['/pages/home/index', '/pages/home/coupon/coupon'],
    ],
    [
      'registration with a referral code, above sign-in',
      undefined,
      '/pages/login/register/register?referral_code=12345678',
      ['/pages/login/login', '/pages/login/register/register'],
    ],
    ['nothing more for the start screen itself', 'tok', '/pages/home/index', ['/pages/home/index']],
    ['nothing for a route the app does not have', 'tok', '/pages/nowhere/nowhere', ['/pages/home/index']],
  ])('opens a link to %s', (_case, token, link, routes) => {
    const t = startApp(token === undefined ? {} : { token });
    t.launch(link);
    expect(t.routes()).toEqual(routes);
  });
});
