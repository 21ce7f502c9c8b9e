import type { Db } from '../../db/types.ts';

/** The user's payment password hash; null when none is set (or there is no such user). */
export async function findPayPasswordHash(db: Db, userId: number): Promise<string | null> {
  const row = await db
    .selectFrom('users')
    .select('pay_password_hash')
    .where('id', '=', userId)
    .executeTakeFirst();
  return row?.pay_password_hash ?? null;
}

/** Sets the payment password of a user who has none: false when one was set meanwhile. */
export async function setFirstPayPassword(
  db: Db,
  userId: number,
  hash: string,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ pay_password_hash: hash, mtime: now })
    .where('id', '=', userId)
    .where('pay_password_hash', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function replacePayPassword(db: Db, userId: number, hash: string, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ pay_password_hash: hash, mtime: now })
    .where('id', '=', userId)
    .execute();
}

/** Keeps a payment password's hash made anew, unless the password was changed since `from` was read. */
export async function rehashPayPassword(
  db: Db,
  userId: number,
  hash: { from: string; to: string },
  now: number,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ pay_password_hash: hash.to, mtime: now })
    .where('id', '=', userId)
    .where('pay_password_hash', '=', hash.from)
    .execute();
}
