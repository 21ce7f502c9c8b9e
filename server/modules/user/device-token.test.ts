import { refusalText } from '../../../protocol/refusals.ts';
import { expect, it, vi } from 'vitest';
import { testPasswords } from '../../testing/env.ts';
import { describeService, type SuiteEnv } from '../../testing/harness.ts';
import { DEVICE_MAX_WRONG, DEVICE_WINDOW_SECONDS } from '../session/devices.ts';
import { wrongTriesOf } from '../tries/repository.ts';

const PASSWORD = 'abc12345';
const WRONG = refusalText('wrong_credentials');
const NUMBER_LOCKED = refusalText('password_locked', 60);

interface Answer {
  error_msg: string;
  error_code?: string;
  response_data: { access_token?: string; device_token?: string };
}

function login(env: SuiteEnv, mobile: string, password: string, o: { ip?: string; device?: string } = {}) {
  const fields = { mobile, password, ...(o.device ? { device_token: o.device } : {}) };
  return env.call('/user/user/login', fields, { ip: o.ip ?? '10.9.9.9' }) as Promise<
    Answer & { status: number }
  >;
}

/** An account and the device token its owner's phone got at a first sign-in. */
async function ownerWithDevice(env: SuiteEnv) {
  const user = await env.createUser({ password: PASSWORD });
  const first = await login(env, user.mobile!, PASSWORD, { ip: '10.0.0.1' });
  expect(first.error_msg).toBe('');
  return { user, mobile: user.mobile!, device: first.response_data.device_token! };
}

/** Strangers' wrong passwords from many addresses, enough to lock the number's password sign-in. */
async function floodNumber(env: SuiteEnv, mobile: string) {
  const perNumber = env.settings.loginWrongPerNumber;
  for (let i = 0; i < perNumber; i++) await login(env, mobile, 'guess999', { ip: `198.51.100.${i % 11}` });
  expect((await login(env, mobile, PASSWORD, { ip: '10.0.0.1' })).error_msg).toBe(NUMBER_LOCKED);
}

describeService(
  'device tokens',
  (env) => {
    it('answers a device token with a sign-in, kept only as its hash, bound to the account, for DEVICE_TOKEN_DAYS', async () => {
      const { user, device } = await ownerWithDevice(env);
      expect(Buffer.from(device, 'base64url')).toHaveLength(32);
      const rows = await env.db
        .selectFrom('device_tokens')
        .selectAll()
        .where('owner_id', '=', user.id)
        .execute();
      expect(rows).toMatchObject([{ kind: 'user', owner_id: user.id }]);
      expect(JSON.stringify(rows)).not.toContain(device);
      expect(Number(rows[0]!.expires_at) - Number(rows[0]!.ctime)).toBe(env.settings.deviceTokenDays * 86400);
      // a trusted sign-in keeps the token it came with
      const again = await login(env, user.mobile!, PASSWORD, { device });
      expect(again.response_data.device_token).toBe(device);
    });

    it('signs the owner in from a trusted device while strangers have the number locked', async () => {
      const { mobile, device } = await ownerWithDevice(env);
      await floodNumber(env, mobile);
      const r = await login(env, mobile, PASSWORD, { ip: '198.51.100.3', device });
      expect(r.error_msg).toBe('');
      expect(r.response_data.access_token).toEqual(expect.any(String));
    });

    it.each([
      ['a device token of another account', async (e: SuiteEnv) => (await ownerWithDevice(e)).device],
      ['a made-up token', async () => 'A'.repeat(43)],
      ['a malformed token', async () => 'not a token!'],
    ])('does not trust %s: the number stays locked', async (_name, tokenOf) => {
      const { mobile } = await ownerWithDevice(env);
      const other = await tokenOf(env);
      await floodNumber(env, mobile);
      expect((await login(env, mobile, PASSWORD, { device: other })).error_msg).toBe(NUMBER_LOCKED);
    });

    it('does not trust a device token once it expired', async () => {
      const { mobile, device } = await ownerWithDevice(env);
      env.clock.advanceSeconds(env.settings.deviceTokenDays * 86400);
      await floodNumber(env, mobile);
      expect((await login(env, mobile, PASSWORD, { device })).error_msg).toBe(NUMBER_LOCKED);
    });

    it("counts a trusted device's wrong passwords against the device alone", async () => {
      const { mobile, device } = await ownerWithDevice(env);
      const { device: otherPhone } = await ownerWithDevice(env);
      for (let i = 1; i < DEVICE_MAX_WRONG; i++) {
        expect((await login(env, mobile, 'wrong999', { device })).error_msg).toBe(WRONG);
      }
      const locked = refusalText('password_locked', DEVICE_WINDOW_SECONDS / 60);
      expect((await login(env, mobile, 'wrong999', { device })).error_msg).toBe(locked);
      expect((await login(env, mobile, PASSWORD, { device })).error_msg).toBe(locked);
      expect(await wrongTriesOf(env.db, `password:number:${mobile}`)).toBe(0);
      expect(await wrongTriesOf(env.db, `password:address:10.9.9.9`)).toBe(0);
      // the same number from elsewhere, and the owner's other device, are not locked by it
      expect((await login(env, mobile, PASSWORD, { ip: '10.7.7.7' })).error_msg).toBe('');
      expect(otherPhone).not.toBe(device);
      env.clock.advanceSeconds(DEVICE_WINDOW_SECONDS + 1);
      expect((await login(env, mobile, PASSWORD, { device })).error_msg).toBe('');
    });

    it('hashes a trusted sign-in in its own lane while strangers fill the other', async () => {
      const { mobile, device } = await ownerWithDevice(env);
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let started!: () => void;
      const holding = new Promise<void>((resolve) => (started = resolve));
      const verify = vi.spyOn(testPasswords, 'verify').mockImplementationOnce(async () => {
        started();
        await held;
        return false;
      });
      try {
        const stranger = login(env, env.newMobile(), 'guess999', { ip: '198.51.100.200' });
        await holding;
        // HASH_CONCURRENCY 1 and HASH_QUEUE_MAX 0: the stranger's hash holds the untrusted lane
        expect((await login(env, env.newMobile(), 'guess999', { ip: '198.51.100.201' })).error_msg).toBe(
          refusalText('server_busy'),
        );
        expect((await login(env, mobile, PASSWORD, { device })).error_msg).toBe('');
        release();
        expect((await stranger).error_msg).toBe(WRONG);
      } finally {
        release();
        verify.mockRestore();
      }
    });

    it('answers a device token with an SMS sign-in, and lets a trusted device past an address others locked', async () => {
      const { mobile, device } = await ownerWithDevice(env);
      const campus = '198.51.100.77';
      for (let i = 0; i < env.settings.smsWrongPerIp; i++) {
        const stranger = env.newMobile();
        await env.call('/user/user/send_sms', { mobile: stranger }, { ip: '10.3.3.3' });
        await env.call('/user/user/mobile_login', { mobile: stranger, code: 'x1' }, { ip: campus });
      }
      const smsLogin = async (o: { device?: string }) => {
        await env.call('/user/user/send_sms', { mobile }, { ip: '10.4.4.4' });
        env.clock.advanceSeconds(env.settings.smsResendSeconds);
        const code = (await env.codeSentTo(mobile))!;
        const fields = { mobile, code, ...(o.device ? { device_token: o.device } : {}) };
        return (await env.call('/user/user/mobile_login', fields, { ip: campus })) as Answer;
      };
      expect((await smsLogin({})).error_code).toBe('code_address_locked');
      const trusted = await smsLogin({ device });
      expect(trusted.error_msg).toBe('');
      expect(trusted.response_data.device_token).toBe(device);

      const fresh = env.newMobile();
      const user = await env.createUser({ mobile: fresh, password: PASSWORD });
      await env.call('/user/user/send_sms', { mobile: fresh }, { ip: '10.5.5.5' });
      const first = await env.call('/user/user/mobile_login', {
        mobile: fresh,
        code: (await env.codeSentTo(fresh))!,
      });
      expect(first.response_data.device_token).toEqual(expect.any(String));
      expect(
        await env.db.selectFrom('device_tokens').where('owner_id', '=', user.id).selectAll().execute(),
      ).toHaveLength(1);
    });

    it.each([
      ['recovery by SMS code', '2'],
      ["a signed-in user's change", '1'],
    ])('ends every device token of the account at a new password: %s', async (_name, flag) => {
      const { user, mobile, device } = await ownerWithDevice(env);
      const access_token = await env.tokenFor(user.id);
      await env.call('/user/user/send_sms', { mobile });
      const code = (await env.codeSentTo(mobile))!;
      const changed = await env.call('/user/user/edit_password', {
        flag,
        mobile,
        code,
        password: 'new12345',
        ...(flag === '1' ? { access_token } : {}),
      });
      expect(changed.error_msg).toBe('');
      expect(
        await env.db.selectFrom('device_tokens').where('owner_id', '=', user.id).selectAll().execute(),
      ).toEqual([]);
      for (let i = 0; i < env.settings.loginWrongPerNumber; i++) {
        await login(env, mobile, 'guess999', { ip: `198.51.100.${i % 11}` });
      }
      expect((await login(env, mobile, 'new12345', { device })).error_msg).toBe(NUMBER_LOCKED);
    });
  },
  { env: { HASH_CONCURRENCY: '1', HASH_QUEUE_MAX: '0', SMS_WRONG_PER_IP: '3' } },
);
