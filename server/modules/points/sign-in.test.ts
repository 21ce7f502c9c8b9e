import { expect, it } from 'vitest';
import { refusals } from '../../../protocol/refusals.ts';
import { describeService } from '../../testing/harness.ts';
import { expectJournalSound } from '../../testing/journal.ts';
import { walletKit } from '../../testing/fixtures/wallet.ts';

const DAY = 86400;

describeService('the daily sign-in', (env) => {
  const k = walletKit(env);
  const state = async (token: string) =>
    (await env.call('/user/user/user_sign_list', { access_token: token })).response_data;
  const sign = (token: string) => env.call('/user/user/user_sign', { access_token: token });
  /** the same time of day, `days` later */
  const nextMorning = (days = 1) => env.clock.advanceSeconds(days * DAY);

  it('starts a first series without telling of a break, and gives the first day its points', async () => {
    const u = await k.payer();
    expect(await state(u.token)).toEqual({ yesterday: null, today: null, is_sign: 2 });
    const r = await sign(u.token);
    expect(r.response_data).toEqual({ couponInfo: {}, day: 1, points: 10 });
    expect(await state(u.token)).toMatchObject({
      yesterday: null,
      today: { day: 1, points: 10 },
      is_sign: 1,
    });
    expect(await k.points(u.user.id)).toBe(10);
    await expectJournalSound(env.db);
  });

  it('counts one of parallel taps on one day', async () => {
    const u = await k.payer();
    const answers = await Promise.all([1, 2, 3, 4, 5].map(() => sign(u.token)));
    expect(answers.map((a) => a.error_msg).sort()).toEqual(['', ...Array(4).fill(refusals.signed_in_today)]);
    expect(await k.points(u.user.id)).toBe(10);
    const corn = await env.call('/user/user/get_corn_list', { access_token: u.token, is_self: '2' });
    expect(corn.response_data.lists).toEqual([{ type_name: '每日签到', flag: 1, corn: 10, ctime: k.now() }]);
    await expectJournalSound(env.db);
  });

  it('runs a series of seven days, points on days one to six and a coupon on the seventh, then starts again', async () => {
    const u = await k.payer();
    for (let day = 1; day <= 6; day++) {
      if (day > 1) {
        expect(await state(u.token)).toMatchObject({ yesterday: { day: day - 1 }, today: null, is_sign: 1 });
      }
      expect((await sign(u.token)).response_data).toMatchObject({ day, points: 10, couponInfo: {} });
      nextMorning();
    }
    const seventh = await sign(u.token);
    expect(seventh.response_data).toMatchObject({
      day: 7,
      points: 0,
      couponInfo: { name: '连续签到奖励券', price: 500, status: 1, type: 0 },
    });
    expect(await state(u.token)).toMatchObject({ yesterday: { day: 6 }, today: { day: 7 } });
    expect(await k.points(u.user.id)).toBe(60);
    const coupons = await env.call('/category/category/user_coupon_list', {
      access_token: u.token,
      is_read: '2',
      status: '1',
    });
    expect(coupons.response_data.lists).toContainEqual(expect.objectContaining({ name: '连续签到奖励券' }));
    nextMorning();
    expect(await state(u.token)).toEqual({ yesterday: null, today: null, is_sign: 2 });
    expect((await sign(u.token)).response_data).toMatchObject({ day: 1, points: 10 });
    expect(await state(u.token)).toMatchObject({ yesterday: null, today: { day: 1 } });
    await expectJournalSound(env.db);
  });

  it('breaks the series on a missed day', async () => {
    const u = await k.payer();
    await sign(u.token);
    nextMorning();
    expect((await sign(u.token)).response_data).toMatchObject({ day: 2 });
    nextMorning(2);
    expect(await state(u.token)).toEqual({ yesterday: null, today: null, is_sign: 1 });
    expect((await sign(u.token)).response_data).toMatchObject({ day: 1 });
    await expectJournalSound(env.db);
  });

  it('goes by the day in Shanghai: a sign-in before and one after midnight there are two days', async () => {
    const u = await k.payer();
    // the test clock stands at 10:00 in Shanghai: 23:59 is 13 h 59 min later
    env.clock.advanceSeconds(13 * 3600 + 59 * 60);
    expect((await sign(u.token)).response_data).toMatchObject({ day: 1 });
    env.clock.advanceSeconds(2 * 60);
    expect((await sign(u.token)).response_data).toMatchObject({ day: 2 });
    expect((await sign(u.token)).error_msg).toBe(refusals.signed_in_today);
  });

  it('answers no session with the session-ending sentence', async () => {
    for (const path of ['/user/user/user_sign_list', '/user/user/user_sign', '/user/user/get_corn_list']) {
      expect((await env.call(path)).error_msg).toBe(refusals.session_expired);
    }
    const u = await k.payer();
    expect(
      (await env.call('/user/user/get_corn_list', { access_token: u.token, is_self: '3' })).error_msg,
    ).toBe(refusals.invalid_field);
  });
});
