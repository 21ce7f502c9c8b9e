import { describe, expect, it } from 'vitest';
import { queuedHasher, scryptHasher, type PasswordHasher } from './passwords.ts';
import { UserError } from './errors.ts';

describe('password hashes', () => {
  it('are scrypt with N=2^17, r=8, p=1 by default and verify only the right password', async () => {
    const hasher = scryptHasher();
    const hash = await hasher.hash('abc12345');
    expect(hash).toMatch(/^scrypt\$17\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(await hasher.verify('abc12345', hash)).toBe(true);
    expect(await hasher.verify('abc12346', hash)).toBe(false);
  });

  it('verify a hash by the cost it was made with, and salt every hash', async () => {
    const cheap = scryptHasher({ log2N: 10, r: 8, p: 1 });
    const a = await cheap.hash('abc12345');
    expect(a).not.toBe(await cheap.hash('abc12345'));
    expect(await scryptHasher().verify('abc12345', a)).toBe(true);
  });

  it.each(['', 'plain', 'scrypt$30$8$1$AAAA$BBBB', 'scrypt$17$8$1$AAAA$short'])(
    'refuse the stored value %j',
    async (stored) => {
      expect(await scryptHasher().verify('abc12345', stored)).toBe(false);
    },
  );
});

/** A hasher whose every call waits until the test releases them all; counts the calls running at once. */
function heldHasher() {
  const held: (() => void)[] = [];
  let running = 0;
  let most = 0;
  const call = async <T>(value: T) => {
    running += 1;
    most = Math.max(most, running);
    await new Promise<void>((resolve) => held.push(resolve));
    running -= 1;
    return value;
  };
  const hasher: PasswordHasher = {
    hash: (password) => call(`hash of ${password}`),
    verify: (password, stored) => call(stored === `hash of ${password}`),
  };
  return {
    hasher,
    most: () => most,
    releaseAll: () => held.splice(0).forEach((release) => release()),
  };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('queued password hashes', () => {
  it('run hashes and verifications together no more than HASH_CONCURRENCY at once', async () => {
    const inner = heldHasher();
    const hasher = queuedHasher(inner.hasher, { hashConcurrency: 2, hashQueueMax: 10 });
    const calls = [
      hasher.hash('a1'),
      hasher.verify('a1', 'hash of a1'),
      hasher.hash('b2'),
      hasher.verify('b2', 'hash of a1'),
    ];
    for (let round = 0; round < 3; round++) {
      await settle();
      inner.releaseAll();
    }
    expect(await Promise.all(calls)).toEqual(['hash of a1', true, 'hash of b2', false]);
    expect(inner.most()).toBe(2);
    expect(hasher.queue.depth()).toEqual({ running: 0, waiting: 0 });
  });

  it('refuse as busy, at once, what finds the waiting line full', async () => {
    const inner = heldHasher();
    const hasher = queuedHasher(inner.hasher, { hashConcurrency: 1, hashQueueMax: 1 });
    const first = hasher.verify('a1', 'hash of a1');
    const second = hasher.hash('a1');
    const refused = hasher.verify('a1', 'hash of a1');
    await expect(refused).rejects.toBeInstanceOf(UserError);
    await expect(refused).rejects.toThrow('服务器繁忙，请稍后重试');
    expect(hasher.queue.depth()).toEqual({ running: 1, waiting: 1 });
    inner.releaseAll();
    await settle();
    inner.releaseAll();
    expect([await first, await second]).toEqual([true, 'hash of a1']);
  });
});

describe('the trusted lane of the hashing queue', () => {
  it('hashes a trusted sign-in while the untrusted lane runs and waits full, and refuses untrusted ones', async () => {
    const inner = heldHasher();
    const hasher = queuedHasher(inner.hasher, { hashConcurrency: 1, hashQueueMax: 1 });
    const flood = [hasher.verify('a1', 'hash of a1'), hasher.verify('b2', 'hash of a1')];
    await expect(hasher.verify('c3', 'hash of c3')).rejects.toThrow('服务器繁忙，请稍后重试');
    const trusted = hasher.verify('d4', 'hash of d4', 'trusted');
    await settle();
    expect(hasher.queue.depth()).toEqual({ running: 1, waiting: 1 });
    expect(hasher.trustedQueue.depth()).toEqual({ running: 1, waiting: 0 });
    inner.releaseAll(); // the running flood hash and the trusted one end; the waiting flood hash starts
    expect(await trusted).toBe(true);
    await settle();
    inner.releaseAll();
    expect(await Promise.all(flood)).toEqual([true, false]);
  });

  it('has a waiting line of its own, of HASH_QUEUE_MAX, refused as busy when full', async () => {
    const inner = heldHasher();
    const hasher = queuedHasher(inner.hasher, { hashConcurrency: 4, hashQueueMax: 1 });
    const first = hasher.verify('a1', 'hash of a1', 'trusted');
    const second = hasher.verify('a1', 'hash of a1', 'trusted');
    await expect(hasher.verify('a1', 'hash of a1', 'trusted')).rejects.toBeInstanceOf(UserError);
    expect(hasher.trustedQueue.depth()).toEqual({ running: 1, waiting: 1 });
    expect(hasher.queue.depth()).toEqual({ running: 0, waiting: 0 });
    inner.releaseAll();
    await settle();
    inner.releaseAll();
    expect([await first, await second]).toEqual([true, true]);
  });
});
