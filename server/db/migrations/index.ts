import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Database } from '../schema.ts';
import * as users from './2026_12_23_001_users.ts';
import * as webset from './2026_12_23_002_webset.ts';
import * as agreements from './2026_12_23_003_agreements.ts';
import * as smsCodes from './2026_12_23_004_sms_codes.ts';
import * as smsLimitKeys from './2026_12_23_005_sms_limit_keys.ts';
import * as loginTries from './2026_12_23_007_login_tries.ts';

/** Every migration, by name; names sort in the order they run. */
export const migrations: Record<string, Migration> = {
  '2026_12_23_001_users': users,
  '2026_12_23_002_webset': webset,
  '2026_12_23_003_agreements': agreements,
  '2026_12_23_004_sms_codes': smsCodes,
  '2026_12_23_005_sms_limit_keys': smsLimitKeys,
  '2026_12_23_007_login_tries': loginTries,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/**
 * Brings the schema up to date; throws when a migration fails. `schema` names the PostgreSQL schema that
 * the connection's search_path points at, so that the migrator keeps its own tables there too.
 */
export async function migrateToLatest(db: Kysely<Database>, o: { schema?: string } = {}): Promise<void> {
  const migrator = new Migrator({ db, provider, ...(o.schema ? { migrationTableSchema: o.schema } : {}) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error : new Error(String(error ?? 'unknown'));
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause });
  }
}
