import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { expectScreen, journeys } from './harness.ts';
import { oauthTestbed, type FakeUser } from '../server/providers/oauth/testing/oauth-fakes.ts';

// WeChat's and QQ's API as their fakes play them; their sign-in pages are played below, in the browser
const bed = await oauthTestbed();
afterAll(() => bed.stop());

const app = journeys({ beforeAll, afterAll, afterEach }, { MODE: 'production', ...bed.env });

/**
 * The provider's sign-in page where the user approves our app: it goes back to the return address it was
 * given, with the code and the state in the query before the fragment, as WeChat does.
 */
async function approveOnProviderPage(page: Page, pattern: string, approve: (returnTo: string) => string) {
  const seen: URL[] = [];
  await page.route(pattern, async (route: Route) => {
    const asked = new URL(route.request().url());
    seen.push(asked);
    const returnTo = new URL(asked.searchParams.get('redirect_uri')!);
    const code = approve(returnTo.href);
    const back = `${returnTo.origin}${returnTo.pathname}?code=${code}&state=${asked.searchParams.get('state')}${returnTo.hash}`;
    await route.fulfill({ status: 302, headers: { location: back } });
  });
  return seen;
}

describe('WeChat sign-in through WeChat’s own page, in production', () => {
  it('signs a new WeChat user in by the code WeChat gave, on to registration, and refuses a forged return', async () => {
    const user: FakeUser = {
      openid: `o-e2e-${Date.now()}`,
      unionid: `u-e2e-${Date.now()}`,
      nickname: '网页微信用户',
      sex: 1,
      avatar: '',
    };
    const page = await app.open();
    const login = await expectScreen(page, '/pages/login/login');
    const seen = await approveOnProviderPage(page, 'https://open.weixin.qq.com/**', (returnTo) =>
      bed.wechat.approve(user, returnTo),
    );
    await login.getByRole('button', { name: '微信登录' }).click();
    await expectScreen(page, '/pages/login/register/register');
    expect(seen[0]!.searchParams.get('appid')).toBe(bed.wechat.appId);
    // the service exchanged the code with WeChat and read the profile
    expect(bed.wechat.requests).toEqual(['/sns/oauth2/access_token', '/sns/userinfo']);
    expect(await page.evaluate(() => localStorage.getItem('access_token'))).toBeNull();
    // the code is gone from the address: a reload does not send it again
    expect(new URL(page.url()).search).toBe('');

    // a return this tab did not start: told, and nobody signed in
    const other = await app.open('/?code=stolen&state=not-ours#/pages/login/login');
    await other.locator('.van-toast').getByText('授权验证失败，请重新登录').waitFor();
    await expectScreen(other, '/pages/login/login');
  });
});
