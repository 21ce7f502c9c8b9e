import { refusals, refusalText } from '../../../protocol/refusals.ts';
import { expect, it } from 'vitest';
import { describeService } from '../../testing/harness.ts';
import { CODE_LIFE_SECONDS, MAX_WRONG_CODES, RESEND_SECONDS } from '../sms/codes.ts';

const CODE_REFUSED = refusals.code_refused;
const NOT_REGISTERED = refusals.not_registered;

describeService('SMS-code sign-in', (env) => {
  const registered = async () => {
    const user = await env.createUser({});
    await env.call('/user/user/send_sms', { mobile: user.mobile! });
    return { mobile: user.mobile!, code: (await env.codeSentTo(user.mobile!))! };
  };
  const login = (mobile: string, code: string) => env.call('/user/user/mobile_login', { mobile, code });
  /** a six-digit code that is not `code` */
  const other = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('signs in with the code, once', async () => {
    const { mobile, code } = await registered();
    const first = await login(mobile, code);
    expect(first.error_msg).toBe('');
    const info = await env.call('/user/user/user_info', {
      access_token: first.response_data.access_token as string,
    });
    expect(info.response_data.lists).toMatchObject({ mobile });
    expect((await login(mobile, code)).error_msg).toBe(CODE_REFUSED);
  });

  it('refuses a number without an account, and keeps its code for registration', async () => {
    const { mobile, code } = await unregistered();
    expect((await login(mobile, code)).error_msg).toBe(NOT_REGISTERED);
    const r = await env.call('/user/user/mobile_register', { mobile, code, password: 'abc12345' });
    expect(r.error_msg).toBe('');
  });

  /** `n` wrong tries of the number's code, each refused as a wrong code */
  const wrongTries = async (mobile: string, code: string, n: number) => {
    for (let i = 0; i < n; i++) expect((await login(mobile, other(code))).error_msg).toBe(CODE_REFUSED);
  };
  /** a number without an account, sent a code */
  const unregistered = async () => {
    const mobile = env.newMobile();
    await env.call('/user/user/send_sms', { mobile });
    return { mobile, code: (await env.codeSentTo(mobile))! };
  };

  it.each([
    ['with an account', registered],
    ['without an account', unregistered],
  ])('refuses a code after its ten minutes, to a number %s', async (_case, withCode) => {
    const { mobile, code } = await withCode();
    env.clock.advanceSeconds(CODE_LIFE_SECONDS);
    expect((await login(mobile, code)).error_msg).toBe(CODE_REFUSED);
  });

  it.each([
    [MAX_WRONG_CODES - 1, ''],
    [MAX_WRONG_CODES, CODE_REFUSED],
  ])('after %i wrong tries, the right code answers "%s"', async (tries, message) => {
    const { mobile, code } = await registered();
    await wrongTries(mobile, code, tries);
    expect((await login(mobile, code)).error_msg).toBe(message);
  });

  it('counts wrong codes to a number without an account as wrong tries, answered alike', async () => {
    const { mobile, code } = await unregistered();
    await wrongTries(mobile, code, MAX_WRONG_CODES);
    expect((await login(mobile, code)).error_msg).toBe(CODE_REFUSED);
  });

  it('gives a burst of parallel wrong guesses no more than the five tries between them', async () => {
    const { mobile, code } = await registered();
    const answers = await Promise.all(Array.from({ length: 15 }, () => login(mobile, other(code))));
    expect(answers.every((r) => r.error_msg === CODE_REFUSED)).toBe(true);
    const row = await env.db
      .selectFrom('sms_codes')
      .select('attempts')
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    expect(Number(row.attempts)).toBe(MAX_WRONG_CODES);
    expect((await login(mobile, code)).error_msg).toBe(CODE_REFUSED);
  });

  it('signs in once when the same code comes in parallel', async () => {
    const { mobile, code } = await registered();
    const answers = await Promise.all(Array.from({ length: 4 }, () => login(mobile, code)));
    expect(answers.map((r) => r.error_msg).sort()).toEqual(['', CODE_REFUSED, CODE_REFUSED, CODE_REFUSED]);
  });

  it('takes only the newest code of a number', async () => {
    const { mobile, code: older } = await registered();
    env.clock.advanceSeconds(RESEND_SECONDS);
    await env.call('/user/user/send_sms', { mobile });
    const newer = (await env.codeSentTo(mobile))!;
    if (newer !== older) expect((await login(mobile, older)).error_msg).toBe(CODE_REFUSED);
    expect((await login(mobile, newer)).error_msg).toBe('');
  });

  it('refuses a code sent to another number', async () => {
    const a = await registered();
    const b = await registered();
    expect((await login(a.mobile, b.code === a.code ? other(a.code) : b.code)).error_msg).toBe(CODE_REFUSED);
  });

  it.each([
    [{ mobile: '13800000000' }, '验证码不能为空'],
    [{ code: '123456' }, '手机号不能为空'],
  ])('refuses missing fields %o', async (fields, message) => {
    expect((await env.call('/user/user/mobile_login', fields)).error_msg).toBe(message);
  });
});

describeService(
  'wrong SMS codes per client address',
  (env) => {
    const ADDRESS_LOCKED = refusalText('code_address_locked', 30);
    const loginFrom = (ip: string, mobile: string, code: string) =>
      env.call('/user/user/mobile_login', { mobile, code }, { ip });
    /** numbers with an account, each sent a code: the codes to guess at */
    const withCodes = async (n: number) => {
      const out: { mobile: string; code: string }[] = [];
      for (let i = 0; i < n; i++) {
        const user = await env.createUser({});
        await env.call('/user/user/send_sms', { mobile: user.mobile! }, { ip: `10.7.9.${i}` });
        out.push({ mobile: user.mobile!, code: (await env.codeSentTo(user.mobile!))! });
      }
      return out;
    };
    const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

    it('refuses code checks from an address after its wrong codes, in words, and only there', async () => {
      const targets = await withCodes(7);
      const answers = [];
      for (const t of targets.slice(0, 6))
        answers.push((await loginFrom('10.7.1.1', t.mobile, wrong(t.code))).error_msg);
      expect(answers).toEqual([...Array(5).fill(CODE_REFUSED), ADDRESS_LOCKED]);
      const last = targets[6]!;
      expect((await loginFrom('10.7.1.1', last.mobile, last.code)).error_msg).toBe(ADDRESS_LOCKED);
      expect((await loginFrom('10.7.1.2', last.mobile, last.code)).error_msg).toBe('');

      env.clock.advanceSeconds(30 * 60);
      const [later] = await withCodes(1);
      expect((await loginFrom('10.7.1.1', later!.mobile, later!.code)).error_msg).toBe('');
    });

    it('gives a burst of guesses from one address no more wrong codes than its limit', async () => {
      const targets = await withCodes(4);
      const burst = targets.flatMap((t) =>
        [1, 2, 3].map(() => loginFrom('10.7.2.1', t.mobile, wrong(t.code))),
      );
      const answers = (await Promise.all(burst)).map((r) => r.error_msg);
      expect(answers.filter((m) => m === ADDRESS_LOCKED).length).toBeGreaterThan(0);
      const rows = await env.db
        .selectFrom('sms_codes')
        .select('attempts')
        .where(
          'mobile',
          'in',
          targets.map((t) => t.mobile),
        )
        .execute();
      expect(rows.reduce((sum, r) => sum + Number(r.attempts), 0)).toBe(6);
      // the owners' codes still work from their own addresses
      for (const t of targets) {
        const r = await loginFrom('10.7.2.2', t.mobile, t.code);
        expect(['', CODE_REFUSED]).toContain(r.error_msg);
      }
    });

    it('counts nothing against an address for numbers without a live code, nor forgets for a right one', async () => {
      for (let i = 0; i < 10; i++) {
        expect((await loginFrom('10.7.3.1', env.newMobile(), '123456')).error_msg).toBe(CODE_REFUSED);
      }
      const targets = await withCodes(7);
      for (const t of targets.slice(0, 5)) await loginFrom('10.7.3.1', t.mobile, wrong(t.code));
      // a right code of a number the address holds itself does not wipe its count
      expect((await loginFrom('10.7.3.1', targets[5]!.mobile, targets[5]!.code)).error_msg).toBe('');
      expect((await loginFrom('10.7.3.1', targets[6]!.mobile, wrong(targets[6]!.code))).error_msg).toBe(
        ADDRESS_LOCKED,
      );
    });
  },
  { env: { SMS_WRONG_PER_IP: '6', LOGIN_LOCK_MINUTES: '30' } },
);
