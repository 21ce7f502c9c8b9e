import { databaseGeneration } from './connect.ts';
import type { Db } from './types.ts';

/**
 * Reads kept while the database stands still: a read that depends on nothing but the database, its
 * parameters and the second it is made in (`now`) answers the same as long as no row has changed and the
 * second is the same. On SQLite the driver tells whether anything changed since (its generation: every write
 * of this process and every commit of any other connection moves it), so such a read made again within its
 * second, with nothing written meanwhile, is taken from here. On PostgreSQL, in a transaction, and while a
 * transaction of this process has the connection, every read goes to the database.
 *
 * What is kept is shared by every caller of the same key: it is frozen, so that no caller can change another's.
 * Reads that found nothing are not kept, so that unknown keys sent in a flood cannot push the others out.
 */
interface Kept<V> {
  generation: number;
  now: number;
  value: V;
}

export class KeptReads<V extends object> {
  readonly #limit: number;
  readonly #byDatabase = new WeakMap<Db, Map<string, Kept<V>>>();

  /** `limit`: the reads kept per database, the oldest going first */
  constructor(limit: number) {
    this.#limit = limit;
  }

  async read(db: Db, key: string, now: number, read: () => Promise<V | undefined>): Promise<V | undefined> {
    // taken before the read: a change made while it runs moves the generation past the one it is kept under
    const generation = databaseGeneration(db);
    if (generation === undefined) return read();
    let kept = this.#byDatabase.get(db);
    const found = kept?.get(key);
    if (found && found.generation === generation && found.now === now) return found.value;
    const value = await read();
    if (value === undefined) return value;
    if (!kept) this.#byDatabase.set(db, (kept = new Map()));
    kept.delete(key);
    kept.set(key, { generation, now, value: Object.freeze(value) });
    if (kept.size > this.#limit) kept.delete(kept.keys().next().value!);
    return value;
  }
}
