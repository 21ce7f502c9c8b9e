/*
 * Holds two number-protection providers to one contract: the sandbox on the suite's database, and
 * the Alibaba Cloud client talking over HTTP to a local fake. Both go through bind and unbind and
 * are judged by whom a dial of the virtual number then reaches. Further tests pin the Alibaba
 * client's expiry, refusal codes and probe, and check that the fake itself refuses wrongly signed
 * requests. One fake serves them all, so its subscriptions and used nonces carry over from test to
 * test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeService } from '../../testing/harness.ts';
import { AliyunCalls } from './aliyun.ts';
import { SandboxCalls } from './sandbox.ts';
import { AliyunCallsFake, rpcSignature } from './testing/aliyun-fake.ts';
import type { CallProvider } from './types.ts';

const account = {
  accessKeyId: 'LTAI5tCallsExample',
  accessKeySecret: 'calls-secret-0001',
  poolKey: 'FC100000000001',
};
const fake = await new AliyunCallsFake(account).listen();
afterAll(() => fake.close());
/**
 * The fake keeps the original account, so overriding one field here gives a client whose key,
 * secret or pool no longer matches it.
 */
const aliyun = (o: Partial<typeof account> = {}) => new AliyunCalls({ ...account, ...o, endpoint: fake.url });

/** A provider as the contract drives it: its calls, and what a dial of a virtual number from a number reaches. */
interface Subject {
  provider: CallProvider;
  dial(caller: string, virtual: string): Promise<string | undefined>;
}

describeService('the number-protection contract', (env) => {
  let n = 0;
  // Eleven digits: 139, the clock's last four millisecond digits, then the counter, so 0042 and 7
  // give 13900420007. The counter keeps numbers distinct within a run up to 9999; the binding keys
  // draw on it too.
  const mobile = () => `139${String(Date.now() % 1e4).padStart(4, '0')}${String(++n).padStart(4, '0')}`;
  // Factories rather than instances: env.db and env.clock are read only when beforeAll calls make.
  const subjects: [string, () => Subject][] = [
    [
      'sandbox',
      () => {
        const provider = new SandboxCalls(env.db, env.clock);
        return { provider, dial: (caller, virtual) => provider.dial(caller, virtual) };
      },
    ],
    ['aliyun against its fake', () => ({ provider: aliyun(), dial: async (c, v) => fake.dial(c, v) })],
  ];

  describe.each(subjects)('%s', (_, make) => {
    let s: Subject;
    beforeAll(() => {
      s = make();
    });

    it('binds each pair to a number either side dials to reach the other, and a pair sharing a side to another', async () => {
      const [runner, customer, contact] = [mobile(), mobile(), mobile()];
      const one = await s.provider.bind({ key: `order-call:${++n}`, a: customer, b: runner });
      const two = await s.provider.bind({ key: `order-call:${++n}`, a: contact, b: runner });
      expect(one.virtualMobile).toMatch(/^1\d{10}$/);
      // Both pairs contain the runner, so when the runner dials, only the virtual number tells
      // customer from contact; a shared one would be ambiguous.
      expect(two.virtualMobile).not.toBe(one.virtualMobile);
      expect(await s.dial(customer, one.virtualMobile)).toBe(runner);
      expect(await s.dial(runner, one.virtualMobile)).toBe(customer);
      expect(await s.dial(runner, two.virtualMobile)).toBe(contact);
      expect(await s.dial(contact, one.virtualMobile)).toBeUndefined();
      expect(await s.dial(mobile(), one.virtualMobile)).toBeUndefined();
    });

    it('ends a binding; ending it again, already gone, is no fault; the number serves a new pair', async () => {
      const [runner, customer] = [mobile(), mobile()];
      const key = `order-call:${++n}`;
      const bound = await s.provider.bind({ key, a: customer, b: runner });
      await s.provider.unbind({ key, ...bound });
      expect(await s.dial(customer, bound.virtualMobile)).toBeUndefined();
      // The Alibaba client resolves here only on OK or a code in GONE_CODES; any other answer
      // throws CallProviderError.
      await expect(s.provider.unbind({ key, ...bound })).resolves.toBeUndefined();
      const again = await s.provider.bind({ key: `order-call:${++n}`, a: customer, b: runner });
      expect(await s.dial(runner, again.virtualMobile)).toBe(customer);
    });
  });
});

describe('Alibaba Cloud number protection', () => {
  it('sends BindAxb with the pool, both numbers, the key as OutId and an expiry in Beijing time', async () => {
    // 16:00 UTC on 3 January is midnight of the 4th in Beijing, and seven days more give
    // 2027-01-11 00:00:00. Formatted in UTC it would read 2027-01-10 16:00:00, so a lost offset
    // shows.
    const now = new Date('2027-01-03T16:00:00Z');
    const bound = await new AliyunCalls({ ...account, endpoint: fake.url, now: () => now }).bind({
      key: 'order-call:77',
      a: '13900000077',
      b: '13800000077',
    });
    const sub = fake.subscriptions.find((x) => x.subsId === bound.ref)!;
    expect(sub).toMatchObject({
      outId: 'order-call:77',
      x: bound.virtualMobile,
      expiration: '2027-01-11 00:00:00',
    });
  });

  it.each([
    ['a wrong secret', { accessKeySecret: 'another-secret-0001' }, 'SignatureDoesNotMatch'],
    ['an unknown AccessKey', { accessKeyId: 'LTAI5tUnknown' }, 'InvalidAccessKeyId.NotFound'],
    ['another pool', { poolKey: 'FC199999999999' }, 'isv.NO_SUCH_POOL'],
  ])('rejects a binding refused for %s, by its code and nothing of the secret', async (_, o, code) => {
    // A bind that succeeds becomes undefined, so the code check below fails instead of the test
    // passing unnoticed.
    const err = await aliyun(o)
      .bind({ key: 'order-call:1', a: '13900000001', b: '13800000001' })
      .then(
        () => undefined,
        (e: Error & { code?: string }) => e,
      );
    expect(err?.code).toBe(code);
    expect(String(err?.message)).not.toContain(account.accessKeySecret);
    // In the first case the client signs with the overriding secret, so that one must stay out of
    // the message as well.
    expect(String(err?.message)).not.toContain('another-secret');
  });

  it('rejects a binding the pool refuses (no number left)', async () => {
    fake.refuseNextBind = 'isv.NO_AVAILABLE_NUMBER';
    await expect(
      aliyun().bind({ key: 'order-call:2', a: '13900000002', b: '13800000002' }),
    ).rejects.toMatchObject({
      code: 'isv.NO_AVAILABLE_NUMBER',
    });
  });

  it('has its fake refuse a replayed nonce, a stale timestamp and another method of signing', async () => {
    // Requests are built by hand because the client's options set neither nonce nor timestamp.
    const signed = (over: Record<string, string>) => {
      const params: Record<string, string> = {
        Action: 'QuerySubscriptionDetail',
        Version: '2017-05-25',
        Format: 'json',
        AccessKeyId: account.accessKeyId,
        SignatureMethod: 'HMAC-SHA1',
        SignatureVersion: '1.0',
        SignatureNonce: `nonce-${Math.random()}`,
        Timestamp: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
        PoolKey: account.poolKey,
        SubsId: '1',
        ...over,
      };
      // Signed after the overrides are merged, so the signature covers them and the refusal comes
      // from the changed field, not from a mismatch.
      params.Signature = rpcSignature('POST', Object.entries(params), account.accessKeySecret);
      return fetch(`${fake.url}/?${new URLSearchParams(params)}`, { method: 'POST' });
    };
    const first = await signed({ SignatureNonce: 'nonce-once' });
    expect(first.status).toBe(200);
    const again = await signed({ SignatureNonce: 'nonce-once' });
    expect([again.status, ((await again.json()) as { Code: string }).Code]).toEqual([
      400,
      'SignatureNonceUsed',
    ]);
    const stale = await signed({ Timestamp: '2020-01-01T00:00:00Z' });
    expect(((await stale.json()) as { Code: string }).Code).toBe('InvalidTimeStamp.Expired');
    const sha256 = await signed({ SignatureMethod: 'HMAC-SHA256' });
    expect(((await sha256.json()) as { Code: string }).Code).toBe('InvalidSignatureMethod');
  });

  it('probes by a subscription that does not exist: keys good, or in words what is wrong', async () => {
    // The missing subscription still counts as working: the probe fails on a returned body only
    // for the two missing-pool codes.
    expect(await aliyun().probe()).toMatchObject({ works: true });
    expect(await aliyun({ accessKeySecret: 'another-secret-0001' }).probe()).toEqual({
      works: false,
      reason:
        'Alibaba Cloud refuses the signature: CALL_ALIYUN_ACCESS_KEY_SECRET is not the secret of that AccessKey',
    });
    expect(await aliyun({ poolKey: 'FC1' }).probe()).toMatchObject({
      works: false,
      reason: expect.stringContaining('FC1'),
    });
  });
});
