import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import { systemClock, unixSeconds, type Clock } from '../../../lib/clock.ts';
import { LocalServer } from './local-server.ts';

/**
 * A stand-in for Alipay's open platform (API 2.0) on 127.0.0.1, written from Alipay's public documentation,
 * for tests without the internet. It checks every request as the gateway does: the parameters of the query
 * and of the form together, each name once; `sign_type` RSA2; the signature SHA256withRSA over every
 * parameter but `sign` and the empty ones, sorted by name, as `name=value&…`, checked with the app's public
 * key. It answers as Alipay does: `{"<method>_response": {...}, "sign": "..."}`, the signature over the very
 * text of the `<method>_response` value, made with its own private key; and it sends the asynchronous
 * notification of a trade the "buyer" pays, signed over every field but `sign` and `sign_type`.
 */

/** Alipay's common codes: success, a business refusal, arguments refused, the service unavailable. */
const CODES = {
  success: { code: '10000', msg: 'Success' },
  business: { code: '40004', msg: 'Business Failed' },
  invalid: { code: '40002', msg: 'Invalid Arguments' },
  missing: { code: '40001', msg: 'Missing Required Arguments' },
  unavailable: { code: '20000', msg: 'Service Currently Unavailable' },
} as const;

type Answer = Record<string, unknown>;

/** A failure the fake is told to give the next call of a method. */
export type FakeFailure =
  /** a signed refusal: `code` 40004 unless given */
  | { sub_code: string; sub_msg?: string; code?: string }
  /** an answer without Alipay's signature */
  | 'unsigned'
  /** an answer signed with another key than Alipay's */
  | 'foreign-sign';

export interface FakeTrade {
  tradeNo: string;
  outTradeNo: string;
  /** fen */
  amount: number;
  subject: string;
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED' | 'TRADE_FINISHED';
  notifyUrl: string;
  created: number;
  paidAt?: number;
  /** fen refunded, by our refund number */
  refunds: Map<string, number>;
}

export interface FakeTransfer {
  outBizNo: string;
  orderId: string;
  amount: number;
  payee: string;
  status: 'SUCCESS' | 'DEALING' | 'FAIL';
}

/** How the fake posts a notification: the notify address, the body; answers what our service answered. */
export type Deliver = (url: string, n: { contentType: string; body: string }) => Promise<string>;

export interface AlipayFakeOptions {
  appId: string;
  /** our app's PEM public key, which requests must be signed for */
  appPublicKey: string;
  sellerId: string;
  clock?: Clock;
  deliver?: Deliver;
}

/** `yyyy-MM-dd HH:mm:ss` in China's time, as Alipay writes times. */
export function chinaTime(unix: number): string {
  return new Date((unix + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/** Fen as Alipay writes an amount. */
function yuan(fen: number): string {
  return (fen / 100).toFixed(2);
}

/** The fen of an amount of yuan with at most two decimals; undefined for anything else. */
function fenOf(text: unknown): number | undefined {
  if (typeof text !== 'string' || !/^\d{1,10}(\.\d{1,2})?$/.test(text)) return undefined;
  const [whole, part = ''] = text.split('.');
  return Number(whole) * 100 + Number(part.padEnd(2, '0'));
}

/** The text Alipay signs of a set of fields: sorted by name, empty values and the names given left out. */
export function alipaySignContent(fields: Record<string, string>, leaveOut: readonly string[]): string {
  return Object.keys(fields)
    .filter((k) => !leaveOut.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

function rsa2(content: string, key: KeyObject): string {
  return sign('sha256', Buffer.from(content, 'utf8'), key).toString('base64');
}

function rsa2Holds(content: string, signature: string, key: KeyObject): boolean {
  try {
    return verify('sha256', Buffer.from(content, 'utf8'), key, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

/** Parameters of a form or query, each name once; undefined when a name comes twice. */
function paramsOf(...texts: string[]): Record<string, string> | undefined {
  const out: Record<string, string> = {};
  for (const text of texts) {
    for (const [k, v] of new URLSearchParams(text)) {
      if (Object.hasOwn(out, k)) return undefined;
      out[k] = v;
    }
  }
  return out;
}

const digits = (n: number) => Array.from(randomBytes(n), (b) => String(b % 10)).join('');

const postForm: Deliver = async (url, n) => {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': n.contentType }, body: n.body });
  return res.text();
};

export class AlipayFake {
  /** Alipay's key pair: its public half is what our service is given as ALIPAY_PUBLIC_KEY_FILE */
  readonly privateKey: KeyObject;
  readonly publicKeyPem: string;
  private readonly appPublic: KeyObject;
  private readonly foreignKey = createPrivateKey(
    generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }),
  );
  private readonly clock: Clock;
  private readonly http = new LocalServer('the Alipay fake', (req, res) => this.handle(req, res));
  private readonly failures = new Map<string, FakeFailure[]>();
  readonly trades = new Map<string, FakeTrade>();
  readonly transfers = new Map<string, FakeTransfer>();
  /** Alipay accounts the fake knows: logon id → the holder's real name */
  readonly accounts = new Map<string, string>();
  /** every request whose signature checked out: its method and business parameters */
  readonly calls: { method: string; biz: Record<string, unknown> }[] = [];
  /** requests refused for their signature */
  refusedSignatures = 0;
  deliver: Deliver;

  constructor(private readonly o: AlipayFakeOptions) {
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.privateKey = pair.privateKey;
    this.publicKeyPem = pair.publicKey.export({ type: 'spki', format: 'pem' }) as string;
    this.appPublic = createPublicKey(o.appPublicKey);
    this.clock = o.clock ?? systemClock;
    this.deliver = o.deliver ?? postForm;
  }

  /** The gateway address (`…/gateway.do`) once started. */
  get url(): string {
    return `${this.http.origin}/gateway.do`;
  }

  async start(): Promise<this> {
    await this.http.start();
    return this;
  }

  stop(): Promise<void> {
    return this.http.stop();
  }

  private readonly dropping = new Set<string>();

  /**
   * Calls of `method` are carried out and their connections dropped before any answer (a client that tries
   * again on a broken connection meets the same), until `answerAgain`: their result is unknown to the caller.
   */
  dropAnswers(method: string): void {
    this.dropping.add(method);
  }

  answerAgain(method: string): void {
    this.dropping.delete(method);
  }

  /** Forgets every trade, transfer and call: a fresh merchant account, for another suite. */
  reset(): void {
    this.trades.clear();
    this.transfers.clear();
    this.calls.length = 0;
    this.failures.clear();
    this.dropping.clear();
  }

  /** The next call of `method` fails so (each call told takes the next failure). */
  failNext(method: string, failure: FakeFailure): void {
    this.failures.set(method, [...(this.failures.get(method) ?? []), failure]);
  }

  private now(): number {
    return unixSeconds(this.clock);
  }

  /** Whether request parameters carry our app's signature, as the gateway checks it. */
  requestHolds(params: Record<string, string>): boolean {
    if (params.sign_type !== 'RSA2' || !params.sign) return false;
    return rsa2Holds(alipaySignContent(params, ['sign']), params.sign, this.appPublic);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const query = new URL(req.url ?? '/', 'http://fake').search.slice(1);
    const params = paramsOf(query, Buffer.concat(chunks).toString('utf8'));
    const method = params?.method ?? '';
    const key = `${method.replaceAll('.', '_')}_response`;
    const answer = (body: Answer, failure?: FakeFailure) => {
      const text = JSON.stringify(body);
      const signature =
        failure === 'unsigned'
          ? undefined
          : rsa2(text, failure === 'foreign-sign' ? this.foreignKey : this.privateKey);
      const json = `{"${key}":${text}${signature ? `,"sign":"${signature}"` : ''}}`;
      res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' }).end(json);
    };
    if (!params || !method) return answer({ ...CODES.missing, sub_code: 'isv.missing-method' });
    if (params.app_id !== this.o.appId) return answer({ ...CODES.invalid, sub_code: 'isv.invalid-app-id' });
    if (
      params.charset !== 'utf-8' ||
      params.version !== '1.0' ||
      !/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(params.timestamp ?? '')
    ) {
      return answer({ ...CODES.invalid, sub_code: 'isv.invalid-parameter' });
    }
    if (!this.requestHolds(params)) {
      this.refusedSignatures++;
      return answer({ ...CODES.invalid, sub_code: 'isv.invalid-signature', sub_msg: '验签出错' });
    }
    let biz: Record<string, unknown>;
    try {
      biz = JSON.parse(params.biz_content ?? '{}') as Record<string, unknown>;
    } catch {
      return answer({ ...CODES.invalid, sub_code: 'isv.invalid-biz-content' });
    }
    this.calls.push({ method, biz });
    const failure = this.failures.get(method)?.shift();
    if (failure && typeof failure === 'object') {
      return answer({
        ...(failure.code === CODES.unavailable.code ? CODES.unavailable : CODES.business),
        sub_code: failure.sub_code,
        sub_msg: failure.sub_msg ?? failure.sub_code,
      });
    }
    const body = this.answerOf(method, biz);
    if (this.dropping.has(method)) {
      res.socket?.destroy();
      return;
    }
    answer(body, failure);
  }

  private answerOf(method: string, biz: Record<string, unknown>): Answer {
    switch (method) {
      case 'alipay.trade.query':
        return this.query(biz);
      case 'alipay.trade.close':
        return this.close(biz);
      case 'alipay.trade.refund':
        return this.refund(biz);
      case 'alipay.fund.trans.uni.transfer':
        return this.transfer(biz);
      case 'alipay.fund.trans.common.query':
        return this.transferQuery(biz);
      default:
        return { ...CODES.invalid, sub_code: 'isv.invalid-method' };
    }
  }

  private refusal(sub_code: string, sub_msg = sub_code): Answer {
    return { ...CODES.business, sub_code, sub_msg };
  }

  private tradeOf(biz: Record<string, unknown>): FakeTrade | undefined {
    const trade = this.trades.get(String(biz.out_trade_no ?? ''));
    if (!trade) return undefined;
    return biz.trade_no === undefined || biz.trade_no === trade.tradeNo ? trade : undefined;
  }

  private query(biz: Record<string, unknown>): Answer {
    const t = this.tradeOf(biz);
    if (!t) return this.refusal('ACQ.TRADE_NOT_EXIST', '交易不存在');
    return {
      ...CODES.success,
      trade_no: t.tradeNo,
      out_trade_no: t.outTradeNo,
      buyer_logon_id: '159****5620',
      trade_status: t.status,
      total_amount: yuan(t.amount),
      ...(t.paidAt !== undefined
        ? { buyer_pay_amount: yuan(t.amount), send_pay_date: chinaTime(t.paidAt) }
        : {}),
    };
  }

  private close(biz: Record<string, unknown>): Answer {
    const t = this.tradeOf(biz);
    if (!t) return this.refusal('ACQ.TRADE_NOT_EXIST', '交易不存在');
    if (t.status !== 'WAIT_BUYER_PAY') return this.refusal('ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
    t.status = 'TRADE_CLOSED';
    return { ...CODES.success, trade_no: t.tradeNo, out_trade_no: t.outTradeNo };
  }

  private refund(biz: Record<string, unknown>): Answer {
    const t = this.tradeOf(biz);
    if (!t) return this.refusal('ACQ.TRADE_NOT_EXIST', '交易不存在');
    const requestNo = String(biz.out_request_no ?? t.outTradeNo);
    const amount = fenOf(biz.refund_amount);
    const refunded = () => [...t.refunds.values()].reduce((a, b) => a + b, 0);
    const done = (fundChange: 'Y' | 'N') => ({
      ...CODES.success,
      trade_no: t.tradeNo,
      out_trade_no: t.outTradeNo,
      buyer_logon_id: '159****5620',
      fund_change: fundChange,
      refund_fee: yuan(refunded()),
      gmt_refund_pay: chinaTime(this.now()),
    });
    // a refund number asked again is the same refund: made once
    if (t.refunds.has(requestNo)) return done('N');
    if (t.status !== 'TRADE_SUCCESS') return this.refusal('ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
    if (!amount || amount > t.amount - refunded()) {
      return this.refusal('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限');
    }
    t.refunds.set(requestNo, amount);
    return done('Y');
  }

  private transfer(biz: Record<string, unknown>): Answer {
    if (biz.product_code !== 'TRANS_ACCOUNT_NO_PWD' || biz.biz_scene !== 'DIRECT_TRANSFER') {
      return this.refusal('INVALID_PARAMETER', '参数有误');
    }
    const outBizNo = String(biz.out_biz_no ?? '');
    const known = this.transfers.get(outBizNo);
    // one transfer per number: asked again, the same transfer is answered
    if (known) return this.transferAnswer(known);
    const amount = fenOf(biz.trans_amount);
    const payee = (biz.payee_info ?? {}) as Record<string, unknown>;
    if (!outBizNo || amount === undefined || payee.identity_type !== 'ALIPAY_LOGON_ID') {
      return this.refusal('INVALID_PARAMETER', '参数有误');
    }
    if (amount < 10) return this.refusal('EXCEED_LIMIT_SM_MIN_AMOUNT', '单笔最低转账金额0.1元');
    const name = this.accounts.get(String(payee.identity));
    if (name === undefined) return this.refusal('PAYEE_NOT_EXIST', '收款账号不存在');
    if (name !== payee.name) return this.refusal('PAYEE_USER_INFO_ERROR', '收款用户姓名或其它信息不匹配');
    const t: FakeTransfer = {
      outBizNo,
      orderId: `2027${digits(16)}`,
      amount,
      payee: String(payee.identity),
      status: this.dealing.delete(outBizNo) ? 'DEALING' : 'SUCCESS',
    };
    this.transfers.set(outBizNo, t);
    return this.transferAnswer(t);
  }

  private readonly dealing = new Set<string>();

  /** The transfer of this number is taken but not settled at once (status DEALING), until `settle`. */
  holdTransfer(outBizNo: string): void {
    this.dealing.add(outBizNo);
  }

  /** A held transfer settles: paid, or failed (its money back to our account). */
  settle(outBizNo: string, status: 'SUCCESS' | 'FAIL'): void {
    const t = this.transfers.get(outBizNo);
    if (!t) throw new Error(`no transfer ${outBizNo}`);
    t.status = status;
  }

  private transferAnswer(t: FakeTransfer): Answer {
    return {
      ...CODES.success,
      out_biz_no: t.outBizNo,
      order_id: t.orderId,
      pay_fund_order_id: `${t.orderId}01`,
      status: t.status,
      trans_date: chinaTime(this.now()),
    };
  }

  private transferQuery(biz: Record<string, unknown>): Answer {
    const t = this.transfers.get(String(biz.out_biz_no ?? ''));
    if (!t) return this.refusal('ORDER_NOT_EXIST', '转账订单不存在');
    return {
      ...CODES.success,
      order_id: t.orderId,
      pay_fund_order_id: `${t.orderId}01`,
      out_biz_no: t.outBizNo,
      trans_amount: yuan(t.amount),
      status: t.status,
      ...(t.status === 'FAIL'
        ? { error_code: 'PAYEE_ACCOUNT_STATUS_ERROR', fail_reason: '收款账户状态异常' }
        : {}),
    };
  }

  /**
   * The parameters of an order text (`alipay.trade.app.pay`) or of a gateway address (`alipay.trade.wap.pay`)
   * as the buyer's Alipay checks them: signed by our app, for a payable trade; the trade they open.
   */
  private openTrade(params: Record<string, string> | undefined): FakeTrade {
    if (!params || !this.requestHolds(params)) throw new Error('the order is not signed by the app');
    if (params.app_id !== this.o.appId) throw new Error('the order is of another app');
    if (!['alipay.trade.app.pay', 'alipay.trade.wap.pay'].includes(params.method ?? '')) {
      throw new Error(`no payment method: ${params.method}`);
    }
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>;
    const amount = fenOf(biz.total_amount);
    if (!biz.out_trade_no || !amount || !params.notify_url) throw new Error('the order lacks its fields');
    const expires = biz.time_expire
      ? Date.parse(`${biz.time_expire.replace(' ', 'T')}+08:00`) / 1000
      : Infinity;
    if (!(expires > this.now())) throw new Error('the order expired');
    const known = this.trades.get(biz.out_trade_no);
    if (known) {
      if (known.status === 'TRADE_CLOSED') throw new Error('the trade is closed');
      return known;
    }
    const t: FakeTrade = {
      tradeNo: `2027${digits(24)}`,
      outTradeNo: biz.out_trade_no,
      amount,
      subject: biz.subject ?? '',
      status: 'WAIT_BUYER_PAY',
      notifyUrl: params.notify_url,
      created: this.now(),
      refunds: new Map(),
    };
    this.trades.set(t.outTradeNo, t);
    return t;
  }

  /** The buyer opens an app payment's order text, or a wap payment's address, in Alipay without paying. */
  open(start: string): FakeTrade {
    return this.openTrade(
      start.startsWith('http') ? paramsOf(new URL(start).search.slice(1)) : paramsOf(start),
    );
  }

  /**
   * The buyer pays what the order text or address asks: the trade is paid and its notification sent, unless
   * it is to be lost on the way. Answers the trade and what our service answered.
   */
  async pay(start: string, o: { lose?: boolean } = {}): Promise<{ trade: FakeTrade; answer?: string }> {
    const t = this.open(start);
    if (t.status === 'WAIT_BUYER_PAY') {
      t.status = 'TRADE_SUCCESS';
      t.paidAt = this.now();
    }
    if (o.lose) return { trade: t };
    return { trade: t, answer: await this.notify(t) };
  }

  /** The notification of a trade as Alipay signs it; the fields given replace the usual ones. */
  notificationOf(t: FakeTrade, change: Record<string, string> = {}): { contentType: string; body: string } {
    const now = chinaTime(this.now());
    const fields: Record<string, string> = {
      notify_time: now,
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: this.o.appId,
      charset: 'utf-8',
      version: '1.0',
      trade_no: t.tradeNo,
      out_trade_no: t.outTradeNo,
      buyer_id: `2088${digits(12)}`,
      seller_id: this.o.sellerId,
      trade_status: t.status,
      total_amount: yuan(t.amount),
      receipt_amount: yuan(t.amount),
      buyer_pay_amount: yuan(t.amount),
      subject: t.subject,
      gmt_create: chinaTime(t.created),
      ...(t.paidAt !== undefined ? { gmt_payment: chinaTime(t.paidAt) } : {}),
      ...change,
    };
    for (const k of Object.keys(fields)) if (fields[k] === '') delete fields[k];
    const signature = rsa2(alipaySignContent(fields, ['sign', 'sign_type']), this.privateKey);
    const all = { ...fields, sign_type: 'RSA2', sign: signature };
    return {
      contentType: 'application/x-www-form-urlencoded; charset=utf-8',
      body: Object.entries(all)
        .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
        .join('&'),
    };
  }

  /** Sends the trade's notification (again) to its notify address; answers what our service answered. */
  notify(t: FakeTrade, change: Record<string, string> = {}): Promise<string> {
    return this.deliver(t.notifyUrl, this.notificationOf(t, change));
  }
}
