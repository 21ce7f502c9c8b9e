import { createHash, createHmac } from 'node:crypto';
import { unixSeconds, type Clock } from '../../lib/clock.ts';
import { safeEqual } from '../../lib/crypto.ts';
import {
  compactTime,
  derivedDigits,
  nonce,
  readTime,
  SandboxTrades,
  signedContent,
} from './sandbox-common.ts';
import { readXml, writeXml } from './wxpay-xml.ts';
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

export interface WxPaySandboxOptions {
  appId: string;
  mchId: string;
  /** the merchant's API key: WeChat Pay and the merchant both sign with it */
  key: string;
  clock: Clock;
}

/** The seven parameters of an app payment, in the order the SDK names them; `sign` covers the other six. */
const APP_PAY_FIELDS = [
  'appid',
  'noncestr',
  'package',
  'partnerid',
  'prepayid',
  'timestamp',
  'sign',
] as const;

/** WeChat Pay's app payments name this package whatever is paid. */
export const APP_PAY_PACKAGE = 'Sign=WXPay';

/**
 * The sandbox WeChat Pay (API v2 as apps use it), played by the service in demo mode. Everything is signed
 * as WeChat Pay signs it: the fields that are not empty, sorted by name, as `name=value&…`, with `&key=` and
 * the API key after them, MD5 in upper-case hex.
 *
 * The sandbox keeps nothing: its prepay id carries the payment number, the amount and the expiry under a
 * MAC of its own, and a payment's transaction id is derived from its number, so confirming the same
 * payment twice brings the same notification again.
 */
export class SandboxWxPay implements SandboxPayProvider {
  readonly channel = 'wxpay';
  readonly sandbox = true;
  readonly merchantId: string;
  private readonly trades = new SandboxTrades();

  constructor(private readonly o: WxPaySandboxOptions) {
    this.merchantId = o.mchId;
  }

  sign(fields: Record<string, string>): string {
    const content = `${signedContent(fields, ['sign'])}&key=${this.o.key}`;
    return createHash('md5').update(content, 'utf8').digest('hex').toUpperCase();
  }

  private signatureHolds(fields: Record<string, string>): boolean {
    return typeof fields.sign === 'string' && safeEqual(this.sign(fields), fields.sign);
  }

  private mac(text: string): string {
    return createHmac('sha256', this.o.key).update(`prepay\n${text}`).digest('hex').slice(0, 12);
  }

  /** The prepay id of a unified order: the payment it stands for, readable by this sandbox alone. */
  prepayIdFor(paymentNo: string, amount: number, expiresAt: number): string {
    const body = `${paymentNo}_${amount}_${expiresAt}`;
    return `wx_${body}_${this.mac(body)}`;
  }

  private readPrepayId(
    prepayId: string,
  ): { paymentNo: string; amount: number; expiresAt: number } | undefined {
    const m = /^wx_([0-9A-Za-z]{1,32})_([1-9]\d{0,9})_(\d{1,12})_([0-9a-f]{12})$/.exec(prepayId);
    if (!m || !safeEqual(this.mac(`${m[1]}_${m[2]}_${m[3]}`), m[4]!)) return undefined;
    return { paymentNo: m[1]!, amount: Number(m[2]), expiresAt: Number(m[3]) };
  }

  /** The transaction id WeChat Pay gives the payment of this number: 28 digits, always the same. */
  transactionIdFor(paymentNo: string): string {
    return `42${derivedDigits(this.o.key, `transaction\n${paymentNo}`, 26)}`;
  }

  /** The unified order (prepay) and the app's signed parameters for it. */
  async createPayment(p: CreatePayment): Promise<PaymentStart> {
    const params: Record<string, string> = {
      appid: this.o.appId,
      partnerid: this.o.mchId,
      prepayid: this.prepayIdFor(p.paymentNo, p.amount, p.expiresAt),
      package: APP_PAY_PACKAGE,
      noncestr: nonce(),
      timestamp: String(unixSeconds(this.o.clock)),
    };
    return { kind: 'fields', fields: { ...params, sign: this.sign(params) } };
  }

  /**
   * The payment notification for these paid fields, signed as WeChat Pay signs it; the fields given replace
   * the usual ones (tests make wrong amounts and other merchants with it).
   */
  notificationFor(
    payment: { paymentNo: string; amount: number },
    change: Record<string, string> = {},
  ): OutgoingNotification {
    const fields: Record<string, string> = {
      appid: this.o.appId,
      bank_type: 'OTHERS',
      cash_fee: String(payment.amount),
      fee_type: 'CNY',
      is_subscribe: 'N',
      mch_id: this.o.mchId,
      nonce_str: nonce(),
      openid: `sbx${derivedDigits(this.o.key, `openid\n${payment.paymentNo}`, 24)}`,
      out_trade_no: payment.paymentNo,
      result_code: 'SUCCESS',
      return_code: 'SUCCESS',
      time_end: compactTime(unixSeconds(this.o.clock)),
      total_fee: String(payment.amount),
      trade_type: 'APP',
      transaction_id: this.transactionIdFor(payment.paymentNo),
      ...change,
    };
    return { contentType: 'text/xml', body: writeXml({ ...fields, sign: this.sign(fields) }) };
  }

  /** The cashier: the app's parameters as this sandbox signed them, for a prepay still open, become its notification. */
  async confirm(orderInfo: string): Promise<OutgoingNotification | undefined> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(orderInfo);
    } catch {
      return undefined;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
    const given = parsed as Record<string, unknown>;
    const fields: Record<string, string> = {};
    for (const name of APP_PAY_FIELDS) {
      const v = given[name];
      if (typeof v !== 'string' && typeof v !== 'number') return undefined;
      fields[name] = String(v);
    }
    if (!this.signatureHolds(fields)) return undefined;
    if (fields.appid !== this.o.appId || fields.partnerid !== this.o.mchId) return undefined;
    if (fields.package !== APP_PAY_PACKAGE) return undefined;
    const prepay = this.readPrepayId(fields.prepayid!);
    const now = unixSeconds(this.o.clock);
    if (!prepay || prepay.expiresAt <= now || !this.trades.payable(prepay.paymentNo)) return undefined;
    this.trades.recordPaid({
      paymentNo: prepay.paymentNo,
      providerTxId: this.transactionIdFor(prepay.paymentNo),
      amount: prepay.amount,
      merchantId: this.merchantId,
      paidAt: now,
    });
    return this.notificationFor(prepay);
  }

  async verifyNotification(n: RawNotification): Promise<NotificationReading> {
    const fields = readXml(n.body.toString('utf8'));
    if (!fields || !this.signatureHolds(fields) || fields.appid !== this.o.appId) return { kind: 'forged' };
    if (fields.return_code !== 'SUCCESS' || fields.result_code !== 'SUCCESS') return { kind: 'not-paid' };
    const amount = /^[1-9]\d{0,9}$/.test(fields.total_fee ?? '') ? Number(fields.total_fee) : undefined;
    const paidAt = readTime(fields.time_end ?? '');
    const { out_trade_no: paymentNo, transaction_id: providerTxId, mch_id: merchantId } = fields;
    if (amount === undefined || paidAt === undefined || !paymentNo || !providerTxId || !merchantId) {
      return { kind: 'forged' };
    }
    return { kind: 'paid', notice: { paymentNo, providerTxId, amount, merchantId, paidAt } };
  }

  answerNotification(ok: boolean): ProviderAnswer {
    const body = ok
      ? writeXml({ return_code: 'SUCCESS', return_msg: 'OK' })
      : writeXml({ return_code: 'FAIL', return_msg: 'NOT ACCEPTED' });
    return { status: 200, contentType: 'text/xml', body };
  }

  /** What this sandbox's cashier took in this process: a payment confirmed there is paid. */
  async query(paymentNo: string): Promise<PaymentReading> {
    return this.trades.query(paymentNo);
  }

  /** Closes a payment not confirmed yet: the cashier takes it no more. */
  async close(paymentNo: string): Promise<CloseResult> {
    return this.trades.close(paymentNo);
  }

  /** Refunds a payment this sandbox took: its transaction id must be the one it gave the payment's number. */
  async refund(r: RefundRequest): Promise<RefundResult> {
    if (r.providerTxId !== this.transactionIdFor(r.paymentNo)) {
      return { status: 'failed', reason: 'no such transaction' };
    }
    if (!Number.isSafeInteger(r.amount) || r.amount <= 0 || r.amount > r.total) {
      return { status: 'failed', reason: 'refund amount out of range' };
    }
    return {
      status: 'refunded',
      providerRefundId: `50${derivedDigits(this.o.key, `refund\n${r.refundNo}`, 26)}`,
    };
  }
}
