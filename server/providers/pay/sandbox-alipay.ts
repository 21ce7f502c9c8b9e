import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { unixSeconds, type Clock } from '../../lib/clock.ts';
import { readAlipayNotification } from './alipay-fields.ts';
import {
  dashedTime,
  derivedDigits,
  fenOfYuan,
  nonce,
  readForm,
  readTime,
  SandboxTrades,
  signedContent,
  yuanText,
} from './sandbox-common.ts';
import type {
  CloseResult,
  CreatePayment,
  NotificationReading,
  OutgoingNotification,
  PaymentReading,
  PaymentStart,
  ProviderAnswer,
  RawNotification,
  RefundRequest,
  RefundResult,
  SandboxPayProvider,
} from './types.ts';

export interface AlipaySandboxOptions {
  appId: string;
  /** the merchant's Alipay account (`seller_id`, the 2088… partner id) */
  sellerId: string;
  /** PEM private key of our app: order texts are signed with it, the platform checks them with its public half */
  appKey: string;
  /** PEM private key of the sandbox platform: notifications are signed with it, we check them with its public half */
  platformKey: string;
  /** the notification address written into order texts */
  notifyUrl: string;
  clock: Clock;
}

const APP_PAY_METHOD = 'alipay.trade.app.pay';

function rsa2Sign(content: string, key: KeyObject): string {
  return sign('sha256', Buffer.from(content, 'utf8'), key).toString('base64');
}

function rsa2Holds(content: string, signature: string, key: KeyObject): boolean {
  try {
    return verify('sha256', Buffer.from(content, 'utf8'), key, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

/** Fields as a form, each value URL-encoded: how order texts and notifications travel. */
function formOf(fields: Record<string, string>): string {
  return Object.keys(fields)
    .sort()
    .map((k) => `${k}=${encodeURIComponent(fields[k]!)}`)
    .join('&');
}

/**
 * The sandbox Alipay (open platform, app payments), played by the service in demo mode, with two RSA key
 * pairs as the real one has: ours signs the order text (`alipay.trade.app.pay`, RSA2 = SHA256withRSA over
 * the sorted `name=value&…` of every field but `sign`), the platform's signs the notification (the same, but
 * for `sign` and `sign_type`). Each side checks with the other's public key.
 *
 * The sandbox keeps nothing: the order text carries the payment, its signature proves it ours, and a
 * payment's trade number is derived from its number, so a second confirmation repeats the notification.
 */
export class SandboxAlipay implements SandboxPayProvider {
  readonly channel = 'alipay';
  readonly sandbox = true;
  readonly merchantId: string;
  private readonly appPrivate: KeyObject;
  private readonly appPublic: KeyObject;
  private readonly platformPrivate: KeyObject;
  private readonly platformPublic: KeyObject;
  private readonly trades = new SandboxTrades();

  constructor(private readonly o: AlipaySandboxOptions) {
    this.merchantId = o.sellerId;
    this.appPrivate = createPrivateKey(o.appKey);
    this.appPublic = createPublicKey(this.appPrivate);
    this.platformPrivate = createPrivateKey(o.platformKey);
    this.platformPublic = createPublicKey(this.platformPrivate);
  }

  /** The trade number Alipay gives the payment of this number: 28 digits, always the same. */
  tradeNoFor(paymentNo: string): string {
    return derivedDigits(this.o.platformKey, `trade\n${paymentNo}`, 28);
  }

  /** The signed order text of an app payment, as the app hands it to Alipay's SDK. */
  async createPayment(p: CreatePayment): Promise<PaymentStart> {
    const fields: Record<string, string> = {
      app_id: this.o.appId,
      biz_content: JSON.stringify({
        out_trade_no: p.paymentNo,
        total_amount: yuanText(p.amount),
        subject: p.subject,
        product_code: 'QUICK_MSECURITY_PAY',
        time_expire: dashedTime(p.expiresAt),
        // the merchant account paid: the cashier shows it as the payee's 商户号 (the app id is no merchant's)
        seller_id: this.o.sellerId,
      }),
      charset: 'utf-8',
      format: 'JSON',
      method: APP_PAY_METHOD,
      notify_url: this.o.notifyUrl,
      sign_type: 'RSA2',
      timestamp: dashedTime(unixSeconds(this.o.clock)),
      version: '1.0',
    };
    const signature = rsa2Sign(signedContent(fields, ['sign']), this.appPrivate);
    return { kind: 'text', text: formOf({ ...fields, sign: signature }) };
  }

  /** The platform's notification of a paid payment; the fields given replace the usual ones (for tests). */
  notificationFor(
    payment: { paymentNo: string; amount: number; subject?: string },
    change: Record<string, string> = {},
  ): OutgoingNotification {
    const now = dashedTime(unixSeconds(this.o.clock));
    const amount = yuanText(payment.amount);
    const fields: Record<string, string> = {
      app_id: this.o.appId,
      buyer_id: `2088${derivedDigits(this.o.platformKey, `buyer\n${payment.paymentNo}`, 12)}`,
      buyer_pay_amount: amount,
      charset: 'utf-8',
      gmt_create: now,
      gmt_payment: now,
      notify_id: nonce(),
      notify_time: now,
      notify_type: 'trade_status_sync',
      out_trade_no: payment.paymentNo,
      receipt_amount: amount,
      seller_id: this.o.sellerId,
      subject: payment.subject ?? '',
      total_amount: amount,
      trade_no: this.tradeNoFor(payment.paymentNo),
      trade_status: 'TRADE_SUCCESS',
      version: '1.0',
      ...change,
    };
    const signature = rsa2Sign(signedContent(fields, ['sign', 'sign_type']), this.platformPrivate);
    return {
      contentType: 'application/x-www-form-urlencoded; charset=utf-8',
      body: formOf({ ...fields, sign_type: 'RSA2', sign: signature }),
    };
  }

  /** The cashier: an order text this sandbox's merchant signed, not yet expired, becomes its notification. */
  async confirm(orderInfo: string): Promise<OutgoingNotification | undefined> {
    const fields = readForm(orderInfo);
    if (!fields?.sign || fields.sign_type !== 'RSA2') return undefined;
    if (!rsa2Holds(signedContent(fields, ['sign']), fields.sign, this.appPublic)) return undefined;
    if (fields.app_id !== this.o.appId || fields.method !== APP_PAY_METHOD) return undefined;
    let biz: Record<string, unknown>;
    try {
      biz = JSON.parse(fields.biz_content ?? '') as Record<string, unknown>;
    } catch {
      return undefined;
    }
    const { out_trade_no: paymentNo, total_amount: total, time_expire: expire, subject } = biz;
    if (typeof paymentNo !== 'string' || typeof total !== 'string' || typeof expire !== 'string')
      return undefined;
    const amount = fenOfYuan(total);
    const expiresAt = readTime(expire);
    const now = unixSeconds(this.o.clock);
    if (!amount || expiresAt === undefined || expiresAt <= now || !this.trades.payable(paymentNo))
      return undefined;
    const providerTxId = this.tradeNoFor(paymentNo);
    this.trades.recordPaid({ paymentNo, providerTxId, amount, merchantId: this.merchantId, paidAt: now });
    return this.notificationFor({ paymentNo, amount, subject: typeof subject === 'string' ? subject : '' });
  }

  async verifyNotification(n: RawNotification): Promise<NotificationReading> {
    const fields = readForm(n.body.toString('utf8'));
    if (!fields?.sign || fields.sign_type !== 'RSA2') return { kind: 'forged' };
    if (!rsa2Holds(signedContent(fields, ['sign', 'sign_type']), fields.sign, this.platformPublic)) {
      return { kind: 'forged' };
    }
    return readAlipayNotification(fields, this.o.appId);
  }

  answerNotification(ok: boolean): ProviderAnswer {
    return { status: 200, contentType: 'text/plain', body: ok ? 'success' : 'failure' };
  }

  /** What this sandbox's cashier took in this process: a payment confirmed there is paid. */
  async query(paymentNo: string): Promise<PaymentReading> {
    return this.trades.query(paymentNo);
  }

  /** Closes a payment not confirmed yet: the cashier takes it no more. */
  async close(paymentNo: string): Promise<CloseResult> {
    return this.trades.close(paymentNo);
  }

  /** Refunds a payment this sandbox took: its trade number must be the one it gave the payment's number. */
  async refund(r: RefundRequest): Promise<RefundResult> {
    if (r.providerTxId !== this.tradeNoFor(r.paymentNo)) return { status: 'failed', reason: 'no such trade' };
    if (!Number.isSafeInteger(r.amount) || r.amount <= 0 || r.amount > r.total) {
      return { status: 'failed', reason: 'refund amount out of range' };
    }
    return {
      status: 'refunded',
      providerRefundId: derivedDigits(this.o.platformKey, `refund\n${r.refundNo}`, 28),
    };
  }
}
