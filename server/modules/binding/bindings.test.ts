import { expect, it } from 'vitest';
import { refusals } from '../../../protocol/refusals.ts';
import { WALLET_WORDS } from '../../../protocol/wallet.ts';
import { describeService } from '../../testing/harness.ts';
import { walletKit } from '../../testing/fixtures/wallet.ts';

describeService('binding the accounts withdrawals pay out to', (env) => {
  const k = walletKit(env);
  const profile = async (token: string) =>
    (await env.call('/user/user/user_info', { access_token: token })).response_data.lists as Record<
      string,
      unknown
    >;
  const rows = (userId: number) =>
    env.db.selectFrom('payout_accounts').selectAll().where('user_id', '=', userId).orderBy('kind').execute();

  it('binds an Alipay account and replaces it on rebinding, one per kind', async () => {
    const u = await k.payer();
    expect((await k.bindAlipay(u.token, '13800138000')).error_msg).toBe('');
    expect((await k.bindAlipay(u.token, ' li.si@example.com ', '李四')).error_msg).toBe('');
    expect(await rows(u.user.id)).toMatchObject([
      { kind: 2, account: 'li.si@example.com', holder_name: '李四' },
    ]);
    expect(await profile(u.token)).toMatchObject({ alipay_username: 'li.si@example.com', wx_openid: '' });
  });

  it('binds the WeChat identity the provider verified, beside the Alipay account', async () => {
    const u = await k.payer();
    await k.bindAlipay(u.token);
    expect((await k.bindWechat(u.token, '微信小张')).error_msg).toBe('');
    const openid = env.sandbox.openidFor('weixin', '微信小张');
    expect(await rows(u.user.id)).toMatchObject([
      { kind: 1, account: openid, display_name: 'zhang_wx' },
      { kind: 2, account: 'zhangsan@example.com' },
    ]);
    expect(await profile(u.token)).toMatchObject({ wx_openid: openid, wechat_username: 'zhang_wx' });
  });

  it('refuses a WeChat openid that the token does not prove', async () => {
    const u = await k.payer();
    const someoneElse = env.sandbox.openidFor('weixin', '别人');
    const qq = env.sandbox.authorize('qq', '微信小张', '男');
    for (const o of [
      { openid: someoneElse },
      { thirdToken: 'forged.token' },
      { thirdToken: qq.access_token, openid: qq.openid },
    ]) {
      expect((await k.bindWechat(u.token, '微信小张', o)).error_msg).toBe(refusals.wechat_bind_rejected);
    }
    env.clock.advanceSeconds(3 * 3600);
    const signIn = env.sandbox.authorize('weixin', '微信小张', '男');
    env.clock.advanceSeconds(3 * 3600);
    expect((await k.bindWechat(u.token, '微信小张', { thirdToken: signIn.access_token })).error_msg).toBe(
      refusals.wechat_bind_rejected,
    );
    expect(await rows(u.user.id)).toEqual([]);
  });

  it('keeps one binding of a kind when rebindings race', async () => {
    const u = await k.payer();
    const accounts = ['a1@example.com', 'a2@example.com', 'a3@example.com', 'a4@example.com'];
    const answers = await Promise.all(accounts.map((a) => k.bindAlipay(u.token, a)));
    expect(answers.map((a) => a.error_msg)).toEqual(['', '', '', '']);
    const bound = await rows(u.user.id);
    expect(bound).toHaveLength(1);
    expect((await profile(u.token)).alipay_username).toBe(bound[0]!.account);
  });

  it.each([
    [{ flag: '3' }, WALLET_WORDS.flagWrong],
    [{ name: '' }, WALLET_WORDS.nameMissing],
    [{ name: '张' }, WALLET_WORDS.nameWrong],
    [{ name: '张三3' }, WALLET_WORDS.nameWrong],
    [{ name: '<b>张三</b>' }, WALLET_WORDS.nameWrong],
    [{ alipay_username: '' }, WALLET_WORDS.alipayMissing],
    [{ alipay_username: '1380013800' }, WALLET_WORDS.alipayWrong],
    [{ alipay_username: 'not an account' }, WALLET_WORDS.alipayWrong],
  ])('refuses the Alipay fields %o', async (over, message) => {
    const u = await k.payer();
    const r = await env.call('/user/user/binding_wx_alipay', {
      access_token: u.token,
      flag: '2',
      alipay_username: 'zhangsan@example.com',
      name: '张三',
      ...over,
    });
    expect(r.error_msg).toBe(message);
    expect(await rows(u.user.id)).toEqual([]);
  });

  it.each([
    [{ wx_openid: '' }, WALLET_WORDS.openidMissing],
    [{ third_token: '' }, WALLET_WORDS.openidMissing],
    [{ wechat_username: '' }, WALLET_WORDS.wechatMissing],
  ])('refuses the WeChat fields %o', async (over, message) => {
    const u = await k.payer();
    const r = await env.call('/user/user/binding_wx_alipay', {
      access_token: u.token,
      flag: '1',
      wx_openid: 'sbx1',
      third_token: 'x.y',
      name: '张三',
      wechat_username: 'zhang',
      ...over,
    });
    expect(r.error_msg).toBe(message);
  });

  it('answers no session with the session-ending sentence', async () => {
    const r = await env.call('/user/user/binding_wx_alipay', {
      flag: '2',
      alipay_username: 'a@b.cn',
      name: '张三',
    });
    expect(r.error_msg).toBe(refusals.session_expired);
  });
});
