import { expect, it } from 'vitest';
import { refusals, refusalText } from '../../../protocol/refusals.ts';
import { refuse } from '../../lib/errors.ts';
import { unixSeconds } from '../../lib/clock.ts';
import { describeService } from '../../testing/harness.ts';
import { CLAIM_SECONDS } from './repository.ts';
import { claimTry, forgetStaleTries, type TryLimit } from './tries.ts';

describeService('counted tries', (env) => {
  let keys = 0;
  const limit = (maxFailures = 2): TryLimit => ({
    key: `test:${++keys}`,
    maxFailures,
    windowSeconds: 600,
    lockSeconds: 300,
    locked: (minutes) => refuse('password_locked', minutes),
  });
  const now = () => unixSeconds(env.clock);
  const quick = { maxWaitMs: 150, pollMs: 10 };

  it('waits for the tries in flight that fill a limit, and refuses in words when they never end', async () => {
    const l = limit();
    await claimTry(env.db, [l], now());
    await claimTry(env.db, [l], now());
    const started = Date.now();
    await expect(claimTry(env.db, [l], now(), quick)).rejects.toMatchObject({
      code: 'tries_busy',
      message: refusals.tries_busy,
    });
    expect(Date.now() - started).toBeGreaterThanOrEqual(quick.maxWaitMs);
  });

  it('goes on as soon as a try in flight turns out right', async () => {
    const l = limit();
    const first = await claimTry(env.db, [l], now());
    await claimTry(env.db, [l], now());
    const waiting = claimTry(env.db, [l], now(), { maxWaitMs: 5000, pollMs: 10 });
    await first.right();
    await expect(waiting).resolves.toBeDefined();
  });

  it('forgets the places of tries whose process died, once they are old', async () => {
    const l = limit();
    await claimTry(env.db, [l], now());
    await claimTry(env.db, [l], now());
    env.clock.advanceSeconds(CLAIM_SECONDS);
    await expect(claimTry(env.db, [l], now(), quick)).resolves.toBeDefined();
  });

  it('gives back the places under earlier limits when a later one is locked, and tells the minutes left', async () => {
    const [open, locking] = [limit(5), limit(1)];
    const t = await claimTry(env.db, [locking], now());
    expect(await t.wrong()).toMatchObject({ message: refusalText('password_locked', 5) });
    env.clock.advanceSeconds(121);
    await expect(claimTry(env.db, [open, locking], now())).rejects.toMatchObject({
      message: refusalText('password_locked', 3),
    });
    const row = await env.db
      .selectFrom('login_tries')
      .select('pending')
      .where('key', '=', open.key)
      .executeTakeFirstOrThrow();
    expect(Number(row.pending)).toBe(0);
  });

  it('forgets rows whose window, lock and tries have all passed, and keeps the others', async () => {
    const idle = limit(1);
    const locked = limit(1);
    const inFlight = limit(5);
    const wrong = await claimTry(env.db, [idle], now());
    await wrong.wrong();
    env.clock.advanceSeconds(86400 + 1);
    const lockedTry = await claimTry(env.db, [locked], now());
    await lockedTry.wrong();
    await claimTry(env.db, [inFlight], now());
    const keysLeft = async () =>
      (
        await env.db
          .selectFrom('login_tries')
          .select('key')
          .where('key', 'in', [idle.key, locked.key, inFlight.key])
          .execute()
      )
        .map((r) => r.key)
        .sort();
    await forgetStaleTries(undefined, env.db, now());
    expect(await keysLeft()).toEqual([inFlight.key, locked.key].sort());
  });
});
