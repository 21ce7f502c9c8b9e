import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { refusals } from '../../../protocol/refusals.ts';
import { serveFake } from '../sms/testing/fake-server.ts';
import { OpenOAuth } from './open.ts';
import { oauthTestbed } from './testing/oauth-fakes.ts';

const bed = await oauthTestbed();
afterAll(() => bed.stop());

/** an address where nothing listens */
async function closedPort(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

const user = { openid: 'o-unit', unionid: 'u-unit', nickname: '单元', sex: 1 as const, avatar: '' };

describe('the providers’ own sign-in', () => {
  const verifier = (over: { wechatUrl?: string; qqKey?: string } = {}) =>
    new OpenOAuth({
      wechat: {
        appId: bed.wechat.appId,
        appSecret: bed.wechat.secret,
        baseUrl: over.wechatUrl ?? bed.wechat.url,
      },
      qq: { appId: bed.qq.appId, appKey: over.qqKey ?? bed.qq.secret, baseUrl: bed.qq.url },
    });

  it('tells a user a provider that cannot be reached or answers no JSON, in a sentence', async () => {
    const html = await serveFake(() => ({ status: 502, json: '<html>bad gateway</html>' }));
    try {
      for (const wechatUrl of [await closedPort(), html.url]) {
        await expect(verifier({ wechatUrl }).exchange('weixin', 'c', '')).rejects.toThrow(
          refusals.third_login_provider_down,
        );
      }
    } finally {
      await html.close();
    }
  });

  it('takes a wrong app key for our own fault, not the user’s code', async () => {
    const code = bed.qq.approve(user, 'r');
    const failure = verifier({ qqKey: 'wrong' }).exchange('qq', code, 'r');
    await expect(failure).rejects.toThrow(/QQ Connect refused the code exchange: 100009/);
    await expect(failure).rejects.not.toThrow(/wrong/);
  });

  it('checks a token against its openid, and a QQ token for another app not at all', async () => {
    const v = verifier();
    expect(await v.verify('weixin', bed.wechat.tokenFor(user), user.openid)).toMatchObject({
      nickname: '单元',
      unionid: 'u-unit',
    });
    expect(await v.verify('weixin', bed.wechat.tokenFor(user), 'o-other')).toBeUndefined();
    const otherApp = new OpenOAuth({ qq: { appId: '100000001', appKey: 'k', baseUrl: bed.qq.url } });
    expect(await otherApp.verify('qq', bed.qq.tokenFor(user), user.openid)).toBeUndefined();
    expect(await v.verify('qq', bed.qq.tokenFor(user), user.openid)).toMatchObject({ unionid: 'u-unit' });
  });
});

describe("the sign-in providers' probe", () => {
  it.each([
    [
      { status: 200, json: { errcode: 40164, errmsg: 'invalid ip 10.0.0.1' } },
      'WeChat: WeChat answered 40164 invalid ip',
    ],
    [{ status: 502, json: '<html>bad gateway</html>' }, 'WeChat: the answer is no JSON'],
  ])('tells an answer it cannot take as a proof: %j', async (answer, reason) => {
    const odd = await serveFake(() => answer);
    try {
      const r = await new OpenOAuth({
        wechat: { appId: bed.wechat.appId, appSecret: bed.wechat.secret, baseUrl: odd.url },
      }).probe();
      expect(r).toEqual({ works: false, reason: expect.stringContaining(reason) as string });
      expect(JSON.stringify(r)).not.toContain(bed.wechat.secret);
    } finally {
      await odd.close();
    }
  });
});
