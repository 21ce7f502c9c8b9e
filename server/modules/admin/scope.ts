import type { SchoolScope } from '../../db/school-scope.ts';
import { notAllowed } from './errors.ts';

export type { SchoolScope };

/**
 * Refuses (403) a record that belongs to schools outside the scope: `schools` the record's schools, null
 * when it is for every school (which only an operator of the whole service may change), [] when it belongs
 * to none (a user who chose no school yet). Every call on one record checks it before it runs (console.ts).
 */
export function ensureWithin(scope: SchoolScope, schools: readonly number[] | null): void {
  if (scope === null) return;
  if (schools === null || schools.length === 0 || !schools.every((s) => scope.includes(s))) {
    throw notAllowed();
  }
}
