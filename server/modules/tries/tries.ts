import { setTimeout as sleep } from 'node:timers/promises';
import type { Db } from '../../db/types.ts';
import { refuse, type UserError } from '../../lib/errors.ts';
import { claimPlace, countWrongTry, deleteStaleTries, releasePlace, type TryRule } from './repository.ts';

/**
 * Counted tries at a secret (a password, an SMS code), limited under several keys at once: a number and
 * address pair, a number, an address. Only wrong tries count. Each try claims a place under every limit
 * before the secret is checked, so that parallel wrong guesses cannot get past a limit; a right try gives
 * its places back. A try that finds a limit full of tries in flight (not locked, only full) waits for them
 * to end rather than being refused: when they turn out right, their places come back and it goes on; when
 * they were wrong, the lock they set refuses it. So a burst of right tries all pass, and a burst of wrong
 * ones gets no more checks than the limit.
 */

export interface TryLimit extends TryRule {
  key: string;
  /** the number the key belongs to, so that a new password forgets its tries */
  mobile?: string;
  /** a right try forgets the wrong tries of this key (a pair's own mistyping, never an address's count) */
  forgetOnRight?: boolean;
  /** the refusal while the key is locked, with the minutes it stays locked */
  locked(minutes: number): UserError;
}

/** A try holding its places under every limit, to be settled once the secret was checked. */
export interface ClaimedTry {
  /** the secret was right: the places are given back */
  right(): Promise<void>;
  /** the secret was wrong: counted under every key; answers the refusal of the first key it locked */
  wrong(): Promise<UserError | undefined>;
  /** the check could not be made (a fault): the places are given back, nothing counted */
  giveBack(): Promise<void>;
}

export interface WaitOptions {
  /** how long a try waits at most for the tries in flight ahead of it, in milliseconds */
  maxWaitMs: number;
  /** the pause between two looks, in milliseconds */
  pollMs: number;
}

export const DEFAULT_WAIT: WaitOptions = { maxWaitMs: 10_000, pollMs: 20 };

function minutesLeft(lockedUntil: number, now: number): number {
  return Math.max(1, Math.ceil((lockedUntil - now) / 60));
}

async function releaseAll(db: Db, limits: readonly TryLimit[], now: number, right: boolean) {
  for (const limit of limits) await releasePlace(db, limit.key, now, right && limit.forgetOnRight === true);
}

/**
 * Claims one try under every limit, in their order, or throws the refusal of the first one that is locked.
 * A limit that is full of tries in flight gives back the places already taken and the try looks again a
 * moment later, up to `maxWaitMs`.
 */
export async function claimTry(
  db: Db,
  limits: readonly TryLimit[],
  now: number,
  o: WaitOptions = DEFAULT_WAIT,
): Promise<ClaimedTry> {
  const deadline = Date.now() + o.maxWaitMs;
  for (;;) {
    const taken: TryLimit[] = [];
    for (const limit of limits) {
      const answer = await claimPlace(db, limit.key, limit.mobile ?? null, limit, now);
      if (!answer.admitted) {
        await releaseAll(db, taken, now, false);
        if (answer.lockedUntil > now) throw limit.locked(minutesLeft(answer.lockedUntil, now));
        break;
      }
      taken.push(limit);
    }
    if (taken.length === limits.length) return claimed(db, limits, now);
    if (Date.now() >= deadline) throw refuse('tries_busy');
    await sleep(o.pollMs + Math.random() * o.pollMs);
  }
}

function claimed(db: Db, limits: readonly TryLimit[], now: number): ClaimedTry {
  let settled = false;
  const once = () => {
    if (settled) throw new Error('a try is settled once');
    settled = true;
  };
  return {
    async right() {
      once();
      await releaseAll(db, limits, now, true);
    },
    async wrong() {
      once();
      let refusal: UserError | undefined;
      for (const limit of limits) {
        const lockedUntil = await countWrongTry(db, limit.key, limit, now);
        if (!refusal && lockedUntil > now) refusal = limit.locked(minutesLeft(lockedUntil, now));
      }
      return refusal;
    },
    async giveBack() {
      once();
      await releaseAll(db, limits, now, false);
    },
  };
}

/** A day: longer than the window of every try limit, so a row older than that counts nothing. */
const STALE_AFTER_SECONDS = 86400;

/** The timed job that keeps the tries table small: rows of keys whose windows, locks and tries have passed. */
export function forgetStaleTries(_deps: unknown, db: Db, now: number): Promise<number> {
  return deleteStaleTries(db, now, now - STALE_AFTER_SECONDS);
}
