import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './types.ts';

/**
 * Stands in for a call's value while the query is compiled: the query builder keeps a value it is given as a
 * parameter of its own, so each slot comes out in the compiled parameters where that value goes.
 */
class Slot {
  constructor(readonly index: number) {}
}

type Slots<A extends readonly unknown[]> = { [K in keyof A]: A[K] };

/** The statement name of each prepared query's SQL text, in this process. */
const statementNames = new Map<string, string>();

/**
 * The name a prepared query's SQL text goes by as a PostgreSQL server-side statement, or undefined for any
 * other text. A named statement is parsed once per connection, and after a few executions PostgreSQL keeps
 * its generic plan: planning the session's five-table join cost the database more than running it. Only the
 * prepared queries are named, a fixed few; every other query stays unnamed, so a connection holds no more
 * statements than there are prepared queries.
 */
export function statementName(sqlText: string): string | undefined {
  return statementNames.get(sqlText);
}

/**
 * Names a query's SQL text as a PostgreSQL server-side statement, for a query compiled once and run often
 * (a fixed few texts, so that a connection holds no more statements than that).
 */
export function nameStatement(sqlText: string): void {
  if (!statementNames.has(sqlText)) statementNames.set(sqlText, `corvenna_${statementNames.size + 1}`);
}

/**
 * A query built and compiled once per database handle and kept, run with each call's values: building and
 * compiling a query with Kysely costs tens of microseconds, more than a hot read itself on SQLite. `build`
 * gets stand-ins for the values (use each one as a value of the query, never in JavaScript logic), so the
 * query must have the same shape whatever the values are.
 */
export function preparedQuery<A extends readonly unknown[], R>(
  build: (db: Db, ...values: Slots<A>) => Compilable<R>,
): (db: Db, ...values: A) => Promise<R[]> {
  const compiledFor = new WeakMap<Db, CompiledQuery<R>>();
  return async (db, ...values) => {
    let compiled = compiledFor.get(db);
    if (!compiled) {
      const slots = values.map((_v, i) => new Slot(i)) as unknown as Slots<A>;
      compiled = build(db, ...slots).compile();
      const used = new Set(compiled.parameters.filter((p) => p instanceof Slot).map((p) => p.index));
      if (used.size !== values.length) throw new Error('a prepared query must use each of its values');
      compiledFor.set(db, compiled);
      nameStatement(compiled.sql);
    }
    const parameters = compiled.parameters.map((p) => (p instanceof Slot ? values[p.index] : p));
    const result = await db.executeQuery<R>({ ...compiled, parameters });
    return result.rows;
  };
}
