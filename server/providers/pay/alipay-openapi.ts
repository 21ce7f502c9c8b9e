import { unixSeconds, type Clock } from '../../lib/clock.ts';
import { ALIPAY_PAID_STATUSES, readAlipayNotification } from './alipay-fields.ts';
import { ALIPAY_SUCCESS, refusalOf, type AlipayAnswer, type AlipayGateway } from './alipay-gateway.ts';
import { unusedNumber, type ProbeResult } from '../probe.ts';
import { dashedTime, fenOfYuan, readForm, readTime, yuanText } from './sandbox-common.ts';
import type {
  CloseResult,
  CreatePayment,
  NotificationReading,
  PaymentReading,
  PaymentStart,
  PayProvider,
  ProviderAnswer,
  RawNotification,
  RefundRequest,
  RefundResult,
} from './types.ts';

export interface AlipayOpenApiOptions {
  gateway: AlipayGateway;
  appId: string;
  /** the merchant's Alipay account (`seller_id`, the 2088… partner id) payments are made to */
  sellerId: string;
  /** the notification address written into every payment */
  notifyUrl: string;
  clock: Clock;
}

/** Alipay's word that it has no trade of that number: the payer never opened the payment. */
const TRADE_NOT_EXIST = 'ACQ.TRADE_NOT_EXIST';

/** The failure of a call whose result is unknown: the caller asks again later. */
function unknown(method: string, a: AlipayAnswer): Error {
  return new Error(`${method} answered ${refusalOf(a)}`);
}

/**
 * Alipay's open platform for payments: app payments (`alipay.trade.app.pay`, the signed order text the app
 * hands to Alipay's SDK), mobile-web payments (`alipay.trade.wap.pay`, the signed gateway address a browser
 * opens), the asynchronous notification checked with Alipay's public key, and refunds, queries and closes of
 * trades by our payment number (`out_trade_no`).
 */
export class AlipayOpenApi implements PayProvider {
  readonly channel = 'alipay';
  readonly merchantId: string;

  constructor(private readonly o: AlipayOpenApiOptions) {
    this.merchantId = o.sellerId;
  }

  async createPayment(p: CreatePayment): Promise<PaymentStart> {
    const biz = {
      out_trade_no: p.paymentNo,
      total_amount: yuanText(p.amount),
      subject: p.subject,
      time_expire: dashedTime(p.expiresAt),
    };
    // WeChat's browser has no Alipay app to hand an order text to: it opens the pages as any browser
    if ((p.client === 'wap' || p.client === 'wechat') && p.returnUrl) {
      const url = this.o.gateway.pageUrl(
        'alipay.trade.wap.pay',
        { ...biz, product_code: 'QUICK_WAP_WAY', quit_url: p.returnUrl },
        this.o.notifyUrl,
        p.returnUrl,
      );
      return { kind: 'url', url };
    }
    const text = this.o.gateway.orderText(
      'alipay.trade.app.pay',
      { ...biz, product_code: 'QUICK_MSECURITY_PAY' },
      this.o.notifyUrl,
    );
    return { kind: 'text', text };
  }

  /** Alipay signs every field of a notification but `sign` and `sign_type`, RSA2 with its key. */
  async verifyNotification(n: RawNotification): Promise<NotificationReading> {
    const fields = readForm(n.body.toString('utf8'));
    if (!fields?.sign || fields.sign_type !== 'RSA2') return { kind: 'forged' };
    if (!this.o.gateway.notificationHolds(fields)) return { kind: 'forged' };
    return readAlipayNotification(fields, this.o.appId);
  }

  /** Alipay stops sending a notification once it is answered `success`. */
  answerNotification(ok: boolean): ProviderAnswer {
    return { status: 200, contentType: 'text/plain', body: ok ? 'success' : 'failure' };
  }

  /** Asks Alipay of a trade number never used (`alipay.trade.query`): ACQ.TRADE_NOT_EXIST proves the keys. */
  probe(): Promise<ProbeResult> {
    return this.o.gateway.probe('alipay.trade.query', { out_trade_no: unusedNumber() }, TRADE_NOT_EXIST);
  }

  /**
   * Refunds by our refund number (`out_request_no`): asked again, Alipay refunds it once and says so with
   * `fund_change` N and the trade's whole refunded amount.
   */
  async refund(r: RefundRequest): Promise<RefundResult> {
    const a = await this.o.gateway.call('alipay.trade.refund', {
      out_trade_no: r.paymentNo,
      trade_no: r.providerTxId,
      refund_amount: yuanText(r.amount),
      out_request_no: r.refundNo,
    });
    if (a.code !== ALIPAY_SUCCESS) return { status: 'failed', reason: refusalOf(a) };
    if (a.trade_no !== r.providerTxId) return { status: 'failed', reason: 'the refund names another trade' };
    const refunded = fenOfYuan(String(a.refund_fee ?? '')) ?? 0;
    if (a.fund_change !== 'Y' && refunded < r.amount) {
      return { status: 'failed', reason: 'the refund is not made yet' };
    }
    return { status: 'refunded', providerRefundId: `${r.providerTxId}-${r.refundNo}` };
  }

  /**
   * The trade of a payment as Alipay holds it. A trade Alipay does not know was never opened by the payer;
   * the query's answer is our own app's, so the merchant is ours.
   */
  async query(paymentNo: string): Promise<PaymentReading> {
    const a = await this.o.gateway.call('alipay.trade.query', { out_trade_no: paymentNo });
    if (a.code !== ALIPAY_SUCCESS) {
      if (a.sub_code === TRADE_NOT_EXIST) return { kind: 'not-paid' };
      throw unknown('alipay.trade.query', a);
    }
    if (a.out_trade_no !== paymentNo) throw new Error('alipay.trade.query answered of another payment');
    if (!ALIPAY_PAID_STATUSES.includes(String(a.trade_status))) return { kind: 'not-paid' };
    const amount = fenOfYuan(String(a.total_amount ?? ''));
    const providerTxId = String(a.trade_no ?? '');
    if (!amount || !providerTxId)
      throw new Error('alipay.trade.query answered a paid trade without its amount');
    const paidAt = readTime(String(a.send_pay_date ?? '')) ?? unixSeconds(this.o.clock);
    return {
      kind: 'paid',
      notice: { paymentNo, providerTxId, amount, merchantId: this.merchantId, paidAt },
    };
  }

  /**
   * Closes the trade of a payment not made. One Alipay does not know is not payable at Alipay either (a
   * payment the payer opens later, before it expires, is still notified, and refunded when its order cannot
   * take it); one Alipay will not close is paid, or closed already.
   */
  async close(paymentNo: string): Promise<CloseResult> {
    const a = await this.o.gateway.call('alipay.trade.close', { out_trade_no: paymentNo });
    if (a.code === ALIPAY_SUCCESS || a.sub_code === TRADE_NOT_EXIST) return 'closed';
    if (a.sub_code === 'ACQ.TRADE_STATUS_ERROR') {
      return (await this.query(paymentNo)).kind === 'paid' ? 'paid' : 'closed';
    }
    throw unknown('alipay.trade.close', a);
  }
}
