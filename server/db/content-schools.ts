import { sql, type Expression, type SqlBool } from 'kysely';
import type { Db } from './types.ts';
import type { SchoolScope } from './school-scope.ts';

/** What may be for listed schools only (`content_schools`); without rows a record is for every school. */
export type SchoolContent = 'banner' | 'category' | 'notice';

/**
 * The condition that the record whose id is `idColumn` is shown in one of `schools`: it lists none (for every
 * school), or it lists one of them. `null` schools: every record (an operator of the whole service); [] only
 * the common ones (a user of no school).
 */
export function shownIn(kind: SchoolContent, idColumn: string, schools: SchoolScope): Expression<SqlBool> {
  if (schools === null) return sql<SqlBool>`1 = 1`;
  const listed = sql`select 1 from content_schools cs where cs.kind = ${kind} and cs.content_id = ${sql.ref(idColumn)}`;
  if (schools.length === 0) return sql<SqlBool>`not exists (${listed})`;
  return sql<SqlBool>`(not exists (${listed}) or exists (${listed} and cs.school_id in (${sql.join(schools)})))`;
}

/** The schools each record lists, by record id; a record for every school is not in the map. */
export async function contentSchools(
  db: Db,
  kind: SchoolContent,
  ids: readonly number[],
): Promise<Map<number, number[]>> {
  const out = new Map<number, number[]>();
  if (ids.length === 0) return out;
  const rows = await db
    .selectFrom('content_schools')
    .select(['content_id', 'school_id'])
    .where('kind', '=', kind)
    .where('content_id', 'in', [...ids])
    .orderBy('school_id')
    .execute();
  for (const r of rows) out.set(r.content_id, [...(out.get(r.content_id) ?? []), r.school_id]);
  return out;
}

/** Lists a record's schools in place of those it had ([] for every school). */
export async function setContentSchools(
  db: Db,
  kind: SchoolContent,
  id: number,
  schools: readonly number[],
): Promise<void> {
  await db.deleteFrom('content_schools').where('kind', '=', kind).where('content_id', '=', id).execute();
  if (schools.length === 0) return;
  await db
    .insertInto('content_schools')
    .values(schools.map((school_id) => ({ kind, content_id: id, school_id })))
    .execute();
}
