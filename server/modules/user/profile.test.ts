import { describe, expect, it } from 'vitest';
import { describeService } from '../../testing/harness.ts';
import { createTestEnv } from '../../testing/env.ts';
import { expectJournalSound, fundWallet, postAlone } from '../../testing/journal.ts';
import { unixSeconds } from '../../lib/clock.ts';
import { account } from '../ledger/accounts.ts';

describeService('the profile', (env) => {
  it('holds every field of a new account: empty texts, zeros, no verification records', async () => {
    const user = await env.createUser({ nickname: '小明' });
    const r = await env.call('/user/user/user_info', { access_token: await env.tokenFor(user.id) });
    expect(r.response_data).toEqual({
      is_show: 1,
      consent_due: [],
      lists: {
        id: user.id,
        nickname: '小明',
        name: '',
        mobile: user.mobile,
        avatar: '',
        sex: 0,
        school_id: 0,
        school_name: '',
        is_coupon: 0,
        money: 0,
        alipay_username: '',
        wx_openid: '',
        wechat_username: '',
        referral_code: user.referral_code,
        corn: 0,
        corn_sum: 0,
        order_num: 0,
        rate_of_acclaim: 0,
        authentication: [],
        birthday: '',
        contact_information: '',
        student_card_number: '',
        system: '',
        major: '',
        entrance_date: '',
      },
    });
    expect(user.referral_code).toMatch(/^[1-9]\d{7}$/);
  });

  it('names the bound school', async () => {
    const school = await env.db
      .selectFrom('schools')
      .selectAll()
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow();
    const user = await env.createUser({ school_id: school.id });
    const r = await env.call('/user/user/user_info', { access_token: await env.tokenFor(user.id) });
    expect(r.response_data.lists).toMatchObject({ school_id: school.id, school_name: school.name });
  });

  it("shows the user's own wallet and points, not another account owned by the same id", async () => {
    const [user, other] = [await env.createUser({}), await env.createUser({})];
    const now = unixSeconds(env.clock);
    await fundWallet(env.db, user.id, 300, now);
    await fundWallet(env.db, other.id, 900, now);
    // an escrow named by an order id equal to the user's id, and another user's points
    await postAlone(
      env.db,
      {
        key: `profile-escrow:${user.id}`,
        kind: 'payment',
        postings: [
          { account: account.wallet(other.id), amount: -400 },
          { account: account.escrow(user.id), amount: 400 },
        ],
      },
      now,
    );
    await postAlone(
      env.db,
      {
        key: `profile-points:${other.id}`,
        kind: 'points_reward',
        postings: [
          { account: account.points(other.id), amount: 80 },
          { account: account.pointsPool, amount: -80 },
        ],
      },
      now,
    );
    const profile = async (id: number) =>
      (await env.call('/user/user/user_info', { access_token: await env.tokenFor(id) })).response_data.lists;
    expect(await profile(user.id)).toMatchObject({ money: 300, corn: 0, corn_sum: 0 });
    expect(await profile(other.id)).toMatchObject({ money: 500, corn: 80, corn_sum: 80 });
    await expectJournalSound(env.db);
  });
});

describe('the referral campaign flag', () => {
  it('answers is_show 0 when the campaign is closed', async () => {
    const env = await createTestEnv({ env: { REFERRAL_CAMPAIGN_OPEN: '0' } });
    try {
      const user = await env.createUser({});
      const app = env.app;
      const res = await app.inject({
        method: 'POST',
        url: '/rest/2.0/user/user/user_info',
        payload: { access_token: await env.tokenFor(user.id) },
      });
      expect(res.json().response_data.is_show).toBe(0);
    } finally {
      await env.close();
    }
  });
});
