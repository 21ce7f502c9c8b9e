import { sql } from 'kysely';
import { UserError } from '../lib/errors.ts';
import { violatedUniqueKey, type UniqueKey } from './errors.ts';
import type { Db, Tx } from './types.ts';

/**
 * Steps a transaction's logic asks to run once it has committed: outside effects (an SMS, a provider call)
 * that must never run inside a transaction (on SQLite an open transaction holds the one connection, so a slow
 * outside call would stall every other request) and must not happen at all when the change rolls back.
 */
type AfterCommitStep = () => Promise<void> | void;

const pending = new WeakMap<Tx, AfterCommitStep[]>();

/**
 * Queues `step` to run after the transaction `tx` commits, in the order queued. Nothing runs when the
 * transaction rolls back. A step that throws ends the call with its error; the change stays committed.
 */
export function afterCommit(tx: Tx, step: AfterCommitStep): void {
  const steps = pending.get(tx);
  if (!steps) throw new Error('afterCommit needs a transaction opened by withTransaction');
  steps.push(step);
}

export interface TransactionOptions {
  /**
   * What a broken UNIQUE constraint means for this change: a refusal to answer instead (a number taken), or
   * 'retry' to run the whole transaction once more (a parallel twin made the row first, and a second run
   * finds it). A violation of a key not named here is thrown as it is. The constraint is told after the
   * rollback, because on PostgreSQL a failed statement ends the transaction.
   */
  onConflict?: Partial<Record<UniqueKey, Error | 'retry'>>;
}

async function runOnce<T>(db: Db, work: (tx: Tx) => Promise<T>): Promise<T> {
  let steps: AfterCommitStep[] = [];
  const result = await db.transaction().execute(async (tx) => {
    steps = [];
    pending.set(tx, steps);
    return work(tx);
  });
  for (const step of steps) await step();
  return result;
}

/**
 * Runs `work` in one transaction: everything it writes commits together, or nothing does when it throws.
 * Then runs the after-commit steps it queued. The call boundary opens it, once per request that writes.
 */
export async function withTransaction<T>(
  db: Db,
  work: (tx: Tx) => Promise<T>,
  o: TransactionOptions = {},
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await runOnce(db, work);
    } catch (err) {
      const key = violatedUniqueKey(err);
      const meaning = key === undefined ? undefined : o.onConflict?.[key];
      if (meaning === undefined) throw err;
      if (meaning !== 'retry') throw meaning;
      if (attempt >= 2) throw err;
    }
  }
}

/** Where a job's loop tells of an item that failed: the job's log. */
export interface ItemLog {
  error(obj: object, msg: string): void;
}

/**
 * A timed job's loop over the items due: `step` on each in a transaction of its own (the one place a job
 * opens them); answers how many items it changed. An item a user's move changed first (the step's refusal) is
 * passed over. Any other fault is logged with what `about` tells of the item and does not stop the others: the
 * next run finds that item still due. Without a log the fault ends the loop.
 */
export async function eachInTransaction<T>(
  scope: { db: Db; log?: ItemLog | undefined },
  items: readonly T[],
  step: (tx: Tx, item: T) => Promise<boolean>,
  about: (item: T) => object,
): Promise<number> {
  let changed = 0;
  for (const item of items) {
    try {
      if (await withTransaction(scope.db, (tx) => step(tx, item))) changed++;
    } catch (err) {
      if (err instanceof UserError) continue; // moved by a user meanwhile: nothing is due any more
      if (!scope.log) throw err;
      scope.log.error({ err, ...about(item) }, 'a timed job failed on an item; it is tried again next run');
    }
  }
  return changed;
}

/**
 * Runs `work` inside the transaction to a savepoint: when it throws, its writes are undone and the transaction
 * goes on as before it (the caller may catch the error and carry on). `name` is a constant of the code.
 */
export async function withSavepoint<T>(tx: Tx, name: string, work: () => Promise<T>): Promise<T> {
  const point = sql.id(name);
  await sql`savepoint ${point}`.execute(tx);
  try {
    const result = await work();
    await sql`release savepoint ${point}`.execute(tx);
    return result;
  } catch (err) {
    try {
      await sql`rollback to savepoint ${point}`.execute(tx);
      await sql`release savepoint ${point}`.execute(tx);
    } catch {
      // the transaction itself is lost then, and rolls back whole; the first error says why
    }
    throw err;
  }
}
