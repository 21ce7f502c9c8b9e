import { sql, type Compilable, type CompiledQuery, type RawBuilder } from 'kysely';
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
 * What a compiled query is kept under: the database handle's adapter, which its transactions share (a
 * transaction is a new object each time, compiling its queries just as the handle does).
 */
const handleOf = (db: Db): object => db.getExecutor().adapter;

/** Compiles `build`'s query with a stand-in for each of `count` values, checking that it uses them all. */
function compileWithSlots<R>(count: number, build: (slots: Slot[]) => Compilable<R>): CompiledQuery<R> {
  const compiled = build(Array.from({ length: count }, (_v, i) => new Slot(i))).compile();
  const used = new Set(compiled.parameters.filter((p) => p instanceof Slot).map((p) => p.index));
  if (used.size !== count) throw new Error('a prepared query must use each of its values');
  nameStatement(compiled.sql);
  return compiled;
}

function run<R>(db: Db, compiled: CompiledQuery<R>, values: readonly unknown[]): Promise<R[]> {
  const parameters = compiled.parameters.map((p) => (p instanceof Slot ? values[p.index] : p));
  return db.executeQuery<R>({ ...compiled, parameters }).then((r) => r.rows);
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
  const compiledFor = new WeakMap<object, CompiledQuery<R>>();
  return (db, ...values) => {
    let compiled = compiledFor.get(handleOf(db));
    if (!compiled) {
      compiled = compileWithSlots(values.length, (slots) => build(db, ...(slots as unknown as Slots<A>)));
      compiledFor.set(handleOf(db), compiled);
    }
    return run(db, compiled, values);
  };
}

/**
 * An INSERT of one row compiled once per database handle and set of columns, run with each row's values: a
 * table's rows are mostly written with the same columns, so the statement is built by Kysely once for each.
 * `build` makes the statement of a row (of stand-ins) given to it.
 */
export function preparedInsert<Row extends object, R>(
  build: (db: Db, row: Row) => Compilable<R>,
): (db: Db, row: Row) => Promise<R[]> {
  const compiledFor = new WeakMap<object, Map<string, CompiledQuery<R>>>();
  return (db, row) => {
    const columns = Object.keys(row).filter((k) => row[k as keyof Row] !== undefined);
    const key = columns.join(',');
    let byColumns = compiledFor.get(handleOf(db));
    if (!byColumns) compiledFor.set(handleOf(db), (byColumns = new Map()));
    let compiled = byColumns.get(key);
    if (!compiled) {
      compiled = compileWithSlots(columns.length, (slots) =>
        build(db, Object.fromEntries(columns.map((c, i) => [c, slots[i]])) as Row),
      );
      byColumns.set(key, compiled);
    }
    return run(
      db,
      compiled,
      columns.map((c) => row[c as keyof Row]),
    );
  };
}

/**
 * A LIMIT written into a query's text, for a limit fixed where the query is made (a page size, a setting)
 * rather than given with each call: on SQLite a statement whose LIMIT is a bound value ran several times slower
 * than the same statement with the number in its text (the live feed's read of a new event 35 against 9 µs, the
 * unpaid count before an order 28 against 4.5 µs).
 */
export function fixedLimit(n: number): RawBuilder<number> {
  if (!Number.isSafeInteger(n) || n < 0)
    throw new RangeError(`a query's limit must be a whole number, not ${n}`);
  return sql.lit(n);
}
