import { expect, it } from 'vitest';
import type { OrderStatus } from '../../../protocol/order-model.ts';
import { refusals, type RefusalCode } from '../../../protocol/refusals.ts';
import { REVIEW_WORDS, type RankingData, type Review } from '../../../protocol/review.ts';
import { describeService } from '../../testing/harness.ts';
import { progressKit } from '../order/testing/progress-fixtures.ts';
import { periodStart, publicName } from './ranking.ts';

describeService('rating the runner', (env) => {
  const k = progressKit(env);

  async function confirmed() {
    const customer = await k.payer();
    const runner = await k.runner();
    const id = await k.orderAt(customer.user.id, 6, { riderId: runner.user.id });
    return { customer, runner, id };
  }

  it('stores the rating, moves the order to 7 and counts it towards the runner’s share of good ratings', async () => {
    const { customer, runner, id } = await confirmed();
    expect(await k.rate(customer.token, id, [5, 4], '送得很快')).toMatchObject({ error_msg: '' });
    expect((await k.orderRow(id)).status).toBe(7);
    expect(await k.user(runner.user.id)).toMatchObject({
      review_count: 1,
      good_review_count: 1,
      rate_of_acclaim: 100,
    });
    const list = await env.call('/comment/comment/comment_list', { access_token: runner.token });
    expect(list.response_data.lists).toEqual([
      {
        order_number: id,
        ctime: k.now(),
        userInfo: { avatar: customer.user.avatar ?? '', nickname: '测试用户' },
        attitude_star: 5,
        efficiency_star: 4,
        content: '送得很快',
      },
    ] satisfies Review[]);
    // the rating screen reads the share with the runner
    const shown = await env.call('/order/order/order_list', {
      access_token: customer.token,
      flag: '1',
      order_number: String(id),
    });
    expect(shown.response_data.lists).toMatchObject([{ riderInfo: { favorable_rate: 100 } }]);
  });

  it('keeps the share of good ratings of many ratings given at once, rounded to a whole percentage', async () => {
    const runner = await k.runner();
    const ratings: [number, number][] = [
      [5, 5],
      [4, 4],
      [3, 5],
      [2, 3],
      [5, 3],
      [1, 1],
    ];
    const orders = await Promise.all(
      ratings.map(async (stars) => {
        const customer = await k.payer();
        return { customer, stars, id: await k.orderAt(customer.user.id, 6, { riderId: runner.user.id }) };
      }),
    );
    const answers = await Promise.all(orders.map((o) => k.rate(o.customer.token, o.id, o.stars)));
    expect(answers.every((a) => a.error_msg === '')).toBe(true);
    // good: an average of 4 stars or more — 5+5, 4+4, 3+5, 5+3 of six
    expect(await k.user(runner.user.id)).toMatchObject({
      review_count: 6,
      good_review_count: 4,
      rate_of_acclaim: 67,
    });
    const list = await env.call('/comment/comment/comment_list', { access_token: runner.token });
    const listed = (list.response_data.lists as Review[]).map((r) => r.order_number);
    expect([...listed].sort()).toEqual(orders.map((o) => o.id).sort());
  });

  it.each<[OrderStatus, RefusalCode]>([
    [4, 'rate_too_early'],
    [14, 'rate_too_early'],
    [2, 'rate_too_early'],
    [7, 'order_rated'],
    [5, 'order_cancelled'],
    [12, 'order_closed'],
  ])('refuses a rating at %i (%s)', async (status, code) => {
    const customer = await k.payer();
    const runner = await k.runner();
    const id = await k.orderAt(customer.user.id, status, { riderId: runner.user.id });
    expect((await k.rate(customer.token, id)).error_msg).toBe(refusals[code]);
    expect((await k.orderRow(id)).status).toBe(status);
    expect((await k.user(runner.user.id)).review_count).toBe(0);
  });

  it('keeps one rating of two sent at once, and refuses the runner and other customers', async () => {
    const { customer, runner, id } = await confirmed();
    expect((await k.rate(runner.token, id)).error_msg).toBe(refusals.order_not_found);
    expect((await k.rate((await k.payer()).token, id)).error_msg).toBe(refusals.order_not_found);
    const answers = await Promise.all([
      k.rate(customer.token, id, [5, 5]),
      k.rate(customer.token, id, [1, 1]),
    ]);
    expect(answers.map((a) => a.error_msg).sort()).toEqual(['', refusals.order_rated]);
    expect(await env.db.selectFrom('reviews').select('id').where('order_id', '=', id).execute()).toHaveLength(
      1,
    );
    expect((await k.user(runner.user.id)).review_count).toBe(1);
  });

  it.each([
    ['no attitude', { attitude_star: '' }, REVIEW_WORDS.attitudeMissing],
    ['no stars at all', { attitude_star: '0' }, REVIEW_WORDS.attitudeMissing],
    ['six stars', { efficiency_star: '6' }, REVIEW_WORDS.efficiencyMissing],
    ['no efficiency', { efficiency_star: '' }, REVIEW_WORDS.efficiencyMissing],
    ['no comment', { content: '  ' }, REVIEW_WORDS.contentMissing],
    ['a comment too long', { content: '好'.repeat(201) }, REVIEW_WORDS.contentTooLong],
    ['a malformed number', { order_number: '-3' }, '订单号有误'],
  ])('answers %s with a sentence', async (_name, change, message) => {
    const { customer, id } = await confirmed();
    const r = await env.call('/comment/comment/comment_add', {
      access_token: customer.token,
      order_number: String(id),
      attitude_star: '5',
      efficiency_star: '5',
      content: '好',
      ...change,
    });
    expect(r.error_msg).toBe(message);
    expect((await k.orderRow(id)).status).toBe(6);
  });

  it('asks for a session first', async () => {
    for (const path of [
      '/comment/comment/comment_add',
      '/comment/comment/comment_list',
      '/user/user/ranking_list',
    ]) {
      expect((await env.call(path, { flag: '1' })).error_msg).toBe(refusals.session_expired);
    }
  });

  it('lists only the ratings of the user’s own errands', async () => {
    const { customer, id } = await confirmed();
    await k.rate(customer.token, id);
    const other = await k.runner();
    const list = await env.call('/comment/comment/comment_list', { access_token: other.token });
    expect(list.response_data.lists).toEqual([]);
  });
});

describeService('the honour roll', (env) => {
  const k = progressKit(env);
  const DAY = 86400;

  /** `n` orders taken by the runner, `daysAgo` days before now */
  async function took(
    runner: { user: { id: number } },
    n: number,
    daysAgo = 0,
    o: { schoolId?: number; status?: OrderStatus } = {},
  ) {
    const customer = await k.payer();
    for (let i = 0; i < n; i++) {
      const id = await k.orderAt(customer.user.id, o.status ?? 4, {
        riderId: runner.user.id,
        ...(o.schoolId ? { schoolId: o.schoolId } : {}),
      });
      await env.db
        .insertInto('order_events')
        .values({
          order_id: id,
          from_status: 2,
          to_status: 3,
          actor_id: runner.user.id,
          kind: 'taken',
          ctime: k.now() - daysAgo * DAY,
        })
        .execute();
    }
  }
  const ranking = async (token: string, flag: number) =>
    (await env.call('/user/user/ranking_list', { access_token: token, flag: String(flag), pages: '1' }))
      .response_data as unknown as RankingData;

  it('ranks the runners of the school by the orders taken in each period, with the user’s own place', async () => {
    const [a, b, c] = [await k.runner(), await k.runner(), await k.runner()];
    await took(a, 1);
    await took(a, 3, 3);
    await took(b, 2);
    await took(b, 1, 20);
    await took(c, 1, 40);
    // a runner of another school and an order given up count nowhere here
    const other = await k.runner({ otherSchool: true });
    await took(other, 5, 0, { schoolId: other.user.school_id! });
    await took(c, 4, 0, { status: 5 });

    const day = await ranking(a.token, 1);
    const nickname = async (r: typeof a) => (await k.user(r.user.id)).nickname;
    expect(day.lists.map((e) => [e.name, e.rider_count])).toEqual([
      [await nickname(b), 2],
      [await nickname(a), 1],
    ]);
    expect(day.self).toMatchObject({ rank: 2, rider_count: 1, name: await nickname(a) });
    expect((await ranking(a.token, 2)).lists.map((e) => e.rider_count)).toEqual([4, 2]);
    expect((await ranking(b.token, 3)).self).toMatchObject({ rank: 2, rider_count: 3 });
    expect((await ranking(c.token, 3)).self).toBe('');
  });

  it('starts the day at midnight in Shanghai and counts today among the 7 and 30 days', () => {
    // 2026-12-23 10:00 in Shanghai
    const now = Date.UTC(2026, 11, 23, 2) / 1000;
    expect(periodStart(1, now)).toBe(Date.UTC(2026, 11, 22, 16) / 1000);
    expect(periodStart(2, now)).toBe(Date.UTC(2026, 11, 16, 16) / 1000);
    expect(periodStart(3, now)).toBe(Date.UTC(2026, 10, 23, 16) / 1000);
  });

  it.each([
    [{ nickname: '小飞', mobile: '13800000002' }, '小飞'],
    [{ nickname: ' ', mobile: '13800000002' }, '用户0002'],
    [{ nickname: '', mobile: '13912345678' }, '用户5678'],
    [{ nickname: '', mobile: null }, '用户'],
  ])('shows %j as %j, never the true name or the whole number', (runner, shown) => {
    expect(publicName(runner)).toBe(shown);
  });

  it('answers a period that does not exist with a sentence', async () => {
    const runner = await k.runner();
    const r = await env.call('/user/user/ranking_list', { access_token: runner.token, flag: '4' });
    expect(r.error_msg).toBe(REVIEW_WORDS.periodWrong);
  });
});
