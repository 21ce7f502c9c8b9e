import type { Db } from '../../db/types.ts';

/** The schools: their statements. */

/** Every school, in the service's order (by id). */
export async function listSchools(db: Db): Promise<Array<{ id: number; name: string }>> {
  return db.selectFrom('schools').select(['id', 'name']).orderBy('id').execute();
}

export async function schoolExists(db: Db, id: number): Promise<boolean> {
  const row = await db.selectFrom('schools').select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}
