import { createHmac, randomBytes } from 'node:crypto';
import type { CloseResult, PaymentNotice, PaymentReading } from './types.ts';

/** What both sandbox providers share: their clocks' texts, money in yuan, nonces and derived numbers. */

/** China's time, which both providers write their times in: UTC+8 all year. */
const SHANGHAI_OFFSET_SECONDS = 8 * 3600;

function parts(unix: number): string[] {
  const d = new Date((unix + SHANGHAI_OFFSET_SECONDS) * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return [
    String(d.getUTCFullYear()),
    two(d.getUTCMonth() + 1),
    two(d.getUTCDate()),
    two(d.getUTCHours()),
    two(d.getUTCMinutes()),
    two(d.getUTCSeconds()),
  ];
}

/** `yyyyMMddHHmmss` in China's time, as WeChat Pay writes `time_end`. */
export function compactTime(unix: number): string {
  return parts(unix).join('');
}

/** `yyyy-MM-dd HH:mm:ss` in China's time, as Alipay writes its times. */
export function dashedTime(unix: number): string {
  const [y, mo, d, h, mi, s] = parts(unix);
  return `${y}-${mo}-${d} ${h}:${mi}:${s}`;
}

/** The Unix seconds of a time in either form; undefined for any other text. */
export function readTime(text: string): number | undefined {
  const m = /^(\d{4})-?(\d{2})-?(\d{2})[ ]?(\d{2}):?(\d{2}):?(\d{2})$/.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const unix = Date.UTC(y, mo - 1, d, h, mi, s) / 1000 - SHANGHAI_OFFSET_SECONDS;
  return compactTime(unix) === `${m[1]}${m[2]}${m[3]}${m[4]}${m[5]}${m[6]}` ? unix : undefined;
}

/** Fen as Alipay writes an amount: yuan with two decimals ("3.00"). */
export function yuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** The fen of an amount in yuan ("3", "3.5", "3.05"); undefined for any other text. */
export function fenOfYuan(text: string): number | undefined {
  const m = /^(0|[1-9]\d{0,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return undefined;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** 32 random hex characters. */
export function nonce(): string {
  return randomBytes(16).toString('hex');
}

/** `length` decimal digits derived from `text` under `key`: the same text always gives the same digits. */
export function derivedDigits(key: string, text: string, length: number): string {
  let digits = '';
  for (let round = 0; digits.length < length; round++) {
    const mac = createHmac('sha256', key).update(`${round}\n${text}`).digest('hex');
    digits += BigInt(`0x${mac}`).toString().slice(1, 40);
  }
  return digits.slice(0, length);
}

/** The fields as `name=value&…` sorted by name, leaving out empty values and the names given: what is signed. */
export function signedContent(fields: Record<string, string>, leaveOut: readonly string[]): string {
  return Object.keys(fields)
    .filter((k) => fields[k] !== '' && !leaveOut.includes(k))
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

/** A form body read strictly: every name once, as UTF-8 text; undefined otherwise. */
export function readForm(body: string): Record<string, string> | undefined {
  const fields: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(body)) {
    if (Object.hasOwn(fields, k)) return undefined;
    fields[k] = v;
  }
  return fields;
}

/**
 * What a sandbox remembers of the payments it saw in this process, as a provider would of its trades: the
 * ones paid at its cashier (a query then says so) and the ones closed (its cashier then takes them no more).
 */
export class SandboxTrades {
  private readonly paid = new Map<string, PaymentNotice>();
  private readonly closed = new Set<string>();

  /** Whether the cashier may take this payment: not once it was closed. */
  payable(paymentNo: string): boolean {
    return !this.closed.has(paymentNo);
  }

  recordPaid(notice: PaymentNotice): void {
    this.paid.set(notice.paymentNo, notice);
  }

  query(paymentNo: string): PaymentReading {
    const notice = this.paid.get(paymentNo);
    return notice ? { kind: 'paid', notice } : { kind: 'not-paid' };
  }

  close(paymentNo: string): CloseResult {
    if (this.paid.has(paymentNo)) return 'paid';
    this.closed.add(paymentNo);
    return 'closed';
  }
}
