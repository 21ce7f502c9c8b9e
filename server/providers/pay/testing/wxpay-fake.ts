import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  createCipheriv,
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
 * A stand-in for WeChat Pay's API v3 on 127.0.0.1, written from WeChat Pay's public documentation, for tests
 * without the internet. It checks every request as WeChat Pay does: the `Authorization` header of scheme
 * WECHATPAY2-SHA256-RSA2048 with mchid, nonce_str, signature, timestamp and serial_no, each once; the
 * merchant and the certificate serial its own; the timestamp within five minutes; the signature
 * SHA256withRSA over the five lines method, path with query, timestamp, nonce and body (each ended by \n),
 * checked with the public key of the merchant's certificate; a wrong one is refused 401 SIGN_ERROR, unsigned.
 * It answers as WeChat Pay does, each answer signed over timestamp, nonce and body in the Wechatpay-Timestamp,
 * -Nonce, -Signature headers, -Serial naming its public key's id; and it posts the notifications of payments
 * and refunds so signed, their resource sealed AEAD_AES_256_GCM with the merchant's APIv3 key.
 */

type Json = Record<string, unknown>;

export type TradeState = 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND';

export interface FakeRefund {
  refundId: string;
  outRefundNo: string;
  /** fen */
  amount: number;
  status: 'SUCCESS' | 'PROCESSING' | 'ABNORMAL' | 'CLOSED';
  notifyUrl: string | undefined;
  created: number;
}

export interface FakeTrade {
  outTradeNo: string;
  transactionId: string;
  kind: 'APP' | 'MWEB' | 'JSAPI';
  appid: string;
  /** fen */
  amount: number;
  description: string;
  state: TradeState;
  notifyUrl: string;
  expiresAt: number;
  prepayIds: Set<string>;
  openid: string;
  paidAt?: number;
  refunds: Map<string, FakeRefund>;
}

/** A notification as the fake posts it: its headers (the signature's among them) and its JSON body. */
export interface FakeNotification {
  headers: Record<string, string>;
  body: string;
}

/** How the fake posts a notification: the notify address, the notification; answers our HTTP status. */
export type Deliver = (url: string, n: FakeNotification) => Promise<number>;

/** The operations a failure can be told for. */
export type Operation = 'prepay' | 'query' | 'close' | 'refund';

/** A failure the fake is told to give the next call of an operation. */
export type FakeFailure =
  /** WeChat Pay's signed refusal */
  | { status: number; code: string; message?: string }
  /** an answer without WeChat Pay's signature */
  | 'unsigned'
  /** an answer signed with another key than WeChat Pay's */
  | 'foreign-sign'
  /** an answer naming another public key id */
  | 'wrong-serial';

export interface WxPayFakeOptions {
  mchId: string;
  appId: string;
  /** an official account bound to the merchant as well, whose JSAPI payments it takes */
  jsapiAppId?: string;
  /** the merchant's APIv3 key (32 characters) notifications are sealed with */
  apiV3Key: string;
  /** serial number of the merchant's API certificate, and its public key: requests are checked with it */
  mchSerial: string;
  mchPublicKey: string;
  /** the id of WeChat Pay's public key, named in every answer and notification */
  publicKeyId: string;
  clock?: Clock;
  deliver?: Deliver;
}

/** RFC 3339 in China's time, as WeChat Pay writes times. */
export function chinaRfc3339(unix: number): string {
  return `${new Date((unix + 8 * 3600) * 1000).toISOString().slice(0, 19)}+08:00`;
}

const lines = (...l: string[]) => l.map((x) => `${x}\n`).join('');
const digits = (n: number) => Array.from(randomBytes(n), (b) => String(b % 10)).join('');

/** The parameters of an `Authorization` header, each once; undefined for another scheme or a name twice. */
export function authorizationParams(value: string | undefined): Record<string, string> | undefined {
  const scheme = 'WECHATPAY2-SHA256-RSA2048 ';
  if (!value?.startsWith(scheme)) return undefined;
  const out: Record<string, string> = {};
  for (const part of value.slice(scheme.length).split(',')) {
    const m = /^\s*([a-z_]+)="([^"]*)"\s*$/.exec(part);
    if (!m || Object.hasOwn(out, m[1]!)) return undefined;
    out[m[1]!] = m[2]!;
  }
  return out;
}

const postJson: Deliver = async (url, n) => {
  const res = await fetch(url, { method: 'POST', headers: n.headers, body: n.body });
  return res.status;
};

export class WxPayFake {
  /** WeChat Pay's key pair: its public half is what our service is given as WXPAY_PUBLIC_KEY_FILE */
  readonly privateKey: KeyObject;
  readonly publicKeyPem: string;
  private readonly foreignKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  private readonly merchantKey: KeyObject;
  private readonly clock: Clock;
  private readonly http = new LocalServer('the WeChat Pay fake', (req, res) => this.handle(req, res));
  private readonly failures = new Map<Operation, FakeFailure[]>();
  private readonly dropping = new Set<Operation>();
  private readonly held = new Set<string>();
  readonly trades = new Map<string, FakeTrade>();
  /**
   * the app each openid known here belongs to: an openid is one user's at one app, and a JSAPI prepay whose
   * payer is an openid of another app than its `appid` is refused, as WeChat Pay refuses it
   */
  readonly openidApps = new Map<string, string>();
  /** every request whose signature checked out: its operation and JSON body (the query's path for a GET) */
  readonly calls: { op: Operation; body: Json; path: string }[] = [];
  /** requests refused for their signature */
  refusedSignatures = 0;
  /** notifications of refunds made at once, waiting to be sent by `sendRefundNotifications` */
  readonly refundOutbox: { url: string; trade: FakeTrade; refund: FakeRefund }[] = [];
  deliver: Deliver;

  constructor(private readonly o: WxPayFakeOptions) {
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.privateKey = pair.privateKey;
    this.publicKeyPem = pair.publicKey.export({ type: 'spki', format: 'pem' }) as string;
    this.merchantKey = createPublicKey(o.mchPublicKey);
    this.clock = o.clock ?? systemClock;
    this.deliver = o.deliver ?? postJson;
  }

  /** The origin the fake answers at, once started. */
  get url(): string {
    return this.http.origin;
  }

  async start(): Promise<this> {
    await this.http.start();
    return this;
  }

  stop(): Promise<void> {
    return this.http.stop();
  }

  /** Forgets every trade, call and failure: a fresh merchant account, for another suite. */
  reset(): void {
    this.trades.clear();
    this.calls.length = 0;
    this.failures.clear();
    this.dropping.clear();
    this.held.clear();
    this.refundOutbox.length = 0;
    this.openidApps.clear();
  }

  /** The next call of `op` fails so (each call told takes the next failure). */
  failNext(op: Operation, failure: FakeFailure): void {
    this.failures.set(op, [...(this.failures.get(op) ?? []), failure]);
  }

  /** Calls of `op` are carried out and their connections dropped before any answer, until `answerAgain`. */
  dropAnswers(op: Operation): void {
    this.dropping.add(op);
  }

  answerAgain(op: Operation): void {
    this.dropping.delete(op);
  }

  private now(): number {
    return unixSeconds(this.clock);
  }

  /** The headers WeChat Pay signs a body with; `how` makes them wrong as a failure asks. */
  signedHeaders(body: string, how?: FakeFailure): Record<string, string> {
    const timestamp = String(this.now());
    const nonce = randomBytes(16).toString('hex');
    if (how === 'unsigned') return { 'Request-ID': randomBytes(8).toString('hex') };
    const key = how === 'foreign-sign' ? this.foreignKey : this.privateKey;
    return {
      'Wechatpay-Timestamp': timestamp,
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Signature': sign('sha256', Buffer.from(lines(timestamp, nonce, body)), key).toString(
        'base64',
      ),
      'Wechatpay-Serial':
        how === 'wrong-serial' ? 'PUB_KEY_ID_0000000000000000000000000000' : this.o.publicKeyId,
    };
  }

  /** Whether a request carries the merchant's signature, as WeChat Pay checks it. */
  requestHolds(
    method: string,
    pathWithQuery: string,
    authorization: string | undefined,
    body: string,
  ): boolean {
    const a = authorizationParams(authorization);
    if (!a) return false;
    const names = ['mchid', 'nonce_str', 'signature', 'timestamp', 'serial_no'];
    if (Object.keys(a).length !== names.length || names.some((n) => !a[n])) return false;
    if (a.mchid !== this.o.mchId || a.serial_no !== this.o.mchSerial) return false;
    if (!/^\d{1,12}$/.test(a.timestamp!) || Math.abs(this.now() - Number(a.timestamp)) > 300) return false;
    try {
      return verify(
        'sha256',
        Buffer.from(lines(method, pathWithQuery, a.timestamp!, a.nonce_str!, body)),
        this.merchantKey,
        Buffer.from(a.signature!, 'base64'),
      );
    } catch {
      return false;
    }
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    const pathWithQuery = req.url ?? '/';
    const method = req.method ?? 'GET';
    const answer = (status: number, body: Json | undefined, how?: FakeFailure) => {
      const json = body === undefined ? '' : JSON.stringify(body);
      const headers = {
        ...this.signedHeaders(json, how),
        ...(json ? { 'content-type': 'application/json' } : {}),
      };
      res.writeHead(status, headers).end(json);
    };
    if (!this.requestHolds(method, pathWithQuery, req.headers.authorization, text)) {
      this.refusedSignatures++;
      return answer(401, { code: 'SIGN_ERROR', message: '签名错误' }, 'unsigned');
    }
    let body: Json = {};
    if (text !== '') {
      try {
        body = JSON.parse(text) as Json;
      } catch {
        return answer(400, { code: 'PARAM_ERROR', message: '请求体不是JSON' });
      }
    }
    const route = this.route(method, pathWithQuery, body);
    if (!route) return answer(404, { code: 'NOT_FOUND', message: '无此接口' });
    this.calls.push({ op: route.op, body, path: pathWithQuery });
    const failure = this.failures.get(route.op)?.shift();
    if (failure && typeof failure === 'object') {
      return answer(failure.status, { code: failure.code, message: failure.message ?? failure.code });
    }
    const [status, out] = route.run();
    if (this.dropping.has(route.op)) {
      res.socket?.destroy();
      return;
    }
    answer(status, out, failure);
  }

  private route(
    method: string,
    pathWithQuery: string,
    body: Json,
  ): { op: Operation; run: () => [number, Json | undefined] } | undefined {
    const url = new URL(pathWithQuery, 'http://fake');
    const prepay = /^\/v3\/pay\/transactions\/(app|h5|jsapi)$/.exec(url.pathname);
    if (method === 'POST' && prepay) return { op: 'prepay', run: () => this.prepay(prepay[1]!, body) };
    const byNo = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(url.pathname);
    if (byNo && method === 'GET' && !byNo[2]) {
      return {
        op: 'query',
        run: () => this.query(decodeURIComponent(byNo[1]!), url.searchParams.get('mchid')),
      };
    }
    if (byNo && method === 'POST' && byNo[2]) {
      return { op: 'close', run: () => this.close(decodeURIComponent(byNo[1]!), body) };
    }
    if (method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      return { op: 'refund', run: () => this.refund(body) };
    }
    return undefined;
  }

  private refusal(status: number, code: string, message: string): [number, Json] {
    return [status, { code, message }];
  }

  /** the apps bound to the merchant that may pay this way: the official account's too, inside WeChat */
  private boundApps(kind: string): string[] {
    return kind === 'jsapi' && this.o.jsapiAppId ? [this.o.appId, this.o.jsapiAppId] : [this.o.appId];
  }

  private prepay(kind: string, b: Json): [number, Json] {
    const boundApps = this.boundApps(kind);
    if (!boundApps.includes(String(b.appid)) || b.mchid !== this.o.mchId) {
      return this.refusal(400, 'APPID_MCHID_NOT_MATCH', 'AppID和mch_id不匹配');
    }
    const amount = (b.amount ?? {}) as Json;
    const expires = typeof b.time_expire === 'string' ? Date.parse(b.time_expire) / 1000 : NaN;
    const outTradeNo = typeof b.out_trade_no === 'string' ? b.out_trade_no : '';
    if (
      !/^[0-9A-Za-z_\-*|]{6,32}$/.test(outTradeNo) ||
      typeof b.description !== 'string' ||
      !b.description ||
      typeof b.notify_url !== 'string' ||
      !/^https:\/\//.test(b.notify_url) ||
      !Number.isSafeInteger(amount.total) ||
      (amount.total as number) < 1 ||
      (amount.currency ?? 'CNY') !== 'CNY' ||
      !Number.isFinite(expires) ||
      !/[+-]\d\d:\d\d$/.test(String(b.time_expire))
    ) {
      return this.refusal(400, 'PARAM_ERROR', '参数错误');
    }
    const scene = (b.scene_info ?? {}) as Json;
    const payer = (b.payer ?? {}) as Json;
    if (kind === 'h5' && (!scene.payer_client_ip || !(scene.h5_info as Json | undefined)?.type)) {
      return this.refusal(400, 'PARAM_ERROR', '缺少scene_info');
    }
    if (kind === 'jsapi' && (typeof payer.openid !== 'string' || !payer.openid)) {
      return this.refusal(400, 'PARAM_ERROR', '缺少openid');
    }
    const ownApp = kind === 'jsapi' ? this.openidApps.get(String(payer.openid)) : undefined;
    if (ownApp !== undefined && ownApp !== b.appid) {
      return this.refusal(400, 'PARAM_ERROR', 'appid和openid不匹配');
    }
    const known = this.trades.get(outTradeNo);
    if (known) {
      if (known.state === 'CLOSED') return this.refusal(400, 'ORDER_CLOSED', '订单已关闭');
      if (known.state !== 'NOTPAY') return this.refusal(400, 'ORDERPAID', '订单已支付');
      if (known.amount !== amount.total) return this.refusal(403, 'OUT_TRADE_NO_USED', '商户订单号重复');
    }
    const trade: FakeTrade = known ?? {
      outTradeNo,
      transactionId: `4200${digits(24)}`,
      kind: kind === 'app' ? 'APP' : kind === 'h5' ? 'MWEB' : 'JSAPI',
      appid: String(b.appid),
      amount: amount.total as number,
      description: b.description,
      state: 'NOTPAY',
      notifyUrl: b.notify_url,
      expiresAt: expires,
      prepayIds: new Set(),
      openid: typeof payer.openid === 'string' ? payer.openid : `o${randomBytes(14).toString('base64url')}`,
      refunds: new Map(),
    };
    this.trades.set(outTradeNo, trade);
    const prepayId = `wx${digits(12)}${randomBytes(10).toString('hex')}`;
    trade.prepayIds.add(prepayId);
    if (kind === 'h5') {
      const page = `https://wx.tenpay.example/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${prepayId}&package=${digits(10)}`;
      return [200, { h5_url: page }];
    }
    return [200, { prepay_id: prepayId }];
  }

  /** The transaction as WeChat Pay writes it in a query's answer and a notification's resource. */
  transactionOf(t: FakeTrade, change: Json = {}): Json {
    const descriptions: Record<TradeState, string> = {
      NOTPAY: '订单未支付',
      SUCCESS: '支付成功',
      CLOSED: '订单已关闭',
      REFUND: '转入退款',
    };
    return {
      appid: t.appid,
      mchid: this.o.mchId,
      out_trade_no: t.outTradeNo,
      trade_state: t.state,
      trade_state_desc: descriptions[t.state],
      ...(t.state === 'NOTPAY' || t.state === 'CLOSED'
        ? { amount: { total: t.amount, currency: 'CNY' } }
        : {
            transaction_id: t.transactionId,
            trade_type: t.kind,
            bank_type: 'OTHERS',
            success_time: chinaRfc3339(t.paidAt!),
            payer: { openid: t.openid },
            amount: { total: t.amount, payer_total: t.amount, currency: 'CNY', payer_currency: 'CNY' },
          }),
      ...change,
    };
  }

  private query(outTradeNo: string, mchid: string | null): [number, Json] {
    if (mchid !== this.o.mchId) return this.refusal(400, 'PARAM_ERROR', 'mchid有误');
    const t = this.trades.get(outTradeNo);
    if (!t) return this.refusal(404, 'ORDER_NOT_EXIST', '订单不存在');
    return [200, this.transactionOf(t)];
  }

  private close(outTradeNo: string, b: Json): [number, Json | undefined] {
    if (b.mchid !== this.o.mchId) return this.refusal(400, 'PARAM_ERROR', 'mchid有误');
    const t = this.trades.get(outTradeNo);
    if (!t) return this.refusal(404, 'ORDER_NOT_EXIST', '订单不存在');
    if (t.state === 'SUCCESS' || t.state === 'REFUND') return this.refusal(400, 'ORDERPAID', '订单已支付');
    t.state = 'CLOSED';
    return [204, undefined];
  }

  private refundOf(t: FakeTrade, r: FakeRefund): Json {
    return {
      refund_id: r.refundId,
      out_refund_no: r.outRefundNo,
      transaction_id: t.transactionId,
      out_trade_no: t.outTradeNo,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      create_time: chinaRfc3339(r.created),
      status: r.status,
      amount: {
        total: t.amount,
        refund: r.amount,
        payer_total: t.amount,
        payer_refund: r.amount,
        currency: 'CNY',
      },
    };
  }

  /** The refund of this number (any number: '*') is taken but made later (PROCESSING), until `settleRefund`. */
  holdRefund(outRefundNo: string): void {
    this.held.add(outRefundNo);
  }

  private refund(b: Json): [number, Json] {
    const t = [...this.trades.values()].find((x) =>
      b.transaction_id !== undefined ? x.transactionId === b.transaction_id : x.outTradeNo === b.out_trade_no,
    );
    if (!t) return this.refusal(404, 'RESOURCE_NOT_EXISTS', '订单不存在');
    const outRefundNo = typeof b.out_refund_no === 'string' ? b.out_refund_no : '';
    if (!outRefundNo) return this.refusal(400, 'PARAM_ERROR', '缺少out_refund_no');
    const known = t.refunds.get(outRefundNo);
    // a refund number asked again is the same refund: made once
    if (known) return [200, this.refundOf(t, known)];
    if (t.state !== 'SUCCESS' && t.state !== 'REFUND')
      return this.refusal(400, 'INVALID_REQUEST', '订单未支付');
    const amount = (b.amount ?? {}) as Json;
    const refunded = [...t.refunds.values()].reduce((a, r) => a + (r.status === 'CLOSED' ? 0 : r.amount), 0);
    if (amount.total !== t.amount) return this.refusal(400, 'INVALID_REQUEST', '订单金额不符');
    if (!Number.isSafeInteger(amount.refund) || (amount.refund as number) < 1) {
      return this.refusal(400, 'PARAM_ERROR', '退款金额有误');
    }
    if ((amount.refund as number) > t.amount - refunded) {
      return this.refusal(400, 'INVALID_REQUEST', '申请退款金额超过订单可退金额');
    }
    const r: FakeRefund = {
      refundId: `5030${digits(25)}`,
      outRefundNo,
      amount: amount.refund as number,
      status: this.held.delete(outRefundNo) || this.held.delete('*') ? 'PROCESSING' : 'SUCCESS',
      notifyUrl: typeof b.notify_url === 'string' ? b.notify_url : undefined,
      created: this.now(),
    };
    t.refunds.set(outRefundNo, r);
    t.state = 'REFUND';
    if (r.status === 'SUCCESS' && r.notifyUrl)
      this.refundOutbox.push({ url: r.notifyUrl, trade: t, refund: r });
    return [200, this.refundOf(t, r)];
  }

  /** A held refund ends (made, or closed) and its notification is sent; answers our HTTP status. */
  async settleRefund(
    outRefundNo: string,
    status: 'SUCCESS' | 'CLOSED' | 'ABNORMAL',
  ): Promise<number | undefined> {
    for (const t of this.trades.values()) {
      const r = t.refunds.get(outRefundNo);
      if (!r) continue;
      r.status = status;
      return r.notifyUrl ? this.deliver(r.notifyUrl, this.refundNotificationOf(t, r)) : undefined;
    }
    throw new Error(`no refund ${outRefundNo}`);
  }

  /** Sends the notifications of the refunds made at once; answers our HTTP statuses. */
  async sendRefundNotifications(): Promise<number[]> {
    const out = this.refundOutbox.splice(0);
    return Promise.all(out.map((n) => this.deliver(n.url, this.refundNotificationOf(n.trade, n.refund))));
  }

  /** Seals a resource as WeChat Pay does: AES-256-GCM under the APIv3 key, the tag after the ciphertext. */
  seal(plaintext: string, associatedData: string, nonce = randomBytes(6).toString('hex')): Json {
    const cipher = createCipheriv(
      'aes-256-gcm',
      Buffer.from(this.o.apiV3Key, 'utf8'),
      Buffer.from(nonce, 'utf8'),
    );
    cipher.setAAD(Buffer.from(associatedData, 'utf8'));
    const sealed = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return {
      algorithm: 'AEAD_AES_256_GCM',
      ciphertext: sealed.toString('base64'),
      associated_data: associatedData,
      nonce,
    };
  }

  /** A notification of an event, its resource sealed and the whole signed; `how` makes its signature wrong. */
  notificationOfResource(
    event: { type: string; summary: string; originalType: 'transaction' | 'refund' },
    resource: Json,
    how?: FakeFailure,
  ): FakeNotification {
    const body = JSON.stringify({
      id: `EV-${digits(20)}`,
      create_time: chinaRfc3339(this.now()),
      resource_type: 'encrypt-resource',
      event_type: event.type,
      summary: event.summary,
      resource: {
        original_type: event.originalType,
        ...this.seal(JSON.stringify(resource), event.originalType),
      },
    });
    return { headers: { 'content-type': 'application/json', ...this.signedHeaders(body, how) }, body };
  }

  /** The payment notification of a trade as WeChat Pay sends it; the fields given replace the usual ones. */
  notificationOf(t: FakeTrade, change: Json = {}, how?: FakeFailure): FakeNotification {
    return this.notificationOfResource(
      { type: 'TRANSACTION.SUCCESS', summary: '支付成功', originalType: 'transaction' },
      this.transactionOf(t, change),
      how,
    );
  }

  refundNotificationOf(t: FakeTrade, r: FakeRefund, how?: FakeFailure): FakeNotification {
    const type = `REFUND.${r.status === 'PROCESSING' ? 'SUCCESS' : r.status}`;
    return this.notificationOfResource(
      { type, summary: '退款状态变更', originalType: 'refund' },
      {
        mchid: this.o.mchId,
        out_trade_no: t.outTradeNo,
        transaction_id: t.transactionId,
        out_refund_no: r.outRefundNo,
        refund_id: r.refundId,
        refund_status: r.status,
        ...(r.status === 'SUCCESS' ? { success_time: chinaRfc3339(this.now()) } : {}),
        user_received_account: '支付用户零钱',
        amount: { total: t.amount, refund: r.amount, payer_total: t.amount, payer_refund: r.amount },
      },
      how,
    );
  }

  /** The trade a prepay id opened; throws for one the fake never gave. */
  private tradeOfPrepay(prepayId: string | undefined): FakeTrade {
    const t = [...this.trades.values()].find((x) => prepayId !== undefined && x.prepayIds.has(prepayId));
    if (!t) throw new Error(`no prepay ${prepayId}`);
    return t;
  }

  private merchantSigned(message: string, signature: string | undefined): boolean {
    try {
      return verify('sha256', Buffer.from(message), this.merchantKey, Buffer.from(signature ?? '', 'base64'));
    } catch {
      return false;
    }
  }

  /**
   * The trade a payment's start opens, checked as WeChat's app, WeChat's browser or WeChat Pay's H5 page
   * checks it: App pay's parameters signed over appid, timestamp, noncestr and prepayid; JSAPI's over appId,
   * timeStamp, nonceStr and package; an H5 page's address of a prepay, with the address to come back to.
   */
  open(
    start:
      { kind: 'fields'; fields: Record<string, string> } | { kind: 'url'; url: string } | { kind: 'text' },
  ): FakeTrade {
    if (start.kind === 'url') {
      const url = new URL(start.url);
      if (!url.searchParams.get('redirect_url')) throw new Error('the H5 page has no way back');
      return this.tradeOfPrepay(url.searchParams.get('prepay_id') ?? undefined);
    }
    if (start.kind !== 'fields') throw new Error('WeChat Pay takes fields or a page');
    const f = start.fields;
    if (f.paySign !== undefined) {
      if (
        !this.boundApps('jsapi').includes(f.appId ?? '') ||
        f.signType !== 'RSA' ||
        !f.package?.startsWith('prepay_id=')
      ) {
        throw new Error('the JSAPI parameters are not WeChat Pay’s');
      }
      if (!this.merchantSigned(lines(f.appId!, f.timeStamp!, f.nonceStr!, f.package), f.paySign)) {
        throw new Error('the JSAPI parameters are not signed by the merchant');
      }
      return this.tradeOfPrepay(f.package.slice('prepay_id='.length));
    }
    if (f.appid !== this.o.appId || f.partnerid !== this.o.mchId || f.package !== 'Sign=WXPay') {
      throw new Error('the app parameters are not WeChat Pay’s');
    }
    if (!this.merchantSigned(lines(f.appid, f.timestamp!, f.noncestr!, f.prepayid!), f.sign)) {
      throw new Error('the app parameters are not signed by the merchant');
    }
    return this.tradeOfPrepay(f.prepayid);
  }

  /**
   * The payer pays what the start asks: the trade is paid and its notification sent, unless it is lost on
   * the way. Answers the trade and our service's HTTP status to the notification.
   */
  async pay(
    start: Parameters<WxPayFake['open']>[0],
    o: { lose?: boolean } = {},
  ): Promise<{ trade: FakeTrade; status?: number }> {
    const t = this.open(start);
    if (t.state === 'CLOSED') throw new Error('the order is closed');
    if (t.state === 'NOTPAY') {
      if (t.expiresAt <= this.now()) throw new Error('the order expired');
      t.state = 'SUCCESS';
      t.paidAt = this.now();
    }
    if (o.lose) return { trade: t };
    return { trade: t, status: await this.notify(t) };
  }

  /** Sends the trade's notification (again) to its notify address; answers our HTTP status. */
  notify(t: FakeTrade, change: Json = {}): Promise<number> {
    return this.deliver(t.notifyUrl, this.notificationOf(t, change));
  }
}
