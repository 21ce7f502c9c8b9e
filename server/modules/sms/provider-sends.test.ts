import { afterAll, expect, it } from 'vitest';
import { refusalText, type RefusalCode } from '../../../protocol/refusals.ts';
import { describeService, type SuiteEnv } from '../../testing/harness.ts';
import type { SmsContent, SmsProvider } from '../../providers/sms/types.ts';
import { providerRefusals, senderCases } from '../../providers/sms/testing/senders.ts';

const fakes = await Promise.all(senderCases.map((c) => c.start()));
afterAll(() => Promise.all(fakes.map((f) => f.close())));

let addresses = 0;
/** a client address no other test sends from */
const newAddress = () => `10.77.${Math.floor(++addresses / 250)}.${addresses % 250}`;

const send = (env: SuiteEnv, mobile: string, ip: string) =>
  env.call('/user/user/send_sms', { mobile }, { method: 'GET', ip });

senderCases.forEach((c, i) => {
  const fake = fakes[i]!;
  /** the sender the service uses: the fake's, with the usual timeout unless a test swaps it */
  const usual = c.sender(fake);
  const sender = {
    current: usual,
    send(mobile: string, content: SmsContent) {
      return this.current.send(mobile, content);
    },
  } satisfies SmsProvider & { current: SmsProvider };

  // one send per number and per address a day: a send that counted would leave no room for the next
  describeService(
    `sends through ${c.provider} that the provider does not take`,
    (env) => {
      /** a refused send, then a send at once to the same number from the same address, which must pass */
      const refusedThenSent = async (refusal: RefusalCode) => {
        const [mobile, ip] = [env.newMobile(), newAddress()];
        expect((await send(env, mobile, ip)).error_msg).toBe(refusalText(refusal));
        const kept = () => env.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute();
        expect(await kept()).toHaveLength(0);
        fake.trouble = undefined;
        sender.current = usual;
        expect((await send(env, mobile, ip)).error_msg).toBe('');
        expect(await kept()).toHaveLength(1);
        expect(c.taken(fake).at(-1)?.mobile).toBe(mobile);
      };

      it.each(providerRefusals[c.provider])(
        'answer the provider refusal %s with the sentence of %s and count nothing',
        async (code, refusal) => {
          fake.trouble = { code };
          await refusedThenSent(refusal as RefusalCode);
        },
      );

      it('refuse a send the provider did not confirm, and count nothing', async () => {
        fake.trouble = 'unconfirmed';
        await refusedThenSent('sms_send_failed');
      });

      it('log what the provider said of a send it did not take, never the code or a key', async () => {
        fake.trouble = 'unconfirmed';
        await send(env, env.newMobile(), newAddress());
        const code = c.taken(fake).at(-1)!.code;
        const line = env.logLines.findLast((l) => l.msg === 'the SMS provider did not send a code');
        expect(line).toMatchObject({ level: 40, provider: c.provider, providerCode: 'unconfirmed' });
        const logged = JSON.stringify(env.logLines);
        expect(logged).not.toMatch(new RegExp(`(?<![0-9a-z])${code}(?![0-9a-z])`, 'i'));
        const secrets = Object.entries(c.settings(fake)).filter(([name]) =>
          /SECRET_KEY|KEY_SECRET/.test(name),
        );
        expect(secrets).toHaveLength(1);
        for (const [, secret] of secrets) expect(logged).not.toContain(secret);
      });

      it('refuse a send the provider did not answer in time, and count nothing', async () => {
        fake.trouble = 'hang';
        sender.current = c.sender(fake, {}, 200);
        await refusedThenSent('sms_send_failed');
      });
    },
    { env: { SMS_DAILY_PER_MOBILE: '1', SMS_DAILY_PER_ADDRESS: '1' }, sms: sender },
  );

  describeService(
    `a production service sending through ${c.provider}`,
    (env) => {
      it('registers a user with the code the provider was given', async () => {
        fake.trouble = undefined;
        const mobile = env.newMobile();
        expect((await send(env, mobile, newAddress())).error_msg).toBe('');
        const code = c.taken(fake).findLast((t) => t.mobile === mobile)?.code;
        expect(code).toMatch(/^\d{6}$/);
        const r = await env.call('/user/user/mobile_register', {
          mobile,
          code: code!,
          password: 'abc12345',
          referral_code: '',
        });
        expect(r.error_msg).toBe('');
        expect(r.response_data.access_token).toEqual(expect.any(String));
        // nothing went through the development outbox
        expect(await env.sms.latest()).toEqual([]);
      });
    },
    { env: { MODE: 'production', ...c.settings(fake) }, sms: 'settings' },
  );
});

describeService(
  'a production service with no SMS provider chosen',
  (env) => {
    it('refuses every send as a service without SMS, and counts none', async () => {
      const [mobile, ip] = [env.newMobile(), newAddress()];
      for (let i = 0; i < 2; i++) {
        expect((await send(env, mobile, ip)).error_msg).toBe(refusalText('sms_unavailable'));
      }
      expect(
        await env.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute(),
      ).toEqual([]);
    });
  },
  // SMS_PROVIDER left unset (the test environment would otherwise choose the development sender)
  { env: { MODE: 'production', SMS_PROVIDER: '' }, sms: 'settings' },
);
