import { createHash, createPublicKey, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ManualClock, unixSeconds } from '../../lib/clock.ts';
import { loadSettings } from '../../settings.ts';
import { choosePay } from '../../app.ts';
import { SandboxWxPay } from './sandbox-wxpay.ts';
import { SandboxAlipay } from './sandbox-alipay.ts';
import { compactTime, dashedTime, fenOfYuan, readTime, yuanText } from './sandbox-common.ts';
import { readXml, writeXml } from './wxpay-xml.ts';
import type { NotificationReading, OutgoingNotification, PaymentStart } from './types.ts';

const START = Date.UTC(2026, 11, 23, 2, 0, 0);
const settings = loadSettings({ MODE: 'demo' });

function providers() {
  const clock = new ManualClock(START);
  const pay = choosePay(settings, clock);
  return { clock, wxpay: pay.wxpay as SandboxWxPay, alipay: pay.alipay as SandboxAlipay };
}

const payment = (clock: ManualClock, amount = 300) => ({
  paymentNo: '20261223100000123456789012',
  amount,
  subject: '跑腿订单',
  expiresAt: unixSeconds(clock) + 1800,
});

const raw = (n: OutgoingNotification) => ({
  headers: { 'content-type': n.contentType },
  body: Buffer.from(n.body),
});

const fieldsOf = (start: PaymentStart): Record<string, string> => {
  if (start.kind !== 'fields') throw new Error('WeChat Pay answers fields');
  return start.fields;
};
const textOf = (start: PaymentStart): string => {
  if (start.kind !== 'text') throw new Error('Alipay answers a text');
  return start.text;
};

/** WeChat Pay's signature, written out here as its documentation gives it. */
function wxSign(fields: Record<string, string>, key: string): string {
  const content = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  return createHash('md5').update(`${content}&key=${key}`).digest('hex').toUpperCase();
}

describe('sandbox WeChat Pay', () => {
  it('answers the seven app-payment parameters, signed MD5 over the sorted fields and the key', async () => {
    const { clock, wxpay } = providers();
    const p = fieldsOf(await wxpay.createPayment(payment(clock)));
    expect(Object.keys(p).sort()).toEqual([
      'appid',
      'noncestr',
      'package',
      'partnerid',
      'prepayid',
      'sign',
      'timestamp',
    ]);
    expect(p).toMatchObject({
      appid: settings.wxpayAppId,
      partnerid: settings.wxpayMchId,
      package: 'Sign=WXPay',
      timestamp: String(unixSeconds(clock)),
    });
    expect(p.noncestr).toMatch(/^[0-9a-f]{32}$/);
    expect(p.sign).toBe(wxSign(p, settings.wxpaySandboxKey));
  });

  it('turns confirmed parameters into a signed notification, the same payment always with the same transaction', async () => {
    const { clock, wxpay } = providers();
    const info = JSON.stringify(fieldsOf(await wxpay.createPayment(payment(clock))));
    const first = (await wxpay.confirm(info))!;
    const fields = readXml(first.body)!;
    expect(fields).toMatchObject({
      return_code: 'SUCCESS',
      result_code: 'SUCCESS',
      out_trade_no: payment(clock).paymentNo,
      total_fee: '300',
      mch_id: settings.wxpayMchId,
      trade_type: 'APP',
      time_end: '20261223100000',
    });
    expect(fields.sign).toBe(wxSign(fields, settings.wxpaySandboxKey));
    const reading = await wxpay.verifyNotification(raw(first));
    expect(reading).toEqual<NotificationReading>({
      kind: 'paid',
      notice: {
        paymentNo: payment(clock).paymentNo,
        providerTxId: fields.transaction_id!,
        amount: 300,
        merchantId: settings.wxpayMchId,
        paidAt: unixSeconds(clock),
      },
    });
    const again = readXml((await wxpay.confirm(info))!.body)!;
    expect(again.transaction_id).toBe(fields.transaction_id);
    expect(fields.transaction_id).toMatch(/^42\d{26}$/);
  });

  it.each<[string, (p: Record<string, string>) => Record<string, unknown>]>([
    ['a changed prepay id', (p) => ({ ...p, prepayid: p.prepayid!.replace('_300_', '_1_') })],
    [
      'a changed signature',
      (p) => ({ ...p, sign: wxSign({ ...p, noncestr: 'x' }, settings.wxpaySandboxKey) }),
    ],
    ['a missing field', ({ timestamp: _t, ...p }) => p],
    [
      'another merchant',
      (p) => ({
        ...p,
        partnerid: '1900000000',
        sign: wxSign({ ...p, partnerid: '1900000000' }, settings.wxpaySandboxKey),
      }),
    ],
  ])('refuses to confirm %s', async (_what, change) => {
    const { clock, wxpay } = providers();
    const p = fieldsOf(await wxpay.createPayment(payment(clock)));
    expect(await wxpay.confirm(JSON.stringify(change(p)))).toBeUndefined();
  });

  it('refuses to confirm what it did not issue, what is no JSON, and a prepay that expired', async () => {
    const { clock, wxpay } = providers();
    const other = new SandboxWxPay({
      appId: settings.wxpayAppId,
      mchId: settings.wxpayMchId,
      key: 'b'.repeat(32),
      clock,
    });
    const info = JSON.stringify(fieldsOf(await other.createPayment(payment(clock))));
    expect(await wxpay.confirm(info)).toBeUndefined();
    expect(await wxpay.confirm('not json')).toBeUndefined();
    const mine = JSON.stringify(fieldsOf(await wxpay.createPayment(payment(clock))));
    clock.advanceSeconds(1800);
    expect(await wxpay.confirm(mine)).toBeUndefined();
  });

  it.each<[string, (n: OutgoingNotification) => string, NotificationReading['kind']]>([
    [
      'an amount changed after signing',
      (n) => n.body.replace('<total_fee><![CDATA[300]]>', '<total_fee><![CDATA[3]]>'),
      'forged',
    ],
    ['a document type', (n) => `<!DOCTYPE xml [<!ENTITY e SYSTEM "file:///etc/passwd">]>${n.body}`, 'forged'],
    ['nested elements', (n) => n.body.replace('<xml>', '<xml><a><b>1</b></a>'), 'forged'],
    ['no XML', () => 'return_code=SUCCESS', 'forged'],
  ])('reads a notification with %s as %s', async (_what, body, kind) => {
    const { clock, wxpay } = providers();
    const n = wxpay.notificationFor(payment(clock));
    expect((await wxpay.verifyNotification(raw({ ...n, body: body(n) }))).kind).toBe(kind);
  });

  it.each<[Record<string, string>, NotificationReading['kind']]>([
    [{ result_code: 'FAIL' }, 'not-paid'],
    [{ return_code: 'FAIL' }, 'not-paid'],
    [{ appid: 'wx0000000000000000' }, 'forged'],
    [{ total_fee: '3.00' }, 'forged'],
  ])('reads a signed notification with %o as %s', async (change, kind) => {
    const { clock, wxpay } = providers();
    expect((await wxpay.verifyNotification(raw(wxpay.notificationFor(payment(clock), change)))).kind).toBe(
      kind,
    );
  });

  it('answers notifications in its XML, and refunds only its own transactions', async () => {
    const { wxpay } = providers();
    expect(wxpay.answerNotification(true).body).toBe(
      '<xml><return_code><![CDATA[SUCCESS]]></return_code><return_msg><![CDATA[OK]]></return_msg></xml>',
    );
    expect(readXml(wxpay.answerNotification(false).body)?.return_code).toBe('FAIL');
    const paymentNo = '20261223100000123456789012';
    const providerTxId = wxpay.transactionIdFor(paymentNo);
    const refund = { paymentNo, providerTxId, refundNo: 'R1', amount: 300, total: 300 };
    const first = await wxpay.refund(refund);
    expect(first).toMatchObject({ status: 'refunded' });
    expect(await wxpay.refund(refund)).toEqual(first);
    expect(await wxpay.refund({ ...refund, providerTxId: '4200000000000000000000000000' })).toMatchObject({
      status: 'failed',
    });
    expect(await wxpay.refund({ ...refund, amount: 301 })).toMatchObject({ status: 'failed' });
  });
});

describe('sandbox Alipay', () => {
  const form = (text: string) => Object.fromEntries(new URLSearchParams(text));
  /** Alipay's RSA2 check, written out here as its documentation gives it. */
  const holds = (fields: Record<string, string>, leaveOut: string[], pem: string) => {
    const content = Object.keys(fields)
      .filter((k) => !leaveOut.includes(k) && fields[k] !== '')
      .sort()
      .map((k) => `${k}=${fields[k]}`)
      .join('&');
    return verify('sha256', Buffer.from(content), createPublicKey(pem), Buffer.from(fields.sign!, 'base64'));
  };

  it('answers an app-payment order text signed RSA2 with the merchant key', async () => {
    const { clock, alipay } = providers();
    const text = textOf(await alipay.createPayment(payment(clock, 305)));
    const fields = form(text);
    expect(fields).toMatchObject({
      app_id: settings.alipayAppId,
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      sign_type: 'RSA2',
      version: '1.0',
      timestamp: '2026-12-23 10:00:00',
      notify_url: '/pay/notify/alipay',
    });
    expect(JSON.parse(fields.biz_content!)).toEqual({
      out_trade_no: payment(clock).paymentNo,
      total_amount: '3.05',
      subject: '跑腿订单',
      product_code: 'QUICK_MSECURITY_PAY',
      time_expire: '2026-12-23 10:30:00',
      seller_id: settings.alipaySellerId,
    });
    expect(holds(fields, ['sign'], settings.alipaySandboxAppKey)).toBe(true);
    expect(holds(fields, ['sign'], settings.alipaySandboxPlatformKey)).toBe(false);
  });

  it('turns a confirmed order text into a notification signed with the platform key', async () => {
    const { clock, alipay } = providers();
    const text = textOf(await alipay.createPayment(payment(clock, 305)));
    const n = (await alipay.confirm(text))!;
    const fields = form(n.body);
    expect(fields).toMatchObject({
      trade_status: 'TRADE_SUCCESS',
      total_amount: '3.05',
      seller_id: settings.alipaySellerId,
    });
    expect(holds(fields, ['sign', 'sign_type'], settings.alipaySandboxPlatformKey)).toBe(true);
    const reading = await alipay.verifyNotification(raw(n));
    expect(reading).toEqual<NotificationReading>({
      kind: 'paid',
      notice: {
        paymentNo: payment(clock).paymentNo,
        providerTxId: alipay.tradeNoFor(payment(clock).paymentNo),
        amount: 305,
        merchantId: settings.alipaySellerId,
        paidAt: unixSeconds(clock),
      },
    });
    expect(form((await alipay.confirm(text))!.body).trade_no).toBe(fields.trade_no);
  });

  it('refuses to confirm a changed, foreign or expired order text', async () => {
    const { clock, alipay } = providers();
    const text = textOf(await alipay.createPayment(payment(clock, 305)));
    expect(await alipay.confirm(text.replace('3.05', '0.01'))).toBeUndefined();
    expect(await alipay.confirm(text.replace(/&sign=[^&]*/, ''))).toBeUndefined();
    expect(await alipay.confirm('app_id=1&sign=x&sign_type=RSA2')).toBeUndefined();
    clock.advanceSeconds(1800);
    expect(await alipay.confirm(text)).toBeUndefined();
  });

  it.each<[Record<string, string>, NotificationReading['kind']]>([
    [{ trade_status: 'WAIT_BUYER_PAY' }, 'not-paid'],
    [{ trade_status: 'TRADE_CLOSED' }, 'not-paid'],
    [{ trade_status: 'TRADE_FINISHED' }, 'paid'],
    [{ app_id: '2021000000000000' }, 'forged'],
    [{ total_amount: '3' }, 'paid'],
    [{ total_amount: '3.001' }, 'forged'],
  ])('reads a signed notification with %o as %s', async (change, kind) => {
    const { clock, alipay } = providers();
    expect((await alipay.verifyNotification(raw(alipay.notificationFor(payment(clock), change)))).kind).toBe(
      kind,
    );
  });

  it('takes no notification changed after signing, signed with our own key, or naming a field twice', async () => {
    const { clock, alipay } = providers();
    const n = alipay.notificationFor(payment(clock));
    const forged = [
      n.body.replace('total_amount=3.00', 'total_amount=30.00'),
      n.body.replace(/sign_type=RSA2/, 'sign_type=RSA'),
      `${n.body}&total_amount=30.00`,
    ];
    for (const body of forged)
      expect((await alipay.verifyNotification(raw({ ...n, body }))).kind).toBe('forged');
    const ours = new SandboxAlipay({
      appId: settings.alipayAppId,
      sellerId: settings.alipaySellerId,
      appKey: settings.alipaySandboxAppKey,
      platformKey: settings.alipaySandboxAppKey,
      notifyUrl: '',
      clock,
    });
    expect((await alipay.verifyNotification(raw(ours.notificationFor(payment(clock))))).kind).toBe('forged');
    expect(alipay.answerNotification(true).body).toBe('success');
  });
});

describe('sandbox texts', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [300, '3.00'],
    [123456, '1234.56'],
  ])('writes %i fen as %s yuan and reads it back', (fen, text) => {
    expect(yuanText(fen)).toBe(text);
    expect(fenOfYuan(text)).toBe(fen);
  });

  it.each(['', '3.', '.5', '-1', '1e3', '03.00', '3.001', ' 3'])('reads no amount from %j', (text) => {
    expect(fenOfYuan(text)).toBeUndefined();
  });

  it('writes and reads times in China’s time', () => {
    const t = Date.UTC(2026, 11, 31, 16, 5, 9) / 1000;
    expect(compactTime(t)).toBe('20270101000509');
    expect(dashedTime(t)).toBe('2027-01-01 00:05:09');
    expect(readTime('20270101000509')).toBe(t);
    expect(readTime('2027-01-01 00:05:09')).toBe(t);
    expect(readTime('2027-02-30 00:00:00')).toBeUndefined();
  });

  it('reads WeChat XML in CDATA or plain text, escapes decoded, and writes it back', () => {
    expect(readXml('<xml><a><![CDATA[x<y]]></a><b>1 &amp; 2</b></xml>')).toEqual({ a: 'x<y', b: '1 & 2' });
    expect(readXml(writeXml({ a: '<&>' }))).toEqual({ a: '<&>' });
    expect(readXml('<xml><a>1</a><a>2</a></xml>')).toBeUndefined();
    expect(readXml('<xml><a>&e;</a></xml>')).toBeUndefined();
    expect(readXml('<xml><a x="1">1</a></xml>')).toBeUndefined();
    expect(readXml('<xml><a>1</a>junk</xml>')).toBeUndefined();
  });
});
