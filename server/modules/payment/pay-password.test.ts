/*
 * Tests the payment password end to end: routes set and reset it through env.call, while
 * checkPayPassword is called directly, as no route only checks it. Each test makes its own user,
 * so the wrong tries, counted under a key with the user's id, start from none. The order of calls
 * inside a test matters, because each wrong check leaves a count behind and time passes only when
 * env.clock is advanced. Expected messages come from the shared protocol tables, with the tries
 * left worked out from MAX_WRONG_PAY_PASSWORDS.
 */
import { expect, it, vi } from 'vitest';
import { refusals, refusalText } from '../../../protocol/refusals.ts';
import { MOBILE, PAY_PASSWORD, SMS_CODE } from '../../../protocol/rules.ts';
import { SESSION_EXPIRED } from '../../../protocol/index.ts';
import { describeService } from '../../testing/harness.ts';
import { testPasswords } from '../../testing/env.ts';
import { unixSeconds } from '../../lib/clock.ts';
import { resolveDeps } from '../../app.ts';
import { checkPayPassword, MAX_WRONG_PAY_PASSWORDS } from './pay-password.ts';

describeService('payment password', (env) => {
  // Turns the outcome into one string: '' for a right password, otherwise the refusal's message.
  // The clock is read at each call, so a test can advance it between two checks. The hasher passed
  // in is the shared testPasswords object, which is what lets the burst test count comparisons by
  // spying on it.
  const check = (userId: number, password: string) =>
    checkPayPassword(
      resolveDeps({
        db: env.db,
        dialect: env.dialect,
        settings: env.settings,
        clock: env.clock,
        passwords: testPasswords,
      }),
      env.db,
      { userId, password },
      unixSeconds(env.clock),
    ).then(
      () => '',
      (err: Error) => err.message,
    );
  const setPassword = (token: string, pay_password: string) =>
    env.call('/user/user/set_pay_password', { access_token: token, pay_password });
  // Moves the clock on a minute before asking for a code, so a test that also measures a lock has
  // to count those 60 seconds.
  const codeFor = async (mobile: string) => {
    env.clock.advanceSeconds(60);
    await env.call('/user/user/send_sms', { mobile });
    return (await env.codeSentTo(mobile))!;
  };
  const signedInUser = async () => {
    const user = await env.createUser({});
    return { user, token: await env.tokenFor(user.id) };
  };
  const lockMinutes = () => env.settings.payPasswordLockMinutes;

  it('sets a first payment password, kept only as a hash; a second setting is refused', async () => {
    const { user, token } = await signedInUser();
    // Without a stored hash the check refuses before it claims a try, so this call uses up none of
    // the five.
    expect(await check(user.id, '135790')).toBe(refusals.pay_password_not_set);
    expect(await setPassword(token, '135790')).toMatchObject({ error_msg: '', response_data: {} });
    const row = await env.db
      .selectFrom('users')
      .select('pay_password_hash')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(row.pay_password_hash).toMatch(/^scrypt\$/);
    expect(row.pay_password_hash).not.toContain('135790');
    expect((await setPassword(token, '246802')).error_msg).toBe(refusals.pay_password_exists);
    expect(await check(user.id, '135790')).toBe('');
    // The second password is still a wrong one, so the refused setting did not replace the hash. 5
    // - 1 = 4 tries are left, as nothing wrong was counted before.
    expect(await check(user.id, '246802')).toBe(
      refusalText('pay_password_wrong', MAX_WRONG_PAY_PASSWORDS - 1),
    );
  });

  it('lets one of parallel first settings win', async () => {
    const { user, token } = await signedInUser();
    // All three may find no hash while preparing. The update that requires pay_password_hash to be
    // null decides: it changes the row for one of them and zero rows for the others.
    const answers = await Promise.all(['111111', '222222', '333333'].map((p) => setPassword(token, p)));
    expect(answers.filter((a) => a.error_msg === '')).toHaveLength(1);
    expect(answers.filter((a) => a.error_msg === refusals.pay_password_exists)).toHaveLength(2);
    // Promise.all keeps the order of its input, so the index of the successful answer is also the
    // index of the password that was stored.
    const won = ['111111', '222222', '333333'][answers.findIndex((a) => a.error_msg === '')]!;
    expect(await check(user.id, won)).toBe('');
  });

  // The last row holds six full-width digits: the right length and digits to the eye, but not the
  // characters 0 to 9.
  it.each([
    ['', PAY_PASSWORD.empty],
    ['12345', PAY_PASSWORD.wrong],
    ['1234567', PAY_PASSWORD.wrong],
    ['12345a', PAY_PASSWORD.wrong],
    ['１２３４５６', PAY_PASSWORD.wrong],
  ])('refuses the payment password %j and sets nothing', async (pay_password, message) => {
    const { user, token } = await signedInUser();
    expect((await setPassword(token, pay_password)).error_msg).toBe(message);
    // The password given here does not matter: a null hash is refused before any comparison, so
    // this message proves that nothing was stored.
    expect(await check(user.id, '123456')).toBe(refusals.pay_password_not_set);
  });

  it.each(['set_pay_password', 'forget_pay_password'])('refuses %s without a session', async (name) => {
    // One set of fields serves both routes, and all but the token are well formed, so the answer
    // can only be about the session.
    const r = await env.call(`/user/user/${name}`, {
      access_token: 'no-such-token',
      pay_password: '123456',
      mobile: '13800000000',
      code: '123456',
    });
    expect(r.error_msg).toBe(SESSION_EXPIRED);
  });

  it('counts wrong tries, locks after five for a while, and a right one after the lock starts again', async () => {
    const { user, token } = await signedInUser();
    await setPassword(token, '135790');
    // Starts at 1 and stops before the limit: four wrong tries, answered with 4, 3, 2 and 1 left.
    // The fifth is checked on its own below because its answer differs.
    for (let i = 1; i < MAX_WRONG_PAY_PASSWORDS; i++) {
      expect(await check(user.id, '000000')).toBe(
        refusalText('pay_password_wrong', MAX_WRONG_PAY_PASSWORDS - i),
      );
    }
    const locked = refusalText('pay_password_locked', lockMinutes());
    // The try that reaches the limit is answered with the lock itself, not with a count of tries
    // left.
    expect(await check(user.id, '000000')).toBe(locked);
    // The right password is refused as well, since the claim on the limit fails before the hash is
    // compared.
    expect(await check(user.id, '135790')).toBe(locked);
    // Stops 120 seconds before the end of the lock, so the message must give the 2 minutes that
    // remain and not the full length.
    env.clock.advanceSeconds(lockMinutes() * 60 - 120);
    expect(await check(user.id, '135790')).toBe(refusalText('pay_password_locked', 2));
    // One second more than the 120 that remained, which puts the clock just past the lock.
    env.clock.advanceSeconds(121);
    expect(await check(user.id, '135790')).toBe('');
    // Four left again: the five tries from before the lock no longer count.
    expect(await check(user.id, '000000')).toBe(
      refusalText('pay_password_wrong', MAX_WRONG_PAY_PASSWORDS - 1),
    );
  });

  it('a right password forgets the wrong ones before it', async () => {
    const { user, token } = await signedInUser();
    await setPassword(token, '135790');
    // Three wrong tries would leave 2. If the right password did not clear them, the next wrong
    // one would report 1 left instead of 4.
    for (let i = 0; i < 3; i++) await check(user.id, '000000');
    expect(await check(user.id, '135790')).toBe('');
    expect(await check(user.id, '000000')).toBe(
      refusalText('pay_password_wrong', MAX_WRONG_PAY_PASSWORDS - 1),
    );
  });

  it('compares no more hashes of a burst of parallel guesses than the limit allows', async () => {
    const { user, token } = await signedInUser();
    await setPassword(token, '135790');
    // The spy still runs the real verify and only counts its calls. The object is shared with the
    // other tests, hence the restore in finally.
    const verify = vi.spyOn(testPasswords, 'verify');
    try {
      const answers = await Promise.all(Array.from({ length: 15 }, () => check(user.id, '000000')));
      expect(verify).toHaveBeenCalledTimes(MAX_WRONG_PAY_PASSWORDS);
      // Of 15 guesses, 5 claim a place and are compared, and 10 are refused unseen. The fifth
      // wrong one also answers with the lock, which makes 10 + 1 = 11; the other four report tries
      // left.
      expect(answers.filter((a) => a === refusalText('pay_password_locked', lockMinutes()))).toHaveLength(11);
    } finally {
      verify.mockRestore();
    }
  });

  it('sets a new payment password by a code to the account’s number, which also ends a lock', async () => {
    const { user, token } = await signedInUser();
    await setPassword(token, '135790');
    // Five wrong tries start the lock. The reset does not go through checkPayPassword, so the lock
    // does not stand in its way.
    for (let i = 0; i < MAX_WRONG_PAY_PASSWORDS; i++) await check(user.id, '000000');
    const mobile = user.mobile!;
    const r = await env.call('/user/user/forget_pay_password', {
      access_token: token,
      mobile,
      code: await codeFor(mobile),
      pay_password: '864200',
    });
    expect(r).toMatchObject({ error_msg: '', response_data: {} });
    // Passes without waiting, so the reset removed the counted tries along with the old hash.
    expect(await check(user.id, '864200')).toBe('');
    expect(await check(user.id, '135790')).toBe(
      refusalText('pay_password_wrong', MAX_WRONG_PAY_PASSWORDS - 1),
    );
    // the code is used up
    const again = await env.call('/user/user/forget_pay_password', {
      access_token: token,
      mobile,
      code: (await env.codeSentTo(mobile))!,
      pay_password: '111111',
    });
    // No new code was requested in between, so the second call sent the one already used.
    expect(again.error_msg).toBe(refusals.code_refused);
  });

  it('sets a payment password by code for an account that had none', async () => {
    const { user, token } = await signedInUser();
    // A reset overwrites the hash whether or not there was one, unlike a first setting, which
    // needs it to be null.
    const r = await env.call('/user/user/forget_pay_password', {
      access_token: token,
      mobile: user.mobile!,
      code: await codeFor(user.mobile!),
      pay_password: '864200',
    });
    expect(r.error_msg).toBe('');
    expect(await check(user.id, '864200')).toBe('');
  });

  it('refuses a wrong code, another number’s code and an account without a number, changing nothing', async () => {
    const { user, token } = await signedInUser();
    await setPassword(token, '135790');
    const other = env.newMobile();
    const code = await codeFor(user.mobile!);
    const reset = (mobile: string, c: string, t = token) =>
      env.call('/user/user/forget_pay_password', {
        access_token: t,
        mobile,
        code: c,
        pay_password: '864200',
      });
    // Picks a code sure to differ from the real one, even if the code sent happens to be 000000.
    expect((await reset(user.mobile!, code === '000000' ? '111111' : '000000')).error_msg).toBe(
      refusals.code_refused,
    );
    // The code must be good for the other number, because it is checked before the numbers are
    // compared; a bad one would end in code_refused instead.
    expect((await reset(other, await codeFor(other))).error_msg).toBe(refusals.not_your_number);

    const noNumber = await env.createUser({ mobile: null });
    const noNumberToken = await env.tokenFor(noNumber.id);
    const third = env.newMobile();
    expect((await reset(third, await codeFor(third), noNumberToken)).error_msg).toBe(refusals.no_number_yet);
    expect(await check(user.id, '135790')).toBe('');
    // Not set, rather than wrong, shows that the refused reset stored no hash for the account
    // without a number.
    expect(await check(noNumber.id, '864200')).toBe(refusals.pay_password_not_set);
  });

  it('lets one of parallel resets with the same code win', async () => {
    const { user, token } = await signedInUser();
    const code = await codeFor(user.mobile!);
    const passwords = ['111111', '222222', '333333'];
    // The code may pass its check for all three, since that happens before the transaction. Using
    // it up comes first inside the transaction, so a loser fails there and never reaches the new
    // hash.
    const answers = await Promise.all(
      passwords.map((pay_password) =>
        env.call('/user/user/forget_pay_password', {
          access_token: token,
          mobile: user.mobile!,
          code,
          pay_password,
        }),
      ),
    );
    expect(answers.filter((a) => a.error_msg === '')).toHaveLength(1);
    expect(answers.filter((a) => a.error_msg === refusals.code_refused)).toHaveLength(2);
    expect(await check(user.id, passwords[answers.findIndex((a) => a.error_msg === '')]!)).toBe('');
  });

  it.each<[Record<string, string>, string]>([
    [{ mobile: '' }, MOBILE.empty],
    [{ mobile: '1380000000' }, MOBILE.wrong],
    [{ code: '' }, SMS_CODE.empty],
    // a code of another shape is simply not the code sent, as in sign-in by code
    [{ code: '12ab' }, refusals.code_refused],
    [{ pay_password: '' }, PAY_PASSWORD.empty],
    [{ pay_password: '1234567' }, PAY_PASSWORD.wrong],
  ])('refuses a reset with %o', async (change, message) => {
    const { user, token } = await signedInUser();
    // Each row overrides one field of this call. The code 123456 was never sent, yet the rows with
    // a bad payment password get the password's message: the shape of the fields is judged before
    // the code.
    const r = await env.call('/user/user/forget_pay_password', {
      access_token: token,
      mobile: user.mobile!,
      code: '123456',
      pay_password: '864200',
      ...change,
    });
    expect(r.error_msg).toBe(message);
    expect(await check(user.id, '864200')).toBe(refusals.pay_password_not_set);
  });
});
