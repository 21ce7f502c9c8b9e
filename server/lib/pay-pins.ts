import { createHmac, randomBytes } from 'node:crypto';
import type { PasswordHasher, ScryptCost } from './passwords.ts';

/**
 * Payment PINs. Six digits have a million values, so no hash cost alone keeps a leaked hash from being searched;
 * what protects a PIN is a key the database does not hold and the count of wrong tries. A PIN is kept as the
 * scrypt, at a modest cost, of HMAC-SHA256(pepper, user id, salt, PIN), stored as
 * `scrypt$pepper<version>$<log2 N>$<r>$<p>$<salt>$<hash>` (base64url; the salt is scrypt's too). The pepper is
 * named by its version, so a new pepper can be brought in while the hashes under an older one still verify,
 * each made anew under the current pepper and cost at its next right entry. The HMAC binds the hash to its user:
 * a hash copied onto another account verifies nothing. The scrypt itself is the password hasher's, so a PIN
 * waits in the same bounded queue as the passwords.
 */

/** A pepper: a secret key outside the database, known by its version number. */
export interface Pepper {
  version: number;
  key: Buffer;
}

/** N = 2^13, r = 8, p = 1: 8 MB and about 10 ms per hash. */
export const PIN_COST: ScryptCost = { log2N: 13, r: 8, p: 1 };

const SALT_LENGTH = 16;

export interface PinCheck {
  right: boolean;
  /** the PIN's hash made anew, when it was right and its hash is under an old pepper or cost */
  rehash?: string;
}

export interface PinHasher {
  hash(userId: number, pin: string): Promise<string>;
  /** whether `pin` is the one `stored` keeps for the user (a hash of this form, under a known pepper) */
  verify(userId: number, pin: string, stored: string): Promise<PinCheck>;
  /** whether `stored` is a hash of this form, under a pepper this hasher knows */
  knows(stored: string): boolean;
}

/** What scrypt is given for a PIN: the PIN keyed by the pepper, bound to its user and salt. */
function keyed(pepper: Pepper, userId: number, salt: Buffer, pin: string): string {
  return createHmac('sha256', pepper.key)
    .update(`${userId}\0`)
    .update(salt)
    .update(pin.normalize('NFKC'))
    .digest('base64url');
}

const FORM = /^scrypt\$pepper(\d{1,6})\$(\d+\$\d+\$\d+)\$([\w-]+)\$([\w-]+)$/;

function parse(stored: string) {
  const m = FORM.exec(stored);
  if (!m) return undefined;
  const salt = Buffer.from(m[3]!, 'base64url');
  if (salt.length !== SALT_LENGTH) return undefined;
  // the password hasher's own form of the same hash: it checks the cost and the key
  return { version: Number(m[1]), salt, cost: m[2]!, inner: `scrypt$${m[2]}$${m[3]}$${m[4]}` };
}

/**
 * The PIN hasher of `peppers`, the first of them current (new hashes are made under it), the others kept to
 * verify the hashes made under them until each is rehashed; the scrypt is `passwords`'s, at `cost`.
 */
export function pinHasher(
  peppers: readonly Pepper[],
  passwords: PasswordHasher,
  cost: ScryptCost = PIN_COST,
): PinHasher {
  const byVersion = new Map(peppers.map((p) => [p.version, p]));
  const currentCost = `${cost.log2N}$${cost.r}$${cost.p}`;
  const hash = async (userId: number, pin: string) => {
    const current = peppers[0];
    if (!current) throw new Error('a payment PIN is hashed under a pepper: none is set (PAY_PIN_PEPPER)');
    const salt = randomBytes(SALT_LENGTH);
    const inner = await passwords.hash(keyed(current, userId, salt, pin), { cost, salt });
    return inner.replace(/^scrypt\$/, `scrypt$pepper${current.version}$`);
  };
  return {
    hash,
    knows: (stored) => {
      const parsed = parse(stored);
      return parsed !== undefined && byVersion.has(parsed.version);
    },
    async verify(userId, pin, stored) {
      const parsed = parse(stored);
      const pepper = parsed && byVersion.get(parsed.version);
      if (!parsed || !pepper) return { right: false };
      const right = await passwords.verify(keyed(pepper, userId, parsed.salt, pin), parsed.inner);
      if (!right) return { right: false };
      if (pepper === peppers[0] && parsed.cost === currentCost) return { right: true };
      return { right: true, rehash: await hash(userId, pin) };
    },
  };
}
