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
});
