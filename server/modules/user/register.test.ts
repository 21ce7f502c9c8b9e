import { refusals } from '../../../protocol/refusals.ts';
import { expect, it } from 'vitest';
import { describeService } from '../../testing/harness.ts';
import { SESSION_EXPIRED } from '../../../protocol/index.ts';

const CODE_REFUSED = refusals.code_refused;
const ALREADY_HAS_NUMBER = refusals.already_has_number;
const ALREADY_REGISTERED = refusals.already_registered;
const TAKEN_BY_ANOTHER = refusals.number_taken;
const UNKNOWN_REFERRAL = refusals.unknown_referral;

describeService('registration', (env) => {
  /** sends a code to a fresh (or the given) number and answers both */
  const withCode = async (mobile = env.newMobile()) => {
    await env.call('/user/user/send_sms', { mobile });
    return { mobile, code: (await env.codeSentTo(mobile))! };
  };
  /** a code that is not `code` */
  const wrong = (code: string) => (code === '000000' ? '111111' : '000000');
  const smsLogin = (c: { mobile: string; code: string }) =>
    env.call('/user/user/mobile_login', { mobile: c.mobile, code: c.code });
  const register = (fields: Record<string, string>) =>
    env.call('/user/user/mobile_register', { password: 'abc12345', referral_code: '', ...fields });
  const accountOf = (mobile: string) =>
    env.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
  const profile = async (token: string) =>
    (await env.call('/user/user/user_info', { access_token: token })).response_data.lists as Record<
      string,
      unknown
    >;

  it('creates a signed-in account with its own numeric referral code and the password to sign in with', async () => {
    const r = await register(await withCode());
    expect(r.error_msg).toBe('');
    const me = await profile(r.response_data.access_token as string);
    expect(me.referral_code).toMatch(/^\d{8}$/);
    const login = await env.call('/user/user/login', { mobile: me.mobile as string, password: 'abc12345' });
    expect(login.error_msg).toBe('');
  });

  it('links the new account to the user whose referral code it gives', async () => {
    const inviter = await env.createUser({});
    const { mobile, code } = await withCode();
    expect((await register({ mobile, code, referral_code: inviter.referral_code })).error_msg).toBe('');
    expect((await accountOf(mobile))?.inviter_id).toBe(inviter.id);
  });

  it('refuses an unknown referral code, creates nothing and leaves the code usable', async () => {
    const { mobile, code } = await withCode();
    expect((await register({ mobile, code, referral_code: '99999999' })).error_msg).toBe(UNKNOWN_REFERRAL);
    expect(await accountOf(mobile)).toBeUndefined();
    expect((await register({ mobile, code })).error_msg).toBe('');
  });

  it('refuses a number registered already only for a right code, and leaves that code to sign in with', async () => {
    const first = await withCode();
    await register(first);
    env.clock.advanceSeconds(60);
    const again = await withCode(first.mobile);
    expect((await register({ ...again, code: wrong(again.code) })).error_msg).toBe(CODE_REFUSED);
    expect((await register({ ...again, password: 'xyz98765' })).error_msg).toBe(ALREADY_REGISTERED);
    const login = await env.call('/user/user/login', { mobile: first.mobile, password: 'abc12345' });
    expect(login.error_msg).toBe('');
    expect((await smsLogin(again)).error_msg).toBe('');
  });

  it('refuses a wrong code', async () => {
    const { mobile, code } = await withCode();
    expect((await register({ mobile, code: wrong(code) })).error_msg).toBe(CODE_REFUSED);
    expect(await accountOf(mobile)).toBeUndefined();
  });

  it.each([
    ['', '密码不能为空'],
    ['abcdef', '密码输入有误，请输入6-22位字母+数字组合'],
    ['123456', '密码输入有误，请输入6-22位字母+数字组合'],
    ['abc12', '密码输入有误，请输入6-22位字母+数字组合'],
    ['abc123def456ghi789jkl', '密码输入有误，请输入6-22位字母+数字组合'],
    ['abc 123', '密码输入有误，请输入6-22位字母+数字组合'],
  ])('checks the password on the service too: "%s"', async (password, message) => {
    expect((await register({ ...(await withCode()), password })).error_msg).toBe(message);
  });

  it('makes one account when one number and code register several times at once', async () => {
    const sent = await withCode();
    const results = await Promise.all(Array.from({ length: 6 }, () => register(sent)));
    const answers = results.map((r) => r.error_msg);
    expect(answers.filter((m) => m === '')).toHaveLength(1);
    for (const m of answers.filter((m) => m !== '')) expect([CODE_REFUSED, ALREADY_REGISTERED]).toContain(m);
    const rows = await env.db.selectFrom('users').select('id').where('mobile', '=', sent.mobile).execute();
    expect(rows).toHaveLength(1);
  });

  it('refuses a referral code of other than digits', async () => {
    expect((await register({ ...(await withCode()), referral_code: '12a4' })).error_msg).toBe(
      '推荐码输入有误，请重新输入',
    );
  });

  {
    const wechatAccount = async (nickname: string) => {
      const auth = (
        await env.app.inject({
          method: 'GET',
          url: '/sandbox/oauth/authorize',
          query: { provider: 'weixin', nickname },
        })
      ).json() as { access_token: string; openid: string };
      const r = await env.call('/user/user/third_login', {
        third_type: '1',
        openid: auth.openid,
        third_token: auth.access_token,
        nickname,
      });
      return r.response_data.access_token as string;
    };

    it('completes the account of a WeChat sign-in instead of creating one', async () => {
      const wxToken = await wechatAccount('待注册');
      const before = await profile(wxToken);
      const { mobile, code } = await withCode();
      const r = await register({ mobile, code, access_token: wxToken });
      expect(r.error_msg).toBe('');
      const after = await profile(r.response_data.access_token as string);
      expect(after).toMatchObject({ id: before.id, mobile, nickname: '待注册' });
      expect((await env.call('/user/user/user_info', { access_token: wxToken })).error_msg).toBe(
        SESSION_EXPIRED,
      );
      const again = await wechatAccount('待注册');
      expect((await profile(again)).id).toBe(before.id);
      const login = await env.call('/user/user/login', { mobile, password: 'abc12345' });
      expect(login.error_msg).toBe('');
    });

    it('refuses a number that belongs to another account only for a right code, changing neither', async () => {
      const other = await env.createUser({});
      const wxToken = await wechatAccount('撞号');
      const sent = await withCode(other.mobile!);
      const answer = (code: string) => register({ mobile: sent.mobile, code, access_token: wxToken });
      expect((await answer(wrong(sent.code))).error_msg).toBe(CODE_REFUSED);
      expect((await answer(sent.code)).error_msg).toBe(TAKEN_BY_ANOTHER);
      expect((await profile(wxToken)).mobile).toBe('');
      expect((await smsLogin(sent)).error_msg).toBe('');
    });

    it('refuses an inviter whose chain of inviters leads back to the account being completed', async () => {
      const wxToken = await wechatAccount('先邀请别人');
      const me = await profile(wxToken);
      const invited = await withCode();
      await register({ ...invited, referral_code: me.referral_code as string });
      const invitedAccount = await accountOf(invited.mobile);
      const second = await env.createUser({ inviter_id: invitedAccount!.id });

      for (const code of [invitedAccount!.referral_code, second.referral_code]) {
        const r = await register({ ...(await withCode()), access_token: wxToken, referral_code: code });
        expect(r.error_msg).toBe('不能填写由你推荐的用户的推荐码');
      }
      expect((await profile(wxToken)).mobile).toBe('');
      const plain = await env.createUser({});
      const ok = await register({
        ...(await withCode()),
        access_token: wxToken,
        referral_code: plain.referral_code,
      });
      expect(ok.error_msg).toBe('');
    });

    it('refuses an account that has a number already, and an unknown token', async () => {
      const owner = await env.createUser({});
      const token = await env.tokenFor(owner.id);
      expect((await register({ ...(await withCode()), access_token: token })).error_msg).toBe(
        ALREADY_HAS_NUMBER,
      );
      expect((await register({ ...(await withCode()), access_token: 'nope' })).error_msg).toBe(
        SESSION_EXPIRED,
      );
    });
  }
});
