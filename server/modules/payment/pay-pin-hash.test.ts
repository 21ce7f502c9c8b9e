import { describe, expect, it } from 'vitest';
import { refusals, refusalText } from '../../../protocol/refusals.ts';
import { describeService } from '../../testing/harness.ts';
import { testPasswords } from '../../testing/env.ts';
import { unixSeconds } from '../../lib/clock.ts';
import { resolveDeps } from '../../app.ts';
import { pinHasher, PIN_COST, type Pepper } from '../../lib/pay-pins.ts';
import { checkStartSettings, loadSettings, SettingsError } from '../../settings.ts';
import { checkPayPassword, MAX_WRONG_PAY_PASSWORDS } from './pay-password.ts';
import { replacePayPassword } from './pay-password-repository.ts';

const pepper = (version: number, key: string): Pepper => ({ version, key: Buffer.from(key) });
const OLD = pepper(1, 'the first pepper of this service');
const NEW = pepper(2, 'the second pepper of this service');

describeService('payment password hashes', (env) => {
  const check = (userId: number, password: string, peppers: readonly Pepper[] = [NEW, OLD]) =>
    checkPayPassword(
      resolveDeps({
        db: env.db,
        dialect: env.dialect,
        settings: { ...env.settings, payPinPeppers: peppers },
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
  const stored = async (userId: number) =>
    (
      await env.db
        .selectFrom('users')
        .select('pay_password_hash')
        .where('id', '=', userId)
        .executeTakeFirstOrThrow()
    ).pay_password_hash!;
  const userWithHash = async (hash: string) => {
    const user = await env.createUser({});
    await replacePayPassword(env.db, user.id, hash, unixSeconds(env.clock));
    return user;
  };

  it.each<[string, (userId: number) => Promise<string>]>([
    ['a plain scrypt hash of the older form', () => testPasswords.hash('135790')],
    ['a hash under an older pepper', (id) => pinHasher([OLD], testPasswords).hash(id, '135790')],
    [
      'a hash of another cost',
      (id) => pinHasher([NEW], testPasswords, { ...PIN_COST, log2N: 10 }).hash(id, '135790'),
    ],
  ])('verifies %s and keeps it anew under the current pepper at its right entry', async (_case, make) => {
    const user = await env.createUser({});
    const bound = await make(user.id);
    await replacePayPassword(env.db, user.id, bound, unixSeconds(env.clock));

    expect(await check(user.id, '000000')).toBe(
      refusalText('pay_password_wrong', MAX_WRONG_PAY_PASSWORDS - 1),
    );
    expect(await stored(user.id)).toBe(bound);
    expect(await check(user.id, '135790')).toBe('');
    const renewed = await stored(user.id);
    expect(renewed).not.toBe(bound);
    expect(renewed).toMatch(new RegExp(`^scrypt\\$pepper2\\$${PIN_COST.log2N}\\$8\\$1\\$`));
    expect(await check(user.id, '135790')).toBe('');
    // made once: a hash in the current form stays as it is
    expect(await stored(user.id)).toBe(renewed);
    expect(await check(user.id, '246802')).toBe(
      refusalText('pay_password_wrong', MAX_WRONG_PAY_PASSWORDS - 1),
    );
  });

  it('verifies nothing with another pepper, or with a hash copied from another user', async () => {
    const owner = await env.createUser({});
    const hash = await pinHasher([NEW], testPasswords).hash(owner.id, '135790');
    const copied = await userWithHash(hash);
    await replacePayPassword(env.db, owner.id, hash, unixSeconds(env.clock));
    expect(hash).not.toContain('135790');

    expect(await check(copied.id, '135790')).toBe(
      refusalText('pay_password_wrong', MAX_WRONG_PAY_PASSWORDS - 1),
    );
    // the database alone, without this pepper, checks nothing: the same version under another key
    expect(await check(owner.id, '135790', [pepper(2, 'a guess at the pepper of it')])).toBe(
      refusalText('pay_password_wrong', MAX_WRONG_PAY_PASSWORDS - 1),
    );
    // a version no longer configured
    expect(await check(owner.id, '135790', [OLD])).toBe(
      refusalText('pay_password_wrong', MAX_WRONG_PAY_PASSWORDS - 2),
    );
    expect(await check(owner.id, '135790')).toBe('');
    expect(await stored(owner.id)).toBe(hash);
  });

  it('keeps a password changed while an older hash of it was checked', async () => {
    const user = await userWithHash(await testPasswords.hash('135790'));
    const deps = resolveDeps({
      db: env.db,
      dialect: env.dialect,
      settings: { ...env.settings, payPinPeppers: [NEW] },
      clock: env.clock,
      passwords: {
        hash: (p, o) => testPasswords.hash(p, o),
        // the password is set anew by SMS code while the old one is being compared
        verify: async (p, s) => {
          const right = await testPasswords.verify(p, s);
          await replacePayPassword(env.db, user.id, 'scrypt$changed', unixSeconds(env.clock));
          return right;
        },
      },
    });
    await checkPayPassword(deps, env.db, { userId: user.id, password: '135790' }, unixSeconds(env.clock));
    expect(await stored(user.id)).toBe('scrypt$changed');
  });

  it('sets and checks a password through the service under the pepper of the settings', async () => {
    const user = await env.createUser({});
    const token = await env.tokenFor(user.id);
    const r = await env.call('/user/user/set_pay_password', { access_token: token, pay_password: '135790' });
    expect(r.error_msg).toBe('');
    const version = env.settings.payPinPeppers[0]!.version;
    expect(await stored(user.id)).toMatch(new RegExp(`^scrypt\\$pepper${version}\\$`));
    expect(await check(user.id, '135790', env.settings.payPinPeppers)).toBe('');
    expect(await check(user.id, '135790', [NEW])).not.toBe('');
    expect(await check(user.id, '135790', [NEW])).not.toBe(refusals.pay_password_not_set);
  });
});

describe('the payment password pepper setting', () => {
  it('takes version:key pairs, the current first, and a demo pepper in demo mode only', () => {
    const s = loadSettings({ PAY_PIN_PEPPER: '3:a key long enough for it, 2: an older key long enough' });
    expect(s.payPinPeppers.map((p) => [p.version, p.key.toString()])).toEqual([
      [3, 'a key long enough for it'],
      [2, 'an older key long enough'],
    ]);
    expect(loadSettings({}).payPinPeppers).toHaveLength(1);
    expect(() => checkStartSettings(loadSettings({}))).not.toThrow();
  });

  it.each([
    ['short', '1:too short'],
    ['without a version', 'a key long enough for it'],
    ['with a version twice', '1:a key long enough for it,1:another key long enough'],
  ])('refuses a pepper %s', (_case, value) => {
    expect(() => loadSettings({ PAY_PIN_PEPPER: value })).toThrow(/PAY_PIN_PEPPER/);
  });

  it('refuses a production start without one, naming it', () => {
    const start = () => checkStartSettings(loadSettings({ MODE: 'production' }));
    expect(start).toThrow(SettingsError);
    expect(start).toThrow(/PAY_PIN_PEPPER must be set in production/);
    const given = loadSettings({ MODE: 'production', PAY_PIN_PEPPER: '1:a key long enough for it' });
    expect(() => checkStartSettings(given)).not.toThrow();
  });
});
