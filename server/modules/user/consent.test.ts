import { describe, expect, it } from 'vitest';
import { refusals } from '../../../protocol/refusals.ts';
import { unixSeconds } from '../../lib/clock.ts';
import { describeService, type SuiteEnv } from '../../testing/harness.ts';
import { consoleKit } from '../../testing/fixtures/admin.ts';

/** What the consent tests do: register, edit a document as an operator, ask and accept as the app does. */
function consentKit(env: SuiteEnv) {
  const console = consoleKit(env);
  return {
    async register(): Promise<{ userId: number; token: string }> {
      const mobile = env.newMobile();
      env.clock.advance(61_000);
      await env.call('/user/user/send_sms', { mobile });
      const r = await env.call('/user/user/mobile_register', {
        mobile,
        code: (await env.codeSentTo(mobile))!,
        password: 'abc12345',
        referral_code: '',
      });
      const token = r.response_data.access_token as string;
      const user = await env.db
        .selectFrom('users')
        .select('id')
        .where('mobile', '=', mobile)
        .executeTakeFirstOrThrow();
      return { userId: user.id, token };
    },
    consents: (userId: number) =>
      env.db
        .selectFrom('agreement_consents')
        .select(['type', 'version', 'how', 'ctime'])
        .where('user_id', '=', userId)
        .orderBy('id')
        .execute(),
    async editAgreement(type: number, title: string, html: string) {
      const op = await console.operator('administrator');
      const r = await console.request('PUT', `/agreements/${type}`, { as: op, body: { title, html } });
      expect(r.status).toBe(200);
    },
    due: async (token: string) =>
      (await env.call('/user/user/user_info', { access_token: token })).response_data.consent_due,
    accept: (token: string, type: string, version: string) =>
      env.call('/user/user/accept_agreement', { access_token: token, type, version }),
    version: async (type: number) =>
      (
        await env.db
          .selectFrom('agreements')
          .select('version')
          .where('type', '=', type)
          .executeTakeFirstOrThrow()
      ).version,
  };
}

describeService('consent to the agreements', (env) => {
  const kit = consentKit(env);

  it('is recorded at registration with the version and time of each agreement', async () => {
    const { userId, token } = await kit.register();
    const now = unixSeconds(env.clock);
    expect(await kit.consents(userId)).toEqual([
      { type: 1, version: await kit.version(1), how: 'register', ctime: now },
      { type: 2, version: await kit.version(2), how: 'register', ctime: now },
    ]);
    expect(await kit.due(token)).toEqual([]);
  });

  it('is recorded for an account a WeChat sign-in makes', async () => {
    const a = (
      await env.app.inject({
        method: 'GET',
        url: '/sandbox/oauth/authorize',
        query: { provider: 'weixin', nickname: '阿同', gender: '男' },
      })
    ).json() as { access_token: string; openid: string };
    const r = await env.call('/user/user/third_login', {
      third_type: '1',
      openid: a.openid,
      third_token: a.access_token,
    });
    expect(r.error_msg).toBe('');
    const identity = await env.db
      .selectFrom('user_identities')
      .select('user_id')
      .where('openid', '=', a.openid)
      .executeTakeFirstOrThrow();
    expect((await kit.consents(identity.user_id)).map((c) => [c.type, c.how])).toEqual([
      [1, 'register'],
      [2, 'register'],
    ]);
  });

  it('is asked anew after an operator changes the text, and recorded once for the version that stands', async () => {
    const { userId, token } = await kit.register();
    const older = await env.createUser({});
    const olderToken = await env.tokenFor(older.id);
    // an account older than the records counts as having accepted the first text
    expect(await kit.due(olderToken)).toEqual([]);

    const before = await kit.version(2);
    await kit.editAgreement(2, '隐私政策', '<p>新的隐私政策</p>');
    await kit.editAgreement(2, '隐私政策', '<p>新的隐私政策</p>'); // the same text again is no new version
    const version = await kit.version(2);
    expect(version).toBe(before + 1);
    for (const t of [token, olderToken])
      expect(await kit.due(t)).toEqual([{ type: 2, title: '隐私政策', version }]);

    expect((await kit.accept(token, '2', String(before))).error_msg).toBe(refusals.agreement_version_changed);
    const twice = await Promise.all([
      kit.accept(token, '2', String(version)),
      kit.accept(token, '2', String(version)),
    ]);
    expect(twice.map((r) => r.error_msg)).toEqual(['', '']);
    expect((await kit.consents(userId)).filter((c) => c.how === 'accept')).toEqual([
      { type: 2, version, how: 'accept', ctime: unixSeconds(env.clock) },
    ]);
    expect(await kit.due(token)).toEqual([]);
    expect(await kit.due(olderToken)).toHaveLength(1);
  });

  describe('refuses malformed fields in words and records nothing', () => {
    it.each([
      ['a type no one consents to', { type: '3', version: '1' }, '协议类型有误'],
      ['no type', { version: '1' }, '协议类型有误'],
      ['a version of letters', { type: '1', version: 'x' }, '协议版本有误'],
      ['version 0', { type: '1', version: '0' }, '协议版本有误'],
    ])('%s', async (_name, fields, message) => {
      const { userId, token } = await kit.register();
      const r = await env.call('/user/user/accept_agreement', { access_token: token, ...fields });
      expect(r.error_msg).toBe(message);
      expect((await kit.consents(userId)).filter((c) => c.how === 'accept')).toEqual([]);
    });
  });
});
