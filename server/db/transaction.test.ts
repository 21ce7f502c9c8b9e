/*
 * Exercises the transaction helpers: commit and rollback, steps queued for after the commit,
 * broken unique keys and the per-item loop of jobs. Work given to withTransaction writes through
 * tx, while users are counted through env.db, outside it, so the counts show what was committed.
 * They are compared with a count taken earlier in the same case, so users already there do not
 * matter.
 */
import { expect, it } from 'vitest';
import { describeService } from '../testing/harness.ts';
import { isUniqueViolation, violatedUniqueKey } from './errors.ts';
import { afterCommit, eachInTransaction, withTransaction } from './transaction.ts';
import type { Tx } from './types.ts';
import { insertIdentity, insertUser } from '../modules/user/repository.ts';
import { refuse, UserError } from '../lib/errors.ts';

describeService('transactions', (env) => {
  const now = 1_800_000_000;
  const userCount = async () => (await env.db.selectFrom('users').select('id').execute()).length;

  it('commits every write together and then runs the after-commit steps in order', async () => {
    const seen: string[] = [];
    const before = await userCount();
    await withTransaction(env.db, async (tx) => {
      await insertUser(tx, { mobile: env.newMobile() }, now);
      afterCommit(tx, async () => {
        // The count goes through env.db, not tx, so it includes the new user because the commit is
        // done. 'second' may be pushed only once this query has ended, which shows that steps are
        // awaited one by one.
        seen.push(`first, ${await userCount()} users`);
      });
      afterCommit(tx, () => void seen.push('second'));
      seen.push('work done');
    });
    expect(seen).toEqual(['work done', `first, ${before + 1} users`, 'second']);
  });

  it('rolls every write back and runs no after-commit step when the work throws', async () => {
    const before = await userCount();
    let ran = false;
    const attempt = withTransaction(env.db, async (tx) => {
      await insertUser(tx, { mobile: env.newMobile() }, now);
      afterCommit(tx, () => void (ran = true));
      // Thrown after the step is queued, so the list is not empty: the rejected execute leaves
      // runOnce before its loop over the steps.
      throw refuse('code_refused');
    });
    await expect(attempt).rejects.toBeInstanceOf(UserError);
    expect(ran).toBe(false);
    expect(await userCount()).toBe(before);
  });

  it('refuses an after-commit step outside a transaction it opened', async () => {
    // Opened through Kysely directly, so no step list is registered for this tx. afterCommit
    // throws synchronously, hence the wrapping function.
    await env.db.transaction().execute(async (tx) => {
      expect(() => afterCommit(tx, () => {})).toThrow(/withTransaction/);
    });
  });

  it('names the broken constraint on either dialect, and answers it as the caller says', async () => {
    const mobile = env.newMobile();
    await insertUser(env.db, { mobile }, now);
    const clash = () => withTransaction(env.db, (tx) => insertUser(tx, { mobile }, now));
    const err = await clash().catch((e: unknown) => e);
    expect(violatedUniqueKey(err)).toBe('users.mobile');
    expect(isUniqueViolation(err, 'users.mobile')).toBe(true);
    expect(isUniqueViolation(err, 'user_identities.provider,openid')).toBe(false);

    const user = await insertUser(env.db, { mobile: env.newMobile() }, now);
    await insertIdentity(env.db, { user_id: user.id, provider: 'qq', openid: 'o1', ctime: now });
    const twin = await insertIdentity(env.db, {
      user_id: user.id,
      provider: 'qq',
      openid: 'o1',
      ctime: now,
    }).catch((e: unknown) => e);
    // A key over two columns is named with both, joined by a comma. This insert ran without
    // withTransaction, and its error is read the same way.
    expect(violatedUniqueKey(twin)).toBe('user_identities.provider,openid');
    expect(violatedUniqueKey(new Error('something else'))).toBeUndefined();

    // One error object made beforehand: toBe below checks that this very object is thrown, not a
    // wrapper.
    const taken = refuse('already_registered');
    await expect(
      withTransaction(env.db, (tx) => insertUser(tx, { mobile }, now), {
        onConflict: { 'users.mobile': taken },
      }),
    ).rejects.toBe(taken);
    // a key the caller did not name is thrown as it is
    await expect(
      withTransaction(env.db, (tx) => insertUser(tx, { mobile }, now), {
        onConflict: { 'user_identities.provider,openid': 'retry' },
      }),
    ).rejects.toSatisfy((e) => isUniqueViolation(e, 'users.mobile'));
  });

  it('runs the work once more on a conflict marked retry, and gives up after the second run', async () => {
    const mobile = env.newMobile();
    await insertUser(env.db, { mobile }, now);
    let runs = 0;
    const found = await withTransaction(
      env.db,
      async (tx) => {
        runs++;
        // Run 1 breaks the key and is rolled back; run 2 skips the insert and returns. The
        // rollback does not touch runs, so it ends at 2.
        if (runs === 1) await insertUser(tx, { mobile }, now);
        return 'found it';
      },
      { onConflict: { 'users.mobile': 'retry' } },
    );
    expect([found, runs]).toEqual(['found it', 2]);

    runs = 0;
    const always = withTransaction(
      env.db,
      async (tx) => {
        runs++;
        return insertUser(tx, { mobile }, now);
      },
      { onConflict: { 'users.mobile': 'retry' } },
    );
    // Both runs clash; after the second, the database's own error is thrown, since 'retry' names
    // no other error to answer with.
    await expect(always).rejects.toSatisfy((e) => isUniqueViolation(e, 'users.mobile'));
    expect(runs).toBe(2);
  });

  it('gives each item of a job its own transaction: a fault rolls back that item only, logged, and the others go on', async () => {
    const logged: object[] = [];
    const log = { error: (obj: object) => void logged.push(obj) };
    const mobiles = [env.newMobile(), env.newMobile(), env.newMobile(), env.newMobile()];
    const step = async (tx: Tx, i: number) => {
      // The insert comes before the throws, so items 1 and 2 have a write to undo.
      await insertUser(tx, { mobile: mobiles[i]! }, now);
      if (i === 1) throw new Error('broken item');
      if (i === 2) throw refuse('order_taken');
      return true;
    };
    const before = await userCount();
    // Items 0 and 3 return true, giving 2; items 1 and 2 lose their own inserts, so the users grow
    // by 2 as well.
    expect(await eachInTransaction({ db: env.db, log }, [0, 1, 2, 3], step, (i) => ({ item: i }))).toBe(2);
    expect(await userCount()).toBe(before + 2);
    // the refusal (a user came first) is passed over; the fault is told with its item
    expect(logged).toEqual([expect.objectContaining({ item: 1 })]);
    // without a log the fault ends the loop, after the items before it committed
    const more = [env.newMobile(), env.newMobile()];
    const failing = eachInTransaction(
      { db: env.db },
      [0, 1],
      async (tx, i) => {
        await insertUser(tx, { mobile: more[i]! }, now);
        if (i === 1) throw new Error('broken item');
        return true;
      },
      (i) => ({ item: i }),
    );
    await expect(failing).rejects.toThrow('broken item');
    // That is 2 from the first loop plus item 0 of this one; item 1 was rolled back.
    expect(await userCount()).toBe(before + 3);
  });
});
