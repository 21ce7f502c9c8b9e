/*
 * Checks on each configured database that user uploads survive the schema change that lets
 * operators own uploads, both forward and back. The setup stops at the migration named by
 * `BEFORE`, stores a user, an operator and two uploads, and leaves the rest to the tests. Both
 * tests share that database and depend on their order: the second starts from the migrated schema
 * and finds the operator's upload the first one added.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../connect.ts';
import { dialects } from '../../testing/harness.ts';
import { emptyDatabase, MIGRATING_MS } from '../../testing/migrations.ts';
import type { AnyDb } from './columns.ts';

/**
 * At this point the `operators` table exists, so an operator can be stored, but `uploads` has no
 * `operator_id` yet.
 */
const BEFORE = '2026_12_23_070_operators';

/** The uploads of app users, made before operators could upload, through the change of the table and back. */
describe.each(dialects)('uploads of users and operators ($name)', ({ url }) => {
  let handle: DatabaseHandle;
  let migrateTo: (name?: string) => Promise<void>;
  let db: AnyDb;
  let userId: number;
  let operatorId: number;
  // The rows differ in `attached_at` and `private`, so a copy that lost a null or fell back to the
  // default of 0 for `private` would show.
  const before = [
    { name: 'a'.repeat(32) + '.png', bytes: 10, ctime: 5, attached_at: 6, private: 0 },
    { name: 'b'.repeat(32) + '.jpg', bytes: 20, ctime: 7, attached_at: null, private: 1 },
  ];
  // Leaves out `operator_id`, which does not exist at `BEFORE`, so the same query works on both
  // sides of the change. Sorting by `id` keeps the comparisons independent of storage order.
  const uploads = () =>
    db
      .selectFrom('uploads')
      .select(['id', 'name', 'user_id', 'bytes', 'ctime', 'attached_at', 'private'])
      .orderBy('id')
      .execute();

  beforeAll(async () => {
    ({ handle, migrateTo } = await emptyDatabase(url));
    db = handle.db as AnyDb;
    await migrateTo(BEFORE);
    const user = await db
      .insertInto('users')
      .values({ referral_code: '10000001', ctime: 1, mtime: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    userId = (user as { id: number }).id;
    const operator = await db
      .insertInto('operators')
      .values({ name: 'op', role: 'reviewer', password_hash: 'x', ctime: 1, mtime: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    operatorId = (operator as { id: number }).id;
    for (const u of before)
      await db
        .insertInto('uploads')
        .values({ ...u, user_id: userId })
        .execute();
  });
  // `handle` is still unset if opening the database failed, and then there is nothing to close.
  afterAll(() => handle?.close());

  it(
    'keeps every user upload as it was, and takes an operator’s as one of exactly one owner',
    async () => {
      const rows = await uploads();
      await migrateTo();
      expect(await uploads()).toEqual(rows);
      await db
        .insertInto('uploads')
        .values({ name: 'c'.repeat(32) + '.png', operator_id: operatorId, bytes: 30, ctime: 9 })
        .execute();
      const added = await db
        .selectFrom('uploads')
        .select(['id', 'user_id', 'operator_id'])
        .where('name', '=', 'c'.repeat(32) + '.png')
        .executeTakeFirstOrThrow();
      expect(added).toMatchObject({ user_id: null, operator_id: operatorId });
      // Where the table is rebuilt, old ids are copied in explicitly, so this shows that numbering
      // continues above them.
      expect(Number(added.id)).toBeGreaterThan(Math.max(...rows.map((r) => Number(r.id))));
      // No owner and two owners both break the check, as the two null tests then give equal
      // results. Neither insert leaves a row, so reusing the name causes no clash.
      for (const owners of [{}, { user_id: userId, operator_id: operatorId }]) {
        await expect(
          db
            .insertInto('uploads')
            .values({ name: 'd'.repeat(32) + '.png', bytes: 1, ctime: 1, ...owners })
            .execute(),
        ).rejects.toThrow();
      }
      // the name stays unique
      await expect(
        db
          .insertInto('uploads')
          .values({ name: before[0]!.name, operator_id: operatorId, bytes: 1, ctime: 1 })
          .execute(),
      ).rejects.toThrow();
    },
    MIGRATING_MS,
  );

  it(
    'goes back to uploads of users only, keeping theirs',
    async () => {
      // The operator's upload from the first test is filtered out, because going back deletes rows
      // without a user.
      const rows = (await uploads()).filter((r) => r.user_id !== null);
      await migrateTo(BEFORE);
      expect(await uploads()).toEqual(rows);
      // Going forward again must not bring the operator's row back or alter the users' rows.
      await migrateTo();
      expect(await uploads()).toEqual(rows);
    },
    MIGRATING_MS,
  );
});
