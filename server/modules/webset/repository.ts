import type { CornConf, VersionInfo } from '../../../protocol/index.ts';
import { refuse } from '../../lib/errors.ts';
import type { Db, Tx } from '../../db/types.ts';

export interface ServiceSettingsRow extends Omit<CornConf, 'pay_means'> {
  /** whether the referral campaign is open (the app shows its entry) */
  campaign_open: boolean;
  /** the platform's commission on the orders placed now, whole percent; the service's own, not the app's */
  order_commission: number;
}

/** The service-wide settings row; every request takes it from memory (service-settings.ts). */
export async function readServiceSettings(db: Db): Promise<ServiceSettingsRow> {
  const row = await db
    .selectFrom('service_settings')
    .select(['order_send', 'withdraw_rebate', 'withdraw_money', 'campaign_open', 'order_commission'])
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  return { ...row, campaign_open: row.campaign_open === 1 };
}

/** How long the timed order rules wait, in seconds: read by the jobs at each run, so a change applies at the next. */
export interface OrderTimers {
  unpaid: number;
  untaken: number;
  autoConfirm: number;
}

export async function readOrderTimers(db: Db): Promise<OrderTimers> {
  const row = await db
    .selectFrom('service_settings')
    .select(['order_unpaid_seconds', 'order_untaken_seconds', 'order_auto_confirm_seconds'])
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  return {
    unpaid: row.order_unpaid_seconds,
    untaken: row.order_untaken_seconds,
    autoConfirm: row.order_auto_confirm_seconds,
  };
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
