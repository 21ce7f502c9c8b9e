import { describe, expect, it } from 'vitest';
import { describeService } from '../../testing/harness.ts';
import { createTestEnv } from '../../testing/env.ts';

const versions = {
  APP_VERSION_ANDROID: '2.1.0',
  APP_APK_URL: 'https://dl.example.com/corvenna-2.1.0.apk',
  APP_VERSION_IOS: '2.0.3',
  APP_IOS_URL: 'https://apps.apple.com/app/id0000000001',
};

describeService(
  'service settings and versions',
  (env) => {
    it('answers the service settings as the first element of lists, in fen and percent', async () => {
      const r = await env.call('/webset/webset/get_corn_conf', {}, { method: 'GET' });
      expect(r.response_data).toEqual({
        lists: [
          {
            order_send: 300,
            withdraw_rebate: 1,
            withdraw_money: 200,
            withdraw_min: 500,
            pay_means: ['wxpay', 'alipay', 'balance'],
            run_fees: { 1: 300, 2: 300, 3: 300 },
            service_hours: null,
          },
        ],
      });
    });

    it('answers the settings as any envelope is answered, by GET and POST alike', async () => {
      const expected = {
        error_msg: '',
        response_data: {
          lists: [
            {
              order_send: 300,
              withdraw_rebate: 1,
              withdraw_money: 200,
              withdraw_min: 500,
              pay_means: ['wxpay', 'alipay', 'balance'],
              run_fees: { 1: 300, 2: 300, 3: 300 },
              service_hours: null,
            },
          ],
        },
      };
      for (const method of ['GET', 'POST'] as const) {
        const conf = await env.app.inject({ method, url: '/rest/2.0/webset/webset/get_corn_conf' });
        // an envelope serialized per answer, for its headers
        const other = await env.app.inject({ method, url: '/rest/2.0/webset/webset/version?type=1' });
        expect(conf.statusCode).toBe(200);
        expect(conf.json()).toEqual(expected);
        expect(conf.body).toBe(JSON.stringify(expected));
        expect(conf.headers['content-type']).toBe(other.headers['content-type']);
        expect(conf.headers['content-length']).toBe(String(Buffer.byteLength(conf.body)));
        expect(Object.keys(conf.headers).sort()).toEqual(Object.keys(other.headers).sort());
      }
    });

    it.each([
      ['1', 'Android', { edition: versions.APP_VERSION_ANDROID, url: versions.APP_APK_URL }],
      ['2', 'iOS', { edition: versions.APP_VERSION_IOS, url: versions.APP_IOS_URL }],
    ])('answers the version for type %s (%s)', async (type, _platform, version) => {
      const r = await env.call('/webset/webset/version', { type }, { method: 'GET' });
      expect(r.response_data).toEqual({ lists: [version] });
    });

    it.each(['0', '3', 'x', ''])('refuses the platform type "%s"', async (type) => {
      expect((await env.call('/webset/webset/version', { type }, { method: 'GET' })).error_msg).toBe(
        '平台类型有误',
      );
    });
  },
  { env: versions },
);

describe('settings written at start', () => {
  it('follow the environment of the run, however often the content is seeded', async () => {
    const env = await createTestEnv({
      env: {
        ORDER_SEND_FEN: '450',
        WITHDRAW_REBATE: '3',
        WITHDRAW_MONEY_FEN: '100',
        APP_VERSION_ANDROID: '1.2.0',
        APP_APK_URL: 'https://dl.example.com/corvenna-1.2.0.apk',
      },
    });
    try {
      const conf = await env.app.inject({ method: 'GET', url: '/rest/2.0/webset/webset/get_corn_conf' });
      expect(conf.json().response_data.lists).toEqual([
        {
          order_send: 450,
          withdraw_rebate: 3,
          withdraw_money: 100,
          withdraw_min: 500,
          pay_means: ['wxpay', 'alipay', 'balance'],
          run_fees: { 1: 450, 2: 450, 3: 450 },
          service_hours: null,
        },
      ]);
      const v = await env.app.inject({ method: 'GET', url: '/rest/2.0/webset/webset/version?type=1' });
      expect(v.json().response_data.lists).toEqual([
        { edition: '1.2.0', url: 'https://dl.example.com/corvenna-1.2.0.apk' },
      ]);
    } finally {
      await env.close();
    }
  });
});

describe('the means of payment the app is told', () => {
  it.each([
    ['both providers chosen', {}, ['wxpay', 'alipay', 'balance']],
    ['Alipay left unset', { ALIPAY_PROVIDER: 'none' }, ['wxpay', 'balance']],
    ['WeChat Pay left unset', { WXPAY_PROVIDER: 'none' }, ['alipay', 'balance']],
    ['a production start with no provider', { MODE: 'production' }, ['balance']],
  ])(
    'are those the service takes (the pay call refuses the others), the balance always: %s',
    async (_case, env, means) => {
      const t = await createTestEnv({ env, databaseUrl: process.env.TEST_DATABASE_URL });
      try {
        const conf = await t.app.inject({ method: 'GET', url: '/rest/2.0/webset/webset/get_corn_conf' });
        expect(conf.json().response_data.lists[0].pay_means).toEqual(means);
      } finally {
        await t.close();
      }
    },
  );
});
