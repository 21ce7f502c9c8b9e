import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { refuse } from './errors.ts';
import { WorkQueue } from './work-queue.ts';

/**
 * Password hashes are scrypt, stored as `scrypt$<log2 N>$<r>$<p>$<salt>$<hash>` (base64url), so a hash keeps
 * the cost it was made with and a later change of cost still verifies old hashes.
 */
export interface PasswordHasher {
  /** `options`: a cost and salt of the caller's own in place of the hasher's (a payment PIN's modest cost) */
  hash(password: string, options?: HashOptions): Promise<string>;
  /** `lane` "trusted" is a sign-in from a trusted device (see queuedHasher) */
  verify(password: string, stored: string, lane?: HashLane): Promise<boolean>;
}

/** Which waiting line a verification stands in: sign-ins from trusted devices have one of their own. */
export type HashLane = 'untrusted' | 'trusted';

/** Hashes of the trusted devices' lane that run at once, in each service process. */
export const TRUSTED_LANE_CONCURRENCY = 1;

export interface HashOptions {
  cost?: ScryptCost;
  salt?: Buffer;
}

export interface ScryptCost {
  log2N: number;
  r: number;
  p: number;
}

/** N = 2^17, r = 8, p = 1: about 128 MB and a few hundred milliseconds per hash. */
export const STRONG_COST: ScryptCost = { log2N: 17, r: 8, p: 1 };

const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const N = 2 ** cost.log2N;
  const options: ScryptOptions = {
    N,
    r: cost.r,
    p: cost.p,
    maxmem: 128 * N * cost.r * cost.p + 32 * 1024 * 1024,
  };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, options, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

function parse(stored: string): { cost: ScryptCost; salt: Buffer; key: Buffer } | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [log2N, r, p] = parts.slice(1, 4).map(Number);
  if (!log2N || !r || !p || log2N < 10 || log2N > 20 || r > 32 || p > 16) return undefined;
  return {
    cost: { log2N, r, p },
    salt: Buffer.from(parts[4] ?? '', 'base64url'),
    key: Buffer.from(parts[5] ?? '', 'base64url'),
  };
}

export function scryptHasher(cost: ScryptCost = STRONG_COST): PasswordHasher {
  return {
    async hash(password, options) {
      const salt = options?.salt ?? randomBytes(16);
      const made = options?.cost ?? cost;
      const key = await derive(password, salt, made);
      return [
        'scrypt',
        made.log2N,
        made.r,
        made.p,
        salt.toString('base64url'),
        key.toString('base64url'),
      ].join('$');
    },
    async verify(password, stored) {
      const parsed = parse(stored);
      if (!parsed || parsed.key.length !== KEY_LENGTH) return false;
      const key = await derive(password, parsed.salt, parsed.cost);
      return timingSafeEqual(key, parsed.key);
    },
  };
}

export interface QueuedHasher extends PasswordHasher {
  /** the queue every hash and verification waits in but the trusted lane's; a health check reads its depth */
  readonly queue: WorkQueue;
  /** the lane of sign-ins from trusted devices */
  readonly trustedQueue: WorkQueue;
}

/**
 * `hasher` with every hash and verification taken through one bounded queue: at most HASH_CONCURRENCY run at
 * once (each holds a thread of libuv's pool and 128 MB), HASH_QUEUE_MAX wait, and any more are refused as
 * busy at once. A burst of sign-ins, right or wrong, then costs a bounded share of the machine and cannot
 * starve file reads, images or the sign-ins already waiting. Sign-ins from trusted devices (device tokens)
 * have a lane of their own beside it, TRUSTED_LANE_CONCURRENCY at once and HASH_QUEUE_MAX waiting, so that a
 * stranger's flood, which fills the other lane, neither refuses them nor keeps them waiting behind it.
 */
export function queuedHasher(
  hasher: PasswordHasher,
  settings: { hashConcurrency: number; hashQueueMax: number },
): QueuedHasher {
  const queue = new WorkQueue({
    concurrency: settings.hashConcurrency,
    maxWaiting: settings.hashQueueMax,
    whenFull: () => refuse('server_busy'),
  });
  const trustedQueue = new WorkQueue({
    concurrency: TRUSTED_LANE_CONCURRENCY,
    maxWaiting: settings.hashQueueMax,
    whenFull: () => refuse('server_busy'),
  });
  const lane = (l: HashLane | undefined) => (l === 'trusted' ? trustedQueue : queue);
  return {
    queue,
    trustedQueue,
    hash: (password, options) => queue.run(() => hasher.hash(password, options)),
    verify: (password, stored, l) => lane(l).run(() => hasher.verify(password, stored)),
  };
}
