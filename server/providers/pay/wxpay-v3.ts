import { createPrivateKey, createPublicKey, randomBytes, type KeyObject } from 'node:crypto';
import { unixSeconds, type Clock } from '../../lib/clock.ts';
import {
  authorizationOf,
  openResource,
  readRfc3339,
  rfc3339China,
  rsaHolds,
  rsaSign,
  signedLines,
  type SealedResource,
} from './wxpay-v3-crypto.ts';
import { APP_PAY_PACKAGE } from './sandbox-wxpay.ts';
import { fails, hostOf, transportReason, unusedNumber, works, type ProbeResult } from '../probe.ts';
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

export interface WxPayV3Options {
  mchId: string;
  /** the app id payments are made under (the open platform's app for App pay, and H5 pay) */
  appId: string;
  /** the app id of JSAPI payments inside WeChat's browser (an official account's); `appId` when absent */
  jsapiAppId?: string;
  /** the merchant's APIv3 key, 32 characters: notifications' resources are sealed with it */
  apiV3Key: string;
  /** the serial number of the merchant's API certificate, named in every request's signature */
  mchSerial: string;
  /** PEM private key of the merchant's API certificate: requests and the app's parameters are signed with it */
  mchPrivateKey: string;
  /** the id of WeChat Pay's public key (`PUB_KEY_ID_…`), which its answers and notifications name */
  publicKeyId: string;
  /** PEM of WeChat Pay's public key: its answers and notifications are checked with it */
  publicKey: string;
  /** where API calls go, an origin such as https://api.mch.weixin.qq.com */
  baseUrl: string;
  /** the notification address written into every payment and refund */
  notifyUrl: string;
  clock: Clock;
  /** milliseconds a call may take before its result counts as unknown */
  timeoutMs?: number;
}

/** How far the time WeChat Pay signed an answer or a notification at may be from ours. */
export const SIGNED_TIME_WINDOW_SECONDS = 300;

/** An answer of the API whose signature checked out: its status and its JSON (empty for 204). */
interface Answer {
  status: number;
  body: Record<string, unknown>;
}

type Headers = Record<string, string | string[] | undefined>;

const header = (h: Headers, name: string): string | undefined => {
  const v = h[name];
  return typeof v === 'string' ? v : undefined;
};

function jsonObject(text: string): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** A short text of a refusal for logs and reasons: the status, WeChat Pay's code and words. */
function refusalOf(a: Answer): string {
  return [String(a.status), a.body.code, a.body.message].filter(Boolean).join(' ').slice(0, 200);
}

/** The trade states of a payment whose money WeChat Pay holds for us (REFUND: paid, then refunded in part or whole). */
const PAID_STATES: readonly unknown[] = ['SUCCESS', 'REFUND'];

/** The codes with which WeChat Pay says an order cannot be closed as it is: its state then tells. */
const CLOSE_SETTLED_CODES: readonly unknown[] = [
  'ORDERPAID',
  'ORDER_PAID',
  'ORDER_CLOSED',
  'ORDER_NOT_EXIST',
];

/**
 * WeChat Pay's API v3 for a direct merchant, by its documented algorithms on node:crypto: every request
 * signed SHA256withRSA with the merchant's API certificate key over method, path with query, timestamp, nonce
 * and body (`Authorization: WECHATPAY2-SHA256-RSA2048 …`); every answer and notification checked against
 * WeChat Pay's public key (`Wechatpay-Signature` over timestamp, nonce and the raw body, `Wechatpay-Serial`
 * naming that key, the time within five minutes of ours); the notifications' resources opened
 * AEAD_AES_256_GCM with the APIv3 key.
 *
 * Payments: App pay (the prepay id and the parameters the app's SDK takes, signed over appid, timestamp,
 * noncestr and prepayid), H5 pay for a phone's browser (WeChat Pay's page, coming back to `returnUrl`) and
 * JSAPI inside WeChat's browser (the parameters of `getBrandWCPayRequest`, signed over appId, timeStamp,
 * nonceStr and package). Refunds, queries and closes by our payment number (`out_trade_no`).
 */
export class WxPayV3 implements PayProvider {
  readonly channel = 'wxpay';
  readonly merchantId: string;
  private readonly privateKey: KeyObject;
  private readonly wechatPayKey: KeyObject;

  constructor(private readonly o: WxPayV3Options) {
    this.merchantId = o.mchId;
    this.privateKey = createPrivateKey(o.mchPrivateKey);
    this.wechatPayKey = createPublicKey(o.publicKey);
  }

  private now(): number {
    return unixSeconds(this.o.clock);
  }

  private get jsapiAppId(): string {
    return this.o.jsapiAppId || this.o.appId;
  }

  /** Whether a text (an answer's body, a notification's) carries WeChat Pay's signature, made a moment ago. */
  signedByWechatPay(headers: Headers, body: string): boolean {
    return this.signatureOf(headers, body) === 'holds';
  }

  /** What the signature headers of a text show: WeChat Pay's signature of a moment ago, or what is wrong. */
  private signatureOf(
    headers: Headers,
    body: string,
  ): 'holds' | 'unsigned' | 'other-key' | 'stale' | 'not-the-key' {
    const serial = header(headers, 'wechatpay-serial');
    const signature = header(headers, 'wechatpay-signature');
    const timestamp = header(headers, 'wechatpay-timestamp');
    const nonce = header(headers, 'wechatpay-nonce');
    if (!serial || !signature || !timestamp || !nonce) return 'unsigned';
    if (serial !== this.o.publicKeyId) return 'other-key';
    if (!/^\d{1,12}$/.test(timestamp)) return 'unsigned';
    if (Math.abs(this.now() - Number(timestamp)) > SIGNED_TIME_WINDOW_SECONDS) return 'stale';
    return rsaHolds(signedLines(timestamp, nonce, body), signature, this.wechatPayKey)
      ? 'holds'
      : 'not-the-key';
  }

  /** Sends a signed request: the answer as it came, its JSON (undefined when none) and what its signature shows. */
  private async send(method: 'GET' | 'POST', path: string, body?: Record<string, unknown>) {
    const text = body === undefined ? '' : JSON.stringify(body);
    const timestamp = String(this.now());
    const nonce = randomBytes(16).toString('hex').toUpperCase();
    const signature = rsaSign(signedLines(method, path, timestamp, nonce, text), this.privateKey);
    const res = await fetch(this.o.baseUrl + path, {
      method,
      headers: {
        accept: 'application/json',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        'user-agent': 'corvenna-wxpay-v3',
        authorization: authorizationOf({
          mchId: this.o.mchId,
          nonce,
          signature,
          timestamp,
          serial: this.o.mchSerial,
        }),
      },
      ...(body === undefined ? {} : { body: text }),
      signal: AbortSignal.timeout(this.o.timeoutMs ?? 10_000),
    });
    const answer = await res.text();
    return {
      status: res.status,
      parsed: answer === '' ? {} : jsonObject(answer),
      signature: this.signatureOf(Object.fromEntries(res.headers), answer),
    };
  }

  /**
   * Calls the API: WeChat Pay's signed answer, whatever its status. Throws when no answer came (a timeout, a
   * broken connection) or one not signed by WeChat Pay: the call's result is then unknown.
   */
  private async call(method: 'GET' | 'POST', path: string, body?: Record<string, unknown>): Promise<Answer> {
    const { status, parsed, signature } = await this.send(method, path, body);
    const where = `${method} ${path.split('?')[0]}`;
    if (signature !== 'holds') {
      const refusal = parsed ? refusalOf({ status, body: parsed }) : String(status);
      throw new Error(`${where} answered ${refusal} without WeChat Pay's signature`);
    }
    if (!parsed) throw new Error(`${where} answered ${status} with no JSON`);
    return { status, body: parsed };
  }

  /**
   * One harmless signed call: the query of an order number never used. WeChat Pay's signed ORDER_NOT_EXIST
   * proves it took our request's signature (merchant, certificate serial and key), and our check of its
   * answer proves its public key and that key's id. Any other outcome is told in plain words.
   */
  async probe(): Promise<ProbeResult> {
    const path = `/v3/pay/transactions/out-trade-no/${unusedNumber()}?mchid=${encodeURIComponent(this.o.mchId)}`;
    let a: Awaited<ReturnType<WxPayV3['send']>>;
    try {
      a = await this.send('GET', path);
    } catch (err) {
      return fails(transportReason(err, hostOf(this.o.baseUrl)) ?? 'the call failed');
    }
    const code = a.parsed?.code;
    if (a.status === 401 || code === 'SIGN_ERROR') {
      return fails(
        'WeChat Pay refuses our signature: WXPAY_MCH_PRIVATE_KEY_FILE is not the key of the API certificate ' +
          'whose serial is WXPAY_MCH_SERIAL, or that certificate is not of merchant WXPAY_MCH_ID, or this ' +
          "machine's clock is more than five minutes off",
      );
    }
    if (code === 'MCH_NOT_EXISTS') return fails('WeChat Pay knows no merchant of WXPAY_MCH_ID');
    const unsigned = {
      unsigned: "the answer carries no WeChat Pay signature: WXPAY_BASE_URL may not be WeChat Pay's API",
      'other-key':
        "the answer is signed with another WeChat Pay public key than WXPAY_PUBLIC_KEY_ID names: copy the key's " +
        'id and file again from the merchant platform (微信支付公钥)',
      stale:
        "the answer was signed more than five minutes from this machine's time: set its clock right (NTP)",
      'not-the-key':
        "the answer is not signed by the key in WXPAY_PUBLIC_KEY_FILE: that file is not WeChat Pay's public " +
        'key of WXPAY_PUBLIC_KEY_ID (download it again from the merchant platform)',
    } as const;
    if (a.signature !== 'holds') return fails(unsigned[a.signature]);
    if (a.status === 404 && code === 'ORDER_NOT_EXIST') {
      return works('keys accepted both ways (asked by an order query, nothing paid)');
    }
    return fails(
      a.parsed
        ? `WeChat Pay answered ${refusalOf({ status: a.status, body: a.parsed })}`
        : 'the answer is no JSON',
    );
  }

  /** A prepay of App pay or JSAPI: the prepay id, or the refusal thrown. */
  private async prepay(kind: 'app' | 'jsapi', order: Record<string, unknown>): Promise<string> {
    const a = await this.call('POST', `/v3/pay/transactions/${kind}`, order);
    const id = a.body.prepay_id;
    if (a.status !== 200 || typeof id !== 'string' || id === '') {
      throw new Error(`the ${kind} prepay was refused: ${refusalOf(a)}`);
    }
    return id;
  }

  async createPayment(p: CreatePayment): Promise<PaymentStart> {
    const order = {
      appid: this.o.appId,
      mchid: this.o.mchId,
      description: p.subject,
      out_trade_no: p.paymentNo,
      time_expire: rfc3339China(p.expiresAt),
      notify_url: this.o.notifyUrl,
      amount: { total: p.amount, currency: 'CNY' },
    };
    const timestamp = String(this.now());
    const nonce = randomBytes(16).toString('hex');
    if (p.client === 'wechat') {
      if (!p.openid) throw new Error('a payment inside WeChat needs the payer’s openid');
      const appid = this.jsapiAppId;
      const prepayId = await this.prepay('jsapi', { ...order, appid, payer: { openid: p.openid } });
      const fields = {
        appId: appid,
        timeStamp: timestamp,
        nonceStr: nonce,
        package: `prepay_id=${prepayId}`,
        signType: 'RSA',
      };
      const paySign = rsaSign(
        signedLines(fields.appId, fields.timeStamp, fields.nonceStr, fields.package),
        this.privateKey,
      );
      return { kind: 'fields', fields: { ...fields, paySign } };
    }
    if (p.client === 'wap') {
      if (!p.payerIp || !p.returnUrl)
        throw new Error('an H5 payment needs the payer’s address and a way back');
      const a = await this.call('POST', '/v3/pay/transactions/h5', {
        ...order,
        scene_info: { payer_client_ip: p.payerIp, h5_info: { type: 'Wap' } },
      });
      const page = a.body.h5_url;
      if (a.status !== 200 || typeof page !== 'string' || !/^https?:\/\//.test(page)) {
        throw new Error(`the h5 prepay was refused: ${refusalOf(a)}`);
      }
      const url = `${page}${page.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(p.returnUrl)}`;
      return { kind: 'url', url };
    }
    const prepayid = await this.prepay('app', order);
    const fields = {
      appid: this.o.appId,
      partnerid: this.o.mchId,
      prepayid,
      package: APP_PAY_PACKAGE,
      noncestr: nonce,
      timestamp,
    };
    const sign = rsaSign(signedLines(fields.appid, timestamp, nonce, prepayid), this.privateKey);
    return { kind: 'fields', fields: { ...fields, sign } };
  }

  /**
   * What a transaction (of a notification, or of a query) says: another app's is none of ours; one not paid
   * is not paid; a paid one is read whole or not at all.
   */
  private readTransaction(t: Record<string, unknown>): NotificationReading {
    if (t.appid !== this.o.appId && t.appid !== this.jsapiAppId) return { kind: 'forged' };
    if (!PAID_STATES.includes(t.trade_state)) return { kind: 'not-paid' };
    const total = (t.amount as Record<string, unknown> | undefined)?.total;
    const paidAt = readRfc3339(t.success_time);
    const { out_trade_no: paymentNo, transaction_id: providerTxId, mchid: merchantId } = t;
    if (
      typeof total !== 'number' ||
      !Number.isSafeInteger(total) ||
      total <= 0 ||
      paidAt === undefined ||
      typeof paymentNo !== 'string' ||
      typeof providerTxId !== 'string' ||
      typeof merchantId !== 'string' ||
      !paymentNo ||
      !providerTxId ||
      !merchantId
    ) {
      return { kind: 'forged' };
    }
    return { kind: 'paid', notice: { paymentNo, providerTxId, amount: total, merchantId, paidAt } };
  }

  /**
   * A notification is WeChat Pay's when its signature checks out with WeChat Pay's public key and its
   * resource opens with our APIv3 key (AEAD_AES_256_GCM refuses a changed ciphertext, nonce or associated
   * data). A payment's (`transaction`) says paid or not; a refund's (`refund`) names the refund it ended.
   */
  async verifyNotification(n: RawNotification): Promise<NotificationReading> {
    const body = n.body.toString('utf8');
    if (!this.signedByWechatPay(n.headers, body)) return { kind: 'forged' };
    const event = jsonObject(body);
    const sealed = event?.resource;
    if (!event || typeof sealed !== 'object' || sealed === null) return { kind: 'forged' };
    const plain = openResource(this.o.apiV3Key, sealed as SealedResource);
    const resource = plain === undefined ? undefined : jsonObject(plain);
    if (!resource) return { kind: 'forged' };
    const type = (sealed as SealedResource).original_type;
    if (type === 'transaction') return this.readTransaction(resource);
    if (type === 'refund') {
      const { mchid, out_trade_no: paymentNo, out_refund_no: refundNo, refund_status: status } = resource;
      if (mchid !== this.o.mchId || typeof paymentNo !== 'string' || typeof refundNo !== 'string') {
        return { kind: 'forged' };
      }
      return { kind: 'refund', paymentNo, refundNo, made: status === 'SUCCESS' };
    }
    // an event of another kind, WeChat Pay's own: nothing of ours to apply
    return { kind: 'not-paid' };
  }

  /** WeChat Pay takes a notification as received on a 2xx answer; a refusal is 4xx with a code and message. */
  answerNotification(ok: boolean): ProviderAnswer {
    return ok
      ? { status: 200, contentType: 'text/plain', body: '' }
      : {
          status: 400,
          contentType: 'application/json',
          body: JSON.stringify({ code: 'FAIL', message: 'notification not accepted' }),
        };
  }

  /**
   * Refunds by our refund number (`out_refund_no`), of the payment by our number: asked again, WeChat Pay
   * answers the same refund and refunds once. One still being made is not refunded yet: its notification,
   * or the job asking again, finds it made.
   */
  async refund(r: RefundRequest): Promise<RefundResult> {
    const a = await this.call('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: r.paymentNo,
      out_refund_no: r.refundNo,
      notify_url: this.o.notifyUrl,
      amount: { refund: r.amount, total: r.total, currency: 'CNY' },
    });
    if (a.status !== 200) return { status: 'failed', reason: refusalOf(a) };
    const { transaction_id: tx, out_refund_no: refundNo, refund_id: refundId, status } = a.body;
    if (tx !== r.providerTxId || refundNo !== r.refundNo || typeof refundId !== 'string' || !refundId) {
      return { status: 'failed', reason: 'the refund names another transaction' };
    }
    if (status === 'PROCESSING') return { status: 'pending' };
    if (status !== 'SUCCESS') return { status: 'failed', reason: `the refund is ${String(status)}` };
    return { status: 'refunded', providerRefundId: refundId };
  }

  /** The transaction of a payment as WeChat Pay holds it; one it does not know was never paid. */
  async query(paymentNo: string): Promise<PaymentReading> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(paymentNo)}?mchid=${encodeURIComponent(this.o.mchId)}`;
    const a = await this.call('GET', path);
    if (a.status === 404 && a.body.code === 'ORDER_NOT_EXIST') return { kind: 'not-paid' };
    if (a.status !== 200) throw new Error(`the order query answered ${refusalOf(a)}`);
    if (a.body.out_trade_no !== paymentNo) throw new Error('the order query answered of another payment');
    const reading = this.readTransaction(a.body);
    if (reading.kind === 'forged' || reading.kind === 'refund') {
      throw new Error('the order query answered a transaction that cannot be read');
    }
    return reading;
  }

  /**
   * Closes the order of a payment not made. WeChat Pay answers a close with no news of the order's state
   * (a repeated one, or one of an order paid, may be answered alike), so the order is asked after it: paid,
   * or closed.
   */
  async close(paymentNo: string): Promise<CloseResult> {
    const a = await this.call(
      'POST',
      `/v3/pay/transactions/out-trade-no/${encodeURIComponent(paymentNo)}/close`,
      {
        mchid: this.o.mchId,
      },
    );
    if (a.status !== 204 && a.status !== 200 && !CLOSE_SETTLED_CODES.includes(a.body.code)) {
      throw new Error(`the order close answered ${refusalOf(a)}`);
    }
    return (await this.query(paymentNo)).kind === 'paid' ? 'paid' : 'closed';
  }
}
