import { refuse } from '../../lib/errors.ts';
import type { ProviderRoutes } from '../routes.ts';
import { devOutboxRoutes } from './dev-routes.ts';
import { unixSeconds, type Clock } from '../../lib/clock.ts';
import type { SmsMessage, SmsProvider } from './types.ts';

const KEEP = 200;

/** The development sender: keeps the latest messages in memory and, in demo mode, prints each one. */
export class DevSmsOutbox implements SmsProvider {
  private readonly messages: SmsMessage[] = [];

  /** the outbox page (/dev/sms), when the outbox is to be read on this machine (demo mode) */
  readonly routes?: ProviderRoutes;

  constructor(
    private readonly clock: Clock,
    o: { print?: (line: string) => void; servePage?: boolean } = {},
  ) {
    this.print = o.print;
    if (o.servePage) this.routes = (router) => devOutboxRoutes(router, this);
  }

  private readonly print: ((line: string) => void) | undefined;

  async send(mobile: string, text: string): Promise<void> {
    this.messages.push({ mobile, text, ctime: unixSeconds(this.clock) });
    if (this.messages.length > KEEP) this.messages.splice(0, this.messages.length - KEEP);
    this.print?.(`[sms to ${mobile}] ${text}`);
  }

  /** Newest first. */
  latest(limit = 50): SmsMessage[] {
    return this.messages.slice(-limit).reverse();
  }
}

/** No SMS provider configured: every send is refused. */
export const noSms: SmsProvider = {
  async send() {
    throw refuse('sms_unavailable');
  },
};
