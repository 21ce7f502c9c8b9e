import { UserError } from '../../lib/errors.ts';
import { unixSeconds, type Clock } from '../../lib/clock.ts';
import type { SmsMessage, SmsProvider } from './types.ts';

const KEEP = 200;

/** The development sender: keeps the latest messages in memory and, in demo mode, prints each one. */
export class DevSmsOutbox implements SmsProvider {
  private readonly messages: SmsMessage[] = [];

  constructor(
    private readonly clock: Clock,
    private readonly print?: (line: string) => void,
  ) {}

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
    throw new UserError('短信服务暂未开通');
  },
};
