/*
 * Checks how databaseTarget splits a schema parameter off a PostgreSQL address, keeps the other
 * parameters, and passes SQLite paths through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { SettingsError } from '../settings.ts';
import { databaseTarget } from './url.ts';

describe('DATABASE_URL', () => {
  it.each([
    ['./data/corvenna.db', { url: './data/corvenna.db' }],
    [':memory:', { url: ':memory:' }],
    ['postgres://u:p@db:5432/corvenna', { url: 'postgres://u:p@db:5432/corvenna' }],
    [
      'postgres://u:p@db:5432/corvenna?schema=demo_1',
      { url: 'postgres://u:p@db:5432/corvenna', schema: 'demo_1' },
    ],
    [
      'postgresql://u@db/corvenna?sslmode=require&schema=t_ab12',
      { url: 'postgresql://u@db/corvenna?sslmode=require', schema: 't_ab12' },
    ],
  ])('%s opens %o', (given, target) => {
    expect(databaseTarget(given)).toEqual(target);
  });

  // A name may have 63 characters, one first character plus up to 62 more, so 64 is the shortest
  // that is too long.
  it.each(['a;drop', '1abc', '', 'a b', 'x'.repeat(64)])('refuses the schema name "%s"', (name) => {
    expect(() => databaseTarget(`postgres://db/corvenna?schema=${encodeURIComponent(name)}`)).toThrow(
      SettingsError,
    );
  });
});
