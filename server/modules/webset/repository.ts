import type { VersionInfo } from '../../../protocol/index.ts';
import { refuse } from '../../lib/errors.ts';
import type { Db, Tx } from '../../db/types.ts';
import type { OrderTimers, SchoolOverrides, ServiceSettingsRow } from '../../deps.ts';
import type { SchoolSettingsRow } from '../../db/schema.ts';
import type { WeeklyHours } from '../../../protocol/campus-model.ts';
import { schoolSettingsBody, type SchoolSettings } from '../../../protocol/admin.ts';

export type { OrderTimers, ServiceSettingsRow };

/**
 * The service-wide settings row with each school's own settings; every request takes them from memory
 * (service-settings.ts).
 */
export async function readServiceSettings(db: Db): Promise<ServiceSettingsRow> {
  const [row, schools] = await Promise.all([
    db
      .selectFrom('service_settings')
      .select([
        'order_send',
        'withdraw_rebate',
        'withdraw_money',
        'campaign_open',
        'order_commission',
        'order_unpaid_seconds',
        'order_untaken_seconds',
        'order_auto_confirm_seconds',
      ])
      .where('id', '=', 1)
      .executeTakeFirstOrThrow(),
    readSchoolOverrides(db),
  ]);
  return {
    order_send: row.order_send,
    withdraw_rebate: row.withdraw_rebate,
    withdraw_money: row.withdraw_money,
    order_commission: row.order_commission,
    campaign_open: row.campaign_open === 1,
    timers: {
      unpaid: row.order_unpaid_seconds,
      untaken: row.order_untaken_seconds,
      autoConfirm: row.order_auto_confirm_seconds,
    },
    schools,
  };
}

/** Every school's own settings row, by school id, its weekly hours read from their JSON text. */
export async function readSchoolOverrides(db: Db): Promise<Map<number, SchoolOverrides>> {
  const rows = await db.selectFrom('school_settings').selectAll().execute();
  return new Map(rows.map((r) => [r.school_id, schoolOverridesOf(r)]));
}

/** A school's own settings as it set them, every one null (following the service row) when it set none. */
export async function readSchoolSettings(db: Db, schoolId: number): Promise<SchoolSettings> {
  const row = await db
    .selectFrom('school_settings')
    .selectAll()
    .where('school_id', '=', schoolId)
    .executeTakeFirst();
  return schoolSettingsBody.parse(row ? schoolOverridesOf(row) : {});
}

/** Sets a school's own settings, the school's row made when it has none. */
export async function writeSchoolSettings(
  db: Db,
  schoolId: number,
  own: SchoolSettings,
  now: number,
): Promise<void> {
  const { hours, ...overrides } = own;
  const values = { ...overrides, hours_json: hours === null ? null : JSON.stringify(hours), mtime: now };
  await db
    .insertInto('school_settings')
    .values({ school_id: schoolId, ...values })
    .onConflict((oc) => oc.column('school_id').doUpdateSet(values))
    .execute();
}

function schoolOverridesOf(row: SchoolSettingsRow): SchoolOverrides {
  const { school_id: _id, mtime: _mtime, hours_json, ...overrides } = row;
  return { ...overrides, hours: hours_json === null ? null : (JSON.parse(hours_json) as WeeklyHours) };
}

/** The school a user belongs to now, null for none. */
export async function userSchoolId(db: Db, userId: number): Promise<number | null> {
  const row = await db.selectFrom('users').select('school_id').where('id', '=', userId).executeTakeFirst();
  return row?.school_id ?? null;
}

/** How long the timed order rules wait, in seconds: read by the jobs at each run, so a change applies at the next. */
export async function readOrderTimers(db: Db): Promise<OrderTimers> {
  return (await readServiceSettings(db)).timers;
}

/** The newest version of the app for a platform: 1 Android, 2 iOS. */
export async function appVersion(db: Db, type: 1 | 2): Promise<VersionInfo[]> {
  return db.selectFrom('app_versions').select(['edition', 'url']).where('type', '=', type).execute();
}

/** A document by its type, as stored: markup escaped for the app's escape2Html. */
export async function agreement(db: Db, type: number): Promise<{ content: string }> {
  const row = await db.selectFrom('agreements').select('content').where('type', '=', type).executeTakeFirst();
  if (!row) throw refuse('document_missing');
  return row;
}

/**
 * Counts `reader` among a guide's readers once, however often and however many times at once they ask: the
 * reader's row is made under its primary key or left as it is, and only the request that made it adds one to
 * the guide's count, in the same transaction. Answers the guide's readers, this one included.
 */
export async function countGuideReader(
  tx: Tx,
  r: { type: number; reader: string; now: number },
): Promise<number> {
  const made = await tx
    .insertInto('guide_readers')
    .values({ type: r.type, reader: r.reader, ctime: r.now })
    .onConflict((oc) => oc.columns(['type', 'reader']).doNothing())
    .executeTakeFirst();
  if (Number(made.numInsertedOrUpdatedRows ?? 0) > 0) {
    await tx
      .updateTable('guides')
      .set((eb) => ({ browse: eb('browse', '+', 1) }))
      .where('type', '=', r.type)
      .execute();
  }
  const row = await tx
    .selectFrom('guides')
    .select('browse')
    .where('type', '=', r.type)
    .executeTakeFirstOrThrow();
  return row.browse;
}
