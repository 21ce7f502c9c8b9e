import { describe, expect, it } from 'vitest';
import { scryptHasher } from './passwords.ts';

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
