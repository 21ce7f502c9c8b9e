import { refusals, refusalText } from '../../../protocol/refusals.ts';
import { describe, expect, it } from 'vitest';
import { describeService, type SuiteEnv } from '../../testing/harness.ts';
import { createTestEnv } from '../../testing/env.ts';
import { RESEND_SECONDS } from './codes.ts';

const ADDRESS_DAILY_LIMIT = refusals.sms_address_daily_limit;
const NUMBER_DAILY_LIMIT = refusals.sms_number_daily_limit;
const TOO_SOON = refusalText('sms_too_soon', 60);
const tooSoon = (seconds: number) => refusalText('sms_too_soon', seconds);

const send = (env: SuiteEnv, mobile: string, ip = '127.0.0.1') =>
  env.call('/user/user/send_sms', { mobile }, { method: 'GET', ip });

describeService('sending SMS codes', (env) => {
  it('sends six digits to the number and keeps only a salted hash of them', async () => {
    const mobile = env.newMobile();
    expect(await send(env, mobile)).toMatchObject({ error_msg: '', response_data: {} });
    const [message] = await env.sms.latest();
    expect(message).toMatchObject({ mobile, ctime: Math.floor(env.clock.now() / 1000) });
    const code = (await env.codeSentTo(mobile))!;
    expect(code).toMatch(/^\d{6}$/);
    const rows = await env.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).execute();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  it('sends to one number once a minute', async () => {
    const mobile = env.newMobile();
    await send(env, mobile);
    env.clock.advanceSeconds(RESEND_SECONDS - 1);
    expect((await send(env, mobile)).error_msg).toBe(TOO_SOON);
    expect((await send(env, env.newMobile())).error_msg).toBe('');
    env.clock.advanceSeconds(1);
    expect((await send(env, mobile)).error_msg).toBe('');
  });

  it.each([
    ['an empty number', '', '手机号不能为空'],
    ['a number not of 11 digits from 1', '2380000000', '手机号输入有误，请重新输入'],
  ])('refuses %s', async (_case, mobile, message) => {
    expect((await send(env, mobile)).error_msg).toBe(message);
  });
});

describeService(
  'daily SMS limits',
  (env) => {
    it('caps the sends to one number within a day', async () => {
      const mobile = env.newMobile();
      for (let i = 0; i < 2; i++) {
        expect((await send(env, mobile, `10.1.0.${i}`)).error_msg).toBe('');
        env.clock.advanceSeconds(RESEND_SECONDS);
      }
      expect((await send(env, mobile, '10.1.0.9')).error_msg).toBe(NUMBER_DAILY_LIMIT);
      env.clock.advanceSeconds(86400);
      expect((await send(env, mobile, '10.1.0.9')).error_msg).toBe('');
    });

    it('caps the sends from one client address within a day, whatever the numbers', async () => {
      for (let i = 0; i < 3; i++) expect((await send(env, env.newMobile(), '10.2.0.1')).error_msg).toBe('');
      const count = (await env.sms.latest()).length;
      expect((await send(env, env.newMobile(), '10.2.0.1')).error_msg).toBe(ADDRESS_DAILY_LIMIT);
      expect(await env.sms.latest()).toHaveLength(count);
      expect((await send(env, env.newMobile(), '10.2.0.2')).error_msg).toBe('');
    });

    it('lets no more parallel sends from one address through than the cap', async () => {
      const count = (await env.sms.latest()).length;
      const burst = await Promise.all(
        Array.from({ length: 12 }, () => send(env, env.newMobile(), '10.3.0.1')),
      );
      const answers = burst.map((r) => r.error_msg);
      expect(answers.filter((m) => m === '')).toHaveLength(3);
      expect(answers.filter((m) => m === ADDRESS_DAILY_LIMIT)).toHaveLength(9);
      expect(await env.sms.latest()).toHaveLength(count + 3);
    });
  },
  { env: { SMS_DAILY_PER_MOBILE: '2', SMS_DAILY_PER_ADDRESS: '3' } },
);

describeService(
  'a shorter wait between sends',
  (env) => {
    it('lets the same number have another code once the set interval has passed', async () => {
      const mobile = env.newMobile();
      await send(env, mobile);
      expect((await send(env, mobile)).error_msg).toBe(tooSoon(5));
      env.clock.advanceSeconds(5);
      expect((await send(env, mobile)).error_msg).toBe('');
    });
  },
  { env: { SMS_RESEND_SECONDS: '5' } },
);

describe('the development outbox at /dev/sms', () => {
  it('lists the latest messages newest first in demo mode', async () => {
    const env = await createTestEnv();
    try {
      const [a, b] = [env.newMobile(), env.newMobile()];
      for (const mobile of [a, b]) {
        await env.app.inject({ method: 'GET', url: '/rest/2.0/user/user/send_sms', query: { mobile } });
      }
      const res = await env.app.inject({ method: 'GET', url: '/dev/sms' });
      const list = res.json() as { mobile: string; text: string; ctime: number }[];
      expect(list.map((m) => m.mobile)).toEqual([b, a]);
      expect(list[0]!.text).toContain(await env.codeSentTo(b));
    } finally {
      await env.close();
    }
  });

  it.each<[string, Record<string, string>, number]>([
    ['127.0.0.1', {}, 200],
    ['127.8.9.10', {}, 200],
    ['::1', {}, 200],
    ['::ffff:127.0.0.1', {}, 200],
    ['10.0.0.5', {}, 404],
    ['::ffff:10.0.0.5', {}, 404],
    ['2001:db8::1', {}, 404],
    ['127.0.0.1', { 'x-forwarded-for': '203.0.113.7' }, 404],
    ['127.0.0.1', { 'x-forwarded-for': '127.0.0.1, 203.0.113.7' }, 404],
    ['10.0.0.5', { 'x-forwarded-for': '127.0.0.1' }, 404],
    ['127.0.0.1', { 'x-forwarded-for': '127.0.0.1' }, 200],
    ['127.0.0.1', { 'x-real-ip': '8.8.8.8' }, 404],
    ['127.0.0.1', { 'x-real-ip': '127.0.0.1' }, 200],
    ['127.0.0.1', { forwarded: 'for=8.8.8.8' }, 404],
  ])('answers a request from %s %o with HTTP %i', async (remoteAddress, headers, status) => {
    const env = await createTestEnv({ env: { TRUST_PROXY: 'true' } });
    try {
      const res = await env.app.inject({ method: 'GET', url: '/dev/sms', remoteAddress, headers });
      expect(res.statusCode).toBe(status);
    } finally {
      await env.close();
    }
  });

  it('does not exist in production', async () => {
    const env = await createTestEnv({ env: { MODE: 'production' } });
    try {
      expect((await env.app.inject({ method: 'GET', url: '/dev/sms' })).statusCode).toBe(404);
    } finally {
      await env.close();
    }
  });
});
