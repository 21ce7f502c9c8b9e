import { SettingsError } from '../settings.ts';
import { dialectOf } from './connect.ts';

export interface DatabaseTarget {
  /** the address to connect to, without the schema */
  url: string;
  /** PostgreSQL only: the schema to work in, when DATABASE_URL names one */
  schema?: string;
}

const SCHEMA_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;

/**
 * DATABASE_URL as the service opens it. A PostgreSQL address may name the schema to work in with `schema=…`
 * among its parameters (postgres://…/corvenna?schema=corvenna_demo): tables, the migrator's own and every query
 * then stay in it. A SQLite path is taken as it is.
 */
export function databaseTarget(databaseUrl: string): DatabaseTarget {
  if (dialectOf(databaseUrl) !== 'postgres') return { url: databaseUrl };
  const url = new URL(databaseUrl);
  const schema = url.searchParams.get('schema');
  if (schema === null) return { url: databaseUrl };
  if (!SCHEMA_NAME.test(schema)) {
    throw new SettingsError(
      `the schema in DATABASE_URL must be letters, digits and _ (not first a digit), got "${schema}"`,
    );
  }
  url.searchParams.delete('schema');
  return { url: url.toString(), schema };
}
