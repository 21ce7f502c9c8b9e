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
    t.ctx.http({ url: '/user/user/user_info', data: { access_token: t.ctx.store.access_token } });
    await t.platform.advance(1500);
    expect(t.platform.requests).toEqual([]);
    expect(t.platform.toastTexts()).toEqual(['请先登录']);
    expect(t.routes()).toEqual(['/pages/login/login']);
  });
});
