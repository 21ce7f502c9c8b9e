import type { FastifyBaseLogger } from 'fastify';
import type { OfficialAccountAuth } from './providers/oauth/official.ts';
import type { CornConf } from '../protocol/index.ts';
import type { WeeklyHours } from '../protocol/campus-model.ts';
import type { OrderRow, SchoolSettingsRow } from './db/schema.ts';
import type { Db, Tx } from './db/types.ts';
import type { Settings } from './settings.ts';
import type { Clock } from './lib/clock.ts';
import type { PasswordHasher } from './lib/passwords.ts';
import type { WorkQueue } from './lib/work-queue.ts';
import type { SmsProvider } from './providers/sms/types.ts';
import type { OAuthVerifier } from './providers/oauth/types.ts';
import type { StorageProvider } from './providers/storage/types.ts';
import type { PayProviders } from './providers/pay/types.ts';
import type { PayoutProvider } from './providers/payout/types.ts';

/**
 * What the service's logic works with beside the database: built once by buildServer. A `Scope` carries it into
 * logic with the database or the open transaction and the log (the clock is `deps.clock`); a function that needs
 * only some of them takes those, as `(deps, tx, input)`. A transaction opens in three places only: at the call
 * boundary (one per request that writes), in a job's loop around each item (`eachInTransaction`), and around a
 * provider call where the money must not wait on the network (the step before the call and the step after it commit on their own). Logic
 * below them takes the transaction it is given and never opens one of its own.
 */
export interface Deps {
  settings: Settings;
  /** the service settings row (fees, the campaign flag), kept in memory and read again in the background */
  serviceSettings: ServiceSettingsSource;
  clock: Clock;
  passwords: PasswordHasher;
  sms: SmsProvider;
  oauth: OAuthVerifier;
  storage: StorageProvider;
  images: ImageCleaner;
  pay: PayProviders;
  /**
   * asks WeChat for the payer's openid at the official account of payments inside WeChat's browser; absent
   * when those use the openid of the user's WeChat binding (the account is the app, or no WeChat Pay v3)
   */
  wechatPayer?: OfficialAccountAuth | undefined;
  /** pays withdrawals out; none leaves them pending for an operator */
  payout: PayoutProvider | undefined;
  /** gives back the money of a paid order that a move cancels (modules/payment/refunds.ts) */
  refundOrder: OrderRefund;
}

/** Where logic tells what went wrong: the request's log, or a job's. */
export type Log = Pick<FastifyBaseLogger, 'warn' | 'error'>;

/**
 * The one shape that carries what logic needs: the dependencies (the clock among them), the database for reads
 * and for steps that commit on their own, or the open transaction, and the log.
 */
export interface Scope<D extends Db | Tx = Db> {
  deps: Deps;
  db: D;
  log: Log;
}

/** Where refunds made after a move's commit run and tell their trouble. */
export type RefundScope = Pick<Scope, 'db' | 'log'>;

/**
 * Refunds a paid order that a move just cancelled, in the move's transaction; answers the fen the customer is
 * given back. The order's writer is handed it by the composition (app.ts) rather than importing it, since the
 * payment, which owns the refund, asks the order for its moves.
 */
export type OrderRefund = (tx: Tx, input: { order: OrderRow; scope: Scope; now: number }) => Promise<number>;

/** The service settings row as every request reads it: from memory (modules/webset/service-settings.ts). */
export interface ServiceSettingsRow extends Pick<
  CornConf,
  'order_send' | 'withdraw_rebate' | 'withdraw_money'
> {
  /** whether the referral campaign is open (the app shows its entry) */
  campaign_open: boolean;
  /** the platform's commission on the orders placed now, whole percent; the service's own, not the app's */
  order_commission: number;
  /** how long the timed order rules wait, seconds */
  timers: OrderTimers;
  /** each school's own settings, by school id (modules/webset/campus.ts resolves them) */
  schools: ReadonlyMap<number, SchoolOverrides>;
}

/** How long the timed order rules wait, in seconds. */
export interface OrderTimers {
  unpaid: number;
  untaken: number;
  autoConfirm: number;
}

/** What a school set for itself: each null follows the service settings row. */
export interface SchoolOverrides extends Omit<SchoolSettingsRow, 'school_id' | 'mtime' | 'hours_json'> {
  hours: WeeklyHours | null;
}

export interface ServiceSettingsSource {
  /** the settings as last read */
  current(): ServiceSettingsRow;
  /** reads the row now; the answer of a read already under way is shared */
  refresh(): Promise<ServiceSettingsRow>;
}

/** An uploaded image as it is kept: re-encoded without its metadata (modules/file/images.ts). */
export interface CleanImage {
  data: Buffer;
  name: string;
  contentType: string;
}

export interface ImageCleaner {
  /** cleanImage under the upload settings, taken through the image queue */
  clean(data: Buffer): Promise<CleanImage>;
  /** the queue every upload waits in; its depth is what a health check reads */
  readonly queue: WorkQueue;
}
