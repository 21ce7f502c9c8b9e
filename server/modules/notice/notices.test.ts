import { expect, it } from 'vitest';
import { NOTICE_PAGE_SIZE } from '../../../protocol/rewards.ts';
import { refusals } from '../../../protocol/refusals.ts';
import { describeService } from '../../testing/harness.ts';
import { expectJournalSound } from '../../testing/journal.ts';
import { walletKit } from '../../testing/fixtures/wallet.ts';
import { noticeBody, tellEveryone } from './notices.ts';

describeService('notices', (env) => {
  const k = walletKit(env);
  const del = (token: string, id: number | string) =>
    env.call('/user/user/notice_del', { access_token: token, id: String(id) });
  const ids = async (token: string, page = 1) =>
    ((await k.notices(token, { page: String(page), flag: '2' })).response_data.lists as { id: number }[]).map(
      (n) => n.id,
    );

  it('tell each party of an order’s moves that concern them, in the move’s transaction', async () => {
    const customer = await k.payer(2000);
    const runner = await k.runner();
    const id = await k.paidOrder(customer, { form: 'fetchDeliver' });
    await k.take(runner.token, id);
    await k.carryOut(runner, id);
    await k.confirmDone(customer.token, id);
    expect(await k.noticeNames(customer.token)).toEqual(['订单已送达', '订单已被接单']);
    expect(await k.noticeNames(runner.token)).toEqual(['订单已完成']);
    const [done] = (await k.notices(runner.token)).response_data.lists as {
      content: string;
      ctime: number;
    }[];
    // what the runner earned: the run fee 3 yuan and the tip 1.5 yuan, each less the commission (10%)
    expect(done).toMatchObject({
      content: noticeBody(`订单${id}已确认完成，跑腿费4.05元已转入您的钱包。`),
      ctime: k.now(),
    });
    expect(done!.content).toContain('&lt;p&gt;');

    const again = await k.paidOrder(customer);
    await k.take(runner.token, again);
    expect((await k.cancel(runner.token, 2, again)).error_msg).toBe('');
    expect((await k.noticeNames(customer.token)).slice(0, 3)).toEqual([
      '订单已退款',
      '订单已取消',
      '订单已被接单',
    ]);
    expect(await k.noticeNames(runner.token)).toEqual(['订单已完成']);
    await expectJournalSound(env.db);
  });

  it('write nothing when the move is refused', async () => {
    const customer = await k.payer(2000);
    const runner = await k.runner();
    const id = await k.paidOrder(customer);
    expect((await k.take(customer.token, id)).error_msg).toBe(refusals.own_order);
    expect(await k.noticeNames(customer.token)).toEqual([]);
    await Promise.all([k.take(runner.token, id), k.take((await k.runner()).token, id)]);
    expect(await k.noticeNames(customer.token)).toEqual(['订单已被接单']);
  });

  it('list newest first page by page, with the red dot until the notices screen has shown them', async () => {
    const u = await k.payer();
    for (let i = 1; i <= NOTICE_PAGE_SIZE + 2; i++)
      await tellEveryone(env.db, { name: `公告${i}`, html: '<p>x</p>', now: k.now() });
    expect((await k.notices(u.token)).response_data.is_read).toBe(1);
    const first = await k.notices(u.token, { page: '1', flag: '2' });
    expect((first.response_data.lists as { name: string }[])[0]!.name).toBe(`公告${NOTICE_PAGE_SIZE + 2}`);
    expect((await ids(u.token, 2)).length).toBeGreaterThanOrEqual(2);
    expect((await k.notices(u.token)).response_data.is_read).toBe(0);
    await tellEveryone(env.db, { name: '新公告', html: '<p>y</p>', now: k.now() });
    expect((await k.notices(u.token)).response_data.is_read).toBe(1);
  });

  it('delete a notice to everyone from one user’s list only, and one’s own for good', async () => {
    const [a, b] = [await k.payer(2000), await k.payer()];
    const all = await tellEveryone(env.db, { name: '平台公告', html: '<p>维护通知</p>', now: k.now() });
    expect((await del(a.token, all)).error_msg).toBe('');
    expect(await ids(a.token)).not.toContain(all);
    expect(await ids(b.token)).toContain(all);
    expect((await del(a.token, all)).error_msg).toBe(refusals.notice_not_found);

    const runner = await k.runner();
    await k.take(runner.token, await k.paidOrder(a));
    const [own] = await ids(a.token);
    // another user cannot delete it, nor see it
    expect((await del(b.token, own!)).error_msg).toBe(refusals.notice_not_found);
    expect(await ids(b.token)).not.toContain(own);
    const twice = await Promise.all([del(a.token, own!), del(a.token, own!)]);
    expect(twice.map((r) => r.error_msg).sort()).toEqual(['', refusals.notice_not_found]);
    expect(await ids(a.token)).not.toContain(own);
  });

  it.each([['0'], ['x'], [''], ['99999999']])('refuse the id %j', async (id) => {
    const u = await k.payer();
    expect((await del(u.token, id)).error_msg).toBe(refusals.notice_not_found);
  });

  it('answer no session with the session-ending sentence', async () => {
    expect((await env.call('/user/user/get_notice_list', { page: '1' })).error_msg).toBe(
      refusals.session_expired,
    );
    expect((await env.call('/user/user/notice_del', { id: '1' })).error_msg).toBe(refusals.session_expired);
    const u = await k.payer();
    expect((await k.notices(u.token, { flag: '3' })).error_msg).toBe(refusals.invalid_field);
  });
});
