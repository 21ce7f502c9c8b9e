import { describe, expect, it } from 'vitest';
import { describeService } from '../../testing/harness.ts';
import { createTestEnv } from '../../testing/env.ts';

describeService('the profile', (env) => {
  it('holds every field of a new account: empty texts, zeros, no verification records', async () => {
    const user = await env.createUser({ nickname: '小明' });
    const r = await env.call('/user/user/user_info', { access_token: await env.tokenFor(user.id) });
    expect(r.response_data).toEqual({
      is_show: 1,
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
