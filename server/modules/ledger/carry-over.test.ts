import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../../db/connect.ts';
import type { AnyDb } from '../../db/migrations/columns.ts';
import { dialects } from '../../testing/harness.ts';
import { emptyDatabase, MIGRATING_MS } from '../../testing/migrations.ts';
import { expectJournalSound } from '../../testing/journal.ts';
import { userPoints } from '../wallet/balance.ts';

const BEFORE_LEDGER = '2026_12_23_005_sms_limit_keys';

/** Points kept as counters on `users` before the journal move into it, and back out on the way down. */
describe.each(dialects)('points carried into the journal ($name)', ({ url }) => {
  let handle: DatabaseHandle;
  let migrateTo: (name?: string) => Promise<void>;
  const counters = [
    { corn: 30, corn_sum: 50 },
    { corn: 0, corn_sum: 0 },
    { corn: 20, corn_sum: 20 },
  ];
  const ids: number[] = [];

  beforeAll(async () => {
    ({ handle, migrateTo } = await emptyDatabase(url));
    await migrateTo(BEFORE_LEDGER);
    const db = handle.db as AnyDb;
    for (const [i, c] of counters.entries()) {
      const row = await db
        .insertInto('users')
        .values({ referral_code: String(10_000_000 + i), ctime: 1, mtime: 1, ...c })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push((row as { id: number }).id);
    }
  });
  afterAll(() => handle?.close());

  it(
    'opens a points account per user with points, holding them and what was earned',
    async () => {
      await migrateTo();
      for (const [i, id] of ids.entries()) expect(await userPoints(handle.db, id)).toEqual(counters[i]);
      const owners = await handle.db
        .selectFrom('ledger_accounts')
        .select('owner')
        .where('kind', '=', 'points')
        .execute();
      expect(owners.map((r) => Number(r.owner)).sort()).toEqual([ids[0], ids[2]].sort());
      await expectJournalSound(handle.db);
    },
    MIGRATING_MS,
  );

  it(
    'puts the counters back when the journal is taken down',
    async () => {
      await migrateTo(BEFORE_LEDGER);
      const rows = await (handle.db as AnyDb)
        .selectFrom('users')
        .select(['corn', 'corn_sum'])
        .orderBy('id')
        .execute();
      expect(rows).toEqual(counters);
    },
    MIGRATING_MS,
  );
});
