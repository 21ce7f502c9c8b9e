import type { AddressRow } from '../../db/schema.ts';
import type { Db } from '../../db/types.ts';

export interface AddressDraft {
  user_id: number;
  address: string;
  logistic_name: string;
  logistic_mobile: string;
}

/** The user's addresses: the default first, then the newest. */
export async function listAddresses(db: Db, userId: number): Promise<AddressRow[]> {
  return db
    .selectFrom('addresses')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

export async function countAddresses(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('addresses')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The user's address with the same text and contact, if one is saved. */
export async function findSameAddress(db: Db, a: AddressDraft): Promise<AddressRow | undefined> {
  return db
    .selectFrom('addresses')
    .selectAll()
    .where('user_id', '=', a.user_id)
    .where('address', '=', a.address)
    .where('logistic_name', '=', a.logistic_name)
    .where('logistic_mobile', '=', a.logistic_mobile)
    .executeTakeFirst();
}

/**
 * Holds the user's row until the transaction ends, so that the address changes of one user run one after
 * another: a second save waits here and then counts the addresses the first one saved.
 */
export async function holdUser(db: Db, userId: number): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({ mtime: eb.ref('mtime') }))
    .where('id', '=', userId)
    .execute();
}

/** Makes the address the user's only default one (or, with undefined, leaves the user without one). */
export async function setDefaultAddress(db: Db, userId: number, id: number | undefined): Promise<void> {
  await db
    .updateTable('addresses')
    .set({ is_default: 0 })
    .where('user_id', '=', userId)
    .where('is_default', '=', 1)
    .execute();
  if (id !== undefined) {
    await db.updateTable('addresses').set({ is_default: 1 }).where('id', '=', id).execute();
  }
}

export async function insertAddress(db: Db, a: AddressDraft, now: number): Promise<number> {
  const row = await db
    .insertInto('addresses')
    .values({ ...a, ctime: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Deletes one of the user's addresses; false when the user has none of that id. */
export async function deleteAddress(db: Db, userId: number, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('addresses')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}
