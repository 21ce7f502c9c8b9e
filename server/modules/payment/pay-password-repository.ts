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

/** Until when the user's payments are locked; 0 when they are not. */
export async function payLockedUntil(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('pay_password_tries')
    .select('locked_until')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.locked_until ?? 0;
}

/** Forgets the user's wrong payment passwords (a right one, a payment password set anew). */
export async function clearPayPasswordTries(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('pay_password_tries').where('user_id', '=', userId).execute();
}
