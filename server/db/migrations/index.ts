import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Database } from '../schema.ts';
import { isPostgres } from './columns.ts';
import * as users from './2026_12_23_001_users.ts';
import * as webset from './2026_12_23_002_webset.ts';
import * as agreements from './2026_12_23_003_agreements.ts';
import * as smsCodes from './2026_12_23_004_sms_codes.ts';
import * as smsLimitKeys from './2026_12_23_005_sms_limit_keys.ts';
import * as ledger from './2026_12_23_006_ledger.ts';
import * as loginTries from './2026_12_23_007_login_tries.ts';
import * as uploads from './2026_12_23_010_uploads.ts';
import * as smsOutbox from './2026_12_23_011_sms_outbox.ts';
import * as orders from './2026_12_23_020_orders.ts';
import * as catalog from './2026_12_23_021_catalog.ts';
import * as payments from './2026_12_23_022_payments.ts';
import * as orderListIndexes from './2026_12_23_023_order_list_indexes.ts';
import * as runnerWork from './2026_12_23_030_runner_work.ts';
import * as meWallet from './2026_12_23_040_me_wallet.ts';
import * as guides from './2026_12_23_045_guides.ts';
import * as liveEvents from './2026_12_23_050_live_events.ts';
import * as realName from './2026_12_23_060_real_name.ts';
import * as trueNames from './2026_12_23_061_true_names_in_verifications.ts';
import * as operators from './2026_12_23_070_operators.ts';
import * as operatorUploads from './2026_12_23_072_operator_uploads.ts';
import * as orderCommission from './2026_12_24_080_order_commission.ts';
import * as guideReaders from './2026_12_24_081_guide_readers.ts';
import * as deviceTokens from './2027_01_03_090_device_tokens.ts';
import * as providerRetries from './2027_01_03_095_provider_retries.ts';
import * as accountRights from './2027_01_03_120_account_rights.ts';
import * as usersChanged from './2027_01_03_130_users_changed.ts';
import * as orderEventsSchool from './2027_01_03_135_order_events_school.ts';
import * as schoolSettings from './2027_01_03_140_school_settings.ts';
import * as campusManagers from './2027_01_03_141_campus_managers.ts';
import * as campusShare from './2027_01_03_142_campus_share.ts';
import * as contentSchools from './2027_01_03_143_content_schools.ts';
import * as handoverCode from './2027_01_03_150_handover_code.ts';
import * as goodsBudget from './2027_01_03_151_goods_budget.ts';
import * as callBindings from './2027_01_03_152_call_bindings.ts';
import * as disputes from './2027_01_03_153_disputes.ts';
import * as wechatPayers from './2027_01_03_160_wechat_payers.ts';
import * as callSubscriptions from './2027_01_03_170_call_subscriptions.ts';
import * as callBindingChanges from './2027_01_03_180_call_binding_changes.ts';
import * as ordersAssignedIndexes from './2027_01_03_190_orders_assigned_indexes.ts';

/** Every migration, by name; names sort in the order they run. */
export const migrations: Record<string, Migration> = {
  '2026_12_23_001_users': users,
  '2026_12_23_002_webset': webset,
  '2026_12_23_003_agreements': agreements,
  '2026_12_23_004_sms_codes': smsCodes,
  '2026_12_23_005_sms_limit_keys': smsLimitKeys,
  '2026_12_23_006_ledger': ledger,
  '2026_12_23_007_login_tries': loginTries,
  '2026_12_23_010_uploads': uploads,
  '2026_12_23_011_sms_outbox': smsOutbox,
  '2026_12_23_020_orders': orders,
  '2026_12_23_021_catalog': catalog,
  '2026_12_23_022_payments': payments,
  '2026_12_23_023_order_list_indexes': orderListIndexes,
  '2026_12_23_030_runner_work': runnerWork,
  '2026_12_23_040_me_wallet': meWallet,
  '2026_12_23_045_guides': guides,
  '2026_12_23_050_live_events': liveEvents,
  '2026_12_23_060_real_name': realName,
  '2026_12_23_061_true_names_in_verifications': trueNames,
  '2026_12_23_070_operators': operators,
  '2026_12_23_072_operator_uploads': operatorUploads,
  '2026_12_24_080_order_commission': orderCommission,
  '2026_12_24_081_guide_readers': guideReaders,
  '2027_01_03_090_device_tokens': deviceTokens,
  '2027_01_03_095_provider_retries': providerRetries,
  '2027_01_03_120_account_rights': accountRights,
  '2027_01_03_130_users_changed': usersChanged,
  '2027_01_03_135_order_events_school': orderEventsSchool,
  '2027_01_03_140_school_settings': schoolSettings,
  '2027_01_03_141_campus_managers': campusManagers,
  '2027_01_03_142_campus_share': campusShare,
  '2027_01_03_143_content_schools': contentSchools,
  '2027_01_03_150_handover_code': handoverCode,
  '2027_01_03_151_goods_budget': goodsBudget,
  '2027_01_03_152_call_bindings': callBindings,
  '2027_01_03_153_disputes': disputes,
  '2027_01_03_160_wechat_payers': wechatPayers,
  '2027_01_03_170_call_subscriptions': callSubscriptions,
  '2027_01_03_180_call_binding_changes': callBindingChanges,
  '2027_01_03_190_orders_assigned_indexes': ordersAssignedIndexes,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** The class of the PostgreSQL advisory locks the migrators take, one lock per schema. */
const MIGRATION_LOCK = 2026_12_23;

/**
 * Runs `work` while no other migrator of the same PostgreSQL schema runs (nodes starting together migrate
 * once). Migrators of other schemas go on beside it: the dialect's introspector reads its own schema only.
 * The lock is held by a transaction of its own, on a connection of the pool.
 */
export async function withMigrationLock<T>(db: Kysely<Database>, work: () => Promise<T>): Promise<T> {
  if (!isPostgres(db)) return work();
  return db.transaction().execute(async (tx) => {
    await sql`select pg_advisory_xact_lock(${MIGRATION_LOCK}, hashtext(current_schema()))`.execute(tx);
    return work();
  });
}

/**
 * Brings the schema up to date; throws when a migration fails. `schema` names the PostgreSQL schema that
 * the connection's search_path points at, so that the migrator keeps its own tables there too.
 */
export async function migrateToLatest(db: Kysely<Database>, o: { schema?: string } = {}): Promise<void> {
  // migrations are numbered by the part of the service they belong to, so a newer one may sort before one
  // a database already ran: each is applied once, whatever its place
  const migrator = new Migrator({
    db,
    provider,
    allowUnorderedMigrations: true,
    ...(o.schema ? { migrationTableSchema: o.schema } : {}),
  });
  const { error, results } = await withMigrationLock(db, () => migrator.migrateToLatest());
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error : new Error(String(error ?? 'unknown'));
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause });
  }
}

/** The names of the migrations the database has not run yet, read without changing anything. */
export async function pendingMigrations(
  db: Kysely<Database>,
  o: { schema?: string } = {},
): Promise<string[]> {
  const table = o.schema ? sql.id(o.schema, 'kysely_migration') : sql.id('kysely_migration');
  let done: string[];
  try {
    done = (await sql<{ name: string }>`select name from ${table}`.execute(db)).rows.map((r) => r.name);
  } catch (err) {
    // a database no start has prepared yet: every migration waits
    const { code, message } = err as { code?: unknown; message?: unknown };
    if (code !== '42P01' && !/no such table/.test(String(message))) throw err;
    done = [];
  }
  return Object.keys(migrations).filter((name) => !done.includes(name));
}
