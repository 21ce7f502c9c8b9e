import { refusals } from '../../../protocol/refusals.ts';
import { afterAll, expect, it } from 'vitest';
import { describeService } from '../../testing/harness.ts';
import { oauthTestbed, type FakeUser } from '../../providers/oauth/testing/oauth-fakes.ts';
import { HOLDER } from '../../testing/fixtures/wallet.ts';

const bed = await oauthTestbed();
afterAll(() => bed.stop());

const RETURN_TO = 'https://corvenna.example/#/pages/login/login';
let users = 0;
/** a provider's user of its own for each case (the suite runs once per database against the same fakes) */
const newUser = (o: Partial<FakeUser> = {}): FakeUser => {
  const n = ++users;
  return {
    openid: `o${n}-${Math.random().toString(36).slice(2)}`,
    unionid: `u${n}-${Math.random().toString(36).slice(2)}`,
    nickname: `用户${n}`,
    sex: 2,
    avatar: `https://thirdwx.qlogo.cn/mmopen/${n}/132`,
    ...o,
  };
};

describeService(
  'WeChat and QQ sign-in by code in production, against the providers’ fakes',
  (env) => {
    const byCode = (third_type: '1' | '2', code: string, extra: Record<string, string> = {}) =>
      env.call('/user/user/third_login', { third_type, code, redirect_uri: RETURN_TO, ...extra });
    const profileOf = async (token: string) =>
      (await env.call('/user/user/user_info', { access_token: token })).response_data.lists as {
        id: number;
        nickname: string;
        sex: number;
        avatar: string;
      };
    const accounts = async () => (await env.db.selectFrom('users').select('id').execute()).length;
    const providers = [
      ['WeChat', '1', bed.wechat],
      ['QQ', '2', bed.qq],
    ] as const;

    it.each(providers)(
      '%s: the first code makes the account with the provider’s profile, a new code finds it',
      async (_name, type, fake) => {
        const user = newUser();
        const first = await byCode(type, fake.approve(user, RETURN_TO), { nickname: '别人写的', sex: '1' });
        expect(first.error_msg).toBe('');
        expect(first.response_data).toMatchObject({ is_register: 2, mobile: '' });
        const me = await profileOf(first.response_data.access_token as string);
        expect(me).toMatchObject({ nickname: user.nickname, sex: 2, avatar: user.avatar });

        const count = await accounts();
        const again = await byCode(type, fake.approve(user, RETURN_TO));
        expect((await profileOf(again.response_data.access_token as string)).id).toBe(me.id);
        expect(await accounts()).toBe(count);
        const identity = await env.db
          .selectFrom('user_identities')
          .select('openid')
          .where('user_id', '=', me.id)
          .executeTakeFirstOrThrow();
        expect(identity.openid).toBe(user.unionid);
      },
    );

    it.each(providers)(
      '%s: the unionid names the account across our apps; without one, the openid does',
      async (_name, type, fake) => {
        const user = newUser();
        const first = await byCode(type, fake.approve(user, RETURN_TO));
        // the same person through another app of ours: another openid, the same unionid
        const elsewhere = await byCode(
          type,
          fake.approve({ ...user, openid: `${user.openid}-app2` }, RETURN_TO),
        );
        const id = (await profileOf(first.response_data.access_token as string)).id;
        expect((await profileOf(elsewhere.response_data.access_token as string)).id).toBe(id);

        const { unionid: _none, ...noUnion } = newUser();
        const a = await byCode(type, fake.approve(noUnion, RETURN_TO));
        const b = await byCode(type, fake.approve(noUnion, RETURN_TO));
        const noUnionId = (await profileOf(a.response_data.access_token as string)).id;
        expect((await profileOf(b.response_data.access_token as string)).id).toBe(noUnionId);
        expect(noUnionId).not.toBe(id);
        // the provider gives a unionid later (our app was tied to an open platform account): the same account
        const later = await byCode(
          type,
          fake.approve({ ...noUnion, unionid: `${noUnion.openid}-u` }, RETURN_TO),
        );
        expect((await profileOf(later.response_data.access_token as string)).id).toBe(noUnionId);
      },
    );

    it.each(providers)(
      '%s: a used, a made-up or an empty code is refused and makes nothing',
      async (_n, type, fake) => {
        const code = fake.approve(newUser(), RETURN_TO);
        expect((await byCode(type, code)).error_msg).toBe('');
        const count = await accounts();
        expect((await byCode(type, code)).error_msg).toBe(refusals.third_login_code_refused);
        expect((await byCode(type, 'made-up-code')).error_msg).toBe(refusals.third_login_code_refused);
        expect((await byCode(type, '')).error_msg).toBe('第三方登录信息有误');
        expect(await accounts()).toBe(count);
      },
    );

    it('takes one code once when it is sent twice at once', async () => {
      const code = bed.wechat.approve(newUser(), RETURN_TO);
      const count = await accounts();
      const results = await Promise.all([byCode('1', code), byCode('1', code)]);
      expect(results.map((r) => r.error_msg).sort()).toEqual(['', refusals.third_login_code_refused]);
      expect(await accounts()).toBe(count + 1);
    });

    it('QQ: an app QQ has not granted unionids signs in by the openid', async () => {
      bed.qq.unionids = false;
      try {
        const user = newUser();
        const r = await byCode('2', bed.qq.approve(user, RETURN_TO));
        const { id } = await profileOf(r.response_data.access_token as string);
        const row = await env.db
          .selectFrom('user_identities')
          .select('openid')
          .where('user_id', '=', id)
          .executeTakeFirstOrThrow();
        expect(row.openid).toBe(user.openid);
      } finally {
        bed.qq.unionids = true;
      }
    });

    it('QQ: a code given for another return address is refused', async () => {
      const code = bed.qq.approve(newUser(), 'https://elsewhere.example/');
      expect((await byCode('2', code)).error_msg).not.toBe('');
    });

    it('keeps the token form: an app SDK’s token is checked with the provider for its openid', async () => {
      const user = newUser();
      const token = bed.qq.tokenFor(user);
      const ok = await env.call('/user/user/third_login', {
        third_type: '2',
        openid: user.openid,
        third_token: token,
      });
      expect(ok.error_msg).toBe('');
      const other = await env.call('/user/user/third_login', {
        third_type: '2',
        openid: newUser().openid,
        third_token: token,
      });
      expect(other.error_msg).toBe(refusals.third_login_rejected);
    });

    it('binds a WeChat account for withdrawals by a WeChat token, checked with WeChat', async () => {
      const { token } = await env.createUser().then(async (u) => ({ token: await env.tokenFor(u.id) }));
      const wx = newUser();
      const bind = (wx_openid: string, third_token: string) =>
        env.call('/user/user/binding_wx_alipay', {
          access_token: token,
          flag: '1',
          wx_openid,
          third_token,
          name: HOLDER,
          wechat_username: 'zhang_wx',
        });
      expect((await bind(wx.openid, 'forged')).error_msg).toBe(refusals.wechat_bind_rejected);
      expect((await bind(wx.openid, bed.wechat.tokenFor(wx))).error_msg).toBe('');
      const me = (await env.call('/user/user/user_info', { access_token: token })).response_data.lists;
      expect(me).toMatchObject({ wx_openid: wx.openid });
    });

    it('tells the app both sign-ins are on, through the providers’ pages, with our app ids', async () => {
      const conf = await env.call('/webset/webset/third_login_conf');
      expect(conf.response_data).toEqual({
        flow: 'open',
        lists: [
          { third_type: '1', app_id: bed.wechat.appId },
          { third_type: '2', app_id: bed.qq.appId },
        ],
      });
    });
  },
  { env: { MODE: 'production', ...bed.env }, oauth: 'settings' },
);

describeService(
  'A production start with QQ sign-in alone',
  (env) => {
    it('offers QQ alone and refuses a WeChat code', async () => {
      const conf = await env.call('/webset/webset/third_login_conf');
      expect(conf.response_data).toEqual({
        flow: 'open',
        lists: [{ third_type: '2', app_id: bed.qq.appId }],
      });
      const asked = bed.wechat.requests.length;
      const code = bed.wechat.approve(newUser());
      const r = await env.call('/user/user/third_login', { third_type: '1', code });
      expect(r.error_msg).toBe(refusals.third_login_unavailable);
      expect(bed.wechat.requests.length).toBe(asked);
    });
  },
  {
    env: {
      MODE: 'production',
      OAUTH_PROVIDER: 'open',
      QQ_OAUTH_APP_ID: bed.env.QQ_OAUTH_APP_ID,
      QQ_OAUTH_APP_KEY: bed.env.QQ_OAUTH_APP_KEY,
      QQ_OAUTH_BASE_URL: bed.env.QQ_OAUTH_BASE_URL,
    },
    oauth: 'settings',
  },
);

describeService(
  'A production start without WeChat/QQ sign-in',
  (env) => {
    it('tells the app there is none, and refuses a code', async () => {
      const conf = await env.call('/webset/webset/third_login_conf');
      expect(conf.response_data).toEqual({ flow: 'none', lists: [] });
      const r = await env.call('/user/user/third_login', { third_type: '2', code: 'anything' });
      expect(r.error_msg).toBe(refusals.third_login_unavailable);
    });
  },
  { env: { MODE: 'production' }, oauth: 'settings' },
);
