import { refuse } from '../../lib/errors.ts';
import type { Db } from '../../db/types.ts';
import type { ProviderRoutes } from '../routes.ts';
import { devOutboxRoutes } from './dev-routes.ts';
import { unixSeconds, type Clock } from '../../lib/clock.ts';
import type { SmsContent, SmsMessage, SmsProvider } from './types.ts';
import { keepInOutbox, latestInOutbox } from './dev-repository.ts';

/** Messages the outbox keeps; older ones are deleted as new ones come. */
export const OUTBOX_KEEP = 200;

/**
 * The development sender (demo mode): keeps the latest messages in the database, where every service process
 * lists the same ones, and prints each one on the console.
 */
export class DevSmsOutbox implements SmsProvider {
  /** the outbox page (/dev/sms), when the outbox is to be read on this machine (demo mode) */
  readonly routes?: ProviderRoutes;

  private readonly print: ((line: string) => void) | undefined;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    o: { print?: (line: string) => void; servePage?: boolean } = {},
  ) {
    this.print = o.print;
    if (o.servePage) this.routes = (router) => devOutboxRoutes(router, this);
  }

  async send(mobile: string, { text }: SmsContent): Promise<void> {
    await keepInOutbox(this.db, { mobile, text, ctime: unixSeconds(this.clock) }, OUTBOX_KEEP);
    this.print?.(`[sms to ${mobile}] ${text}`);
  }

  /** Newest first. */
  async latest(limit = 50): Promise<SmsMessage[]> {
    return latestInOutbox(this.db, limit);
  }
}

/** No SMS provider configured: every send is refused. */
export const noSms: SmsProvider = {
  async send() {
    throw refuse('sms_unavailable');
  },
};

/**
 * The development sender outside demo mode: a message goes nowhere and is kept nowhere, since a code kept in
 * the clear would outlive the hash the service keeps of it.
 */
export const droppedSms: SmsProvider = {
  async send() {},
};
