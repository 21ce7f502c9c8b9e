import { expect, it } from 'vitest';
import { refusals } from '../../../protocol/refusals.ts';
import { describeService } from '../../testing/harness.ts';
import { expectJournalSound } from '../../testing/journal.ts';
import type { Signed } from '../order/testing/progress-fixtures.ts';
import { walletKit } from '../../testing/fixtures/wallet.ts';

describeService('the referral reward', (env) => {
  const k = walletKit(env);

  /** an inviter, and a customer with money who registered with the inviter's code */
  async function pair(inviterName = '张三丰'): Promise<{ inviter: Signed; invitee: Signed }> {
    const inviterUser = await env.createUser({ nickname: inviterName });
    const inviter = { user: inviterUser, token: await env.tokenFor(inviterUser.id) };
    const invitee = await k.payer(5000);
    await env.db
      .updateTable('users')
      .set({ inviter_id: inviterUser.id })
      .where('id', '=', invitee.user.id)
      .execute();
    return { inviter, invitee };
  }
  /** an order of the customer's carried out by a runner, ready to be confirmed */
  async function delivered(customer: Signed): Promise<number> {
    const runner = await k.runner();
    const id = await k.paidOrder(customer, { form: 'fetchDeliver' });
    await k.take(runner.token, id);
    await k.carryOut(runner, id);
    return id;
  }
  const rewards = (inviteeId: number) => k.transfers(`referral:${inviteeId}`);

  it('pays the inviter once the invited user completes a first order, and never again', async () => {
    const { inviter, invitee } = await pair();
    const first = await delivered(invitee);
    expect(await k.wallet(inviter.user.id)).toBe(0);
    expect((await k.confirmDone(invitee.token, first)).error_msg).toBe('');
    expect(await k.wallet(inviter.user.id)).toBe(env.settings.referralRewardFen);
    const second = await delivered(invitee);
    expect((await k.confirmDone(invitee.token, second)).error_msg).toBe('');
    expect(await k.wallet(inviter.user.id)).toBe(100);
    expect(await rewards(invitee.user.id)).toHaveLength(1);
    expect(await k.noticeNames(inviter.token)).toContain('推荐奖励到账');
    const list = await env.call('/user/user/recommend_list', { access_token: inviter.token, page: '1' });
    const { nickname } = await k.user(invitee.user.id);
    expect(list.response_data.lists).toEqual([{ nickname, order_num: 2, money: 100 }]);
    const log = await env.call('/user/user/money_log_list', {
      access_token: inviter.token,
      is_self: '2',
      num: '5',
    });
    expect(log.response_data).toMatchObject({
      lists: [{ type_name: '推荐奖励', flag: 1, money: 100 }],
      income: 100,
    });
    await expectJournalSound(env.db);
  });

  it('pays once when the first order is confirmed twice at once', async () => {
    const { inviter, invitee } = await pair();
    const id = await delivered(invitee);
    const answers = await Promise.all([1, 2].map(() => k.confirmDone(invitee.token, id)));
    expect(answers.map((a) => a.error_msg).sort()).toEqual(['', refusals.order_confirmed]);
    expect(await k.wallet(inviter.user.id)).toBe(100);
    expect(await rewards(invitee.user.id)).toHaveLength(1);
    await expectJournalSound(env.db);
  });

  it('pays once when two first orders are confirmed at once', async () => {
    const { inviter, invitee } = await pair();
    const ids = [await delivered(invitee), await delivered(invitee)];
    const answers = await Promise.all(ids.map((id) => k.confirmDone(invitee.token, id)));
    expect(answers.map((a) => a.error_msg)).toEqual(['', '']);
    expect(await k.wallet(inviter.user.id)).toBe(100);
    expect(await rewards(invitee.user.id)).toHaveLength(1);
    await expectJournalSound(env.db);
  });

  it('pays nobody for a customer without an inviter, and the runner as ever', async () => {
    const customer = await k.payer(5000);
    const id = await delivered(customer);
    expect((await k.confirmDone(customer.token, id)).error_msg).toBe('');
    expect(await rewards(customer.user.id)).toEqual([]);
    await expectJournalSound(env.db);
  });

  it('shows the latest rewards to anyone with masked names', async () => {
    const { inviter, invitee } = await pair('李四光');
    await k.confirmDone(invitee.token, await delivered(invitee));
    const noName = await pair('');
    await env.db
      .updateTable('users')
      .set({ mobile: '13912345678' })
      .where('id', '=', noName.inviter.user.id)
      .execute();
    await k.confirmDone(noName.invitee.token, await delivered(noName.invitee));
    const r = await env.call('/user/user/money_log_list', { is_self: '1', flag: '1', num: '5' });
    const lists = r.response_data.lists as { name: string; money: number }[];
    expect(lists.slice(0, 2)).toMatchObject([
      { name: '139****5678', money: 100, flag: 1, type_name: '推荐奖励' },
      { name: '李**', money: 100 },
    ]);
    expect(JSON.stringify(r.response_data)).not.toContain('李四光');
    expect(JSON.stringify(r.response_data)).not.toContain(String((await k.user(inviter.user.id)).mobile));
    expect(lists.length).toBeLessThanOrEqual(5);
  });

  it('lists only the user’s own invited users, page by page', async () => {
    const { inviter } = await pair();
    const stranger = await k.payer();
    expect(
      (await env.call('/user/user/recommend_list', { access_token: stranger.token })).response_data.lists,
    ).toEqual([]);
    const page2 = await env.call('/user/user/recommend_list', { access_token: inviter.token, page: '2' });
    expect(page2.response_data.lists).toEqual([]);
    expect(
      (await env.call('/user/user/recommend_list', { access_token: inviter.token, page: 'x' })).error_msg,
    ).toBe('页码有误');
    expect((await env.call('/user/user/recommend_list', { page: '1' })).error_msg).toBe(
      refusals.session_expired,
    );
  });
});
