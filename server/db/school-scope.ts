import { sql, type Expression, type SqlBool } from 'kysely';

/**
 * The schools an operator's console reaches: null for an operator of the whole service, else the campus
 * manager's schools. Every console query of records that belong to a school takes it (the repositories'
 * functions require it), so that no page can leave a school's records open to another school's manager.
 */
export type SchoolScope = readonly number[] | null;

/** The condition that `column` (a school id) is one of the scope's schools; none for every school. */
export function schoolIn(column: string, scope: SchoolScope): Expression<SqlBool> | undefined {
  if (scope === null) return undefined;
  if (scope.length === 0) return sql<SqlBool>`1 = 0`;
  return sql<SqlBool>`${sql.ref(column)} in (${sql.join(scope)})`;
}

/** A query limited to the scope's schools by its `column`. */
export function withinSchools<Q extends { where(e: Expression<SqlBool>): Q }>(
  q: Q,
  column: string,
  scope: SchoolScope,
): Q {
  const cond = schoolIn(column, scope);
  return cond ? q.where(cond) : q;
}
