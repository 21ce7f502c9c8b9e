import type { School } from '../../../protocol/index.ts';
import { containsIgnoringCase } from '../../db/like.ts';
import type { Db } from '../../db/types.ts';

/** Schools whose name holds the search text anywhere, ignoring case; all of them for an empty text. */
export async function searchSchools(db: Db, text: string): Promise<School[]> {
  let q = db.selectFrom('schools').select(['id', 'name']).orderBy('id');
  const t = text.trim();
  if (t !== '') q = q.where(containsIgnoringCase('name', t));
  return q.execute();
}
