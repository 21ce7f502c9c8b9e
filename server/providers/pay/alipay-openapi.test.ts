import { createPublicKey, verify } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { ManualClock, unixSeconds } from '../../lib/clock.ts';
import { AlipayOpenApi } from './alipay-openapi.ts';
import { signedContent } from './sandbox-common.ts';
import { alipaySignContent, type FakeFailure } from './testing/alipay-fake.ts';
import { alipayTestbed, rsaPair, TEST_APP_ID, TEST_SELLER_ID } from './testing/alipay-testbed.ts';
import type { NotificationReading, OutgoingNotification, PaymentStart } from './types.ts';

const clock = new ManualClock(Date.UTC(2026, 11, 23, 2, 0, 0));
const bed = await alipayTestbed({ clock });
afterAll(() => bed.fake.stop());

const NOTIFY_URL = 'https://corvenna.example/pay/notify/alipay';
const adapter = (gateway = bed.gateway()) =>
  new AlipayOpenApi({ gateway, appId: TEST_APP_ID, sellerId: TEST_SELLER_ID, notifyUrl: NOTIFY_URL, clock });

let serial = 0;
const payment = (amount = 305) => ({
  paymentNo: `20261223100000${String(++serial).padStart(12, '0')}`,
  amount,
  subject: '跑腿订单',
  expiresAt: unixSeconds(clock) + 1800,
});
const form = (text: string) => Object.fromEntries(new URLSearchParams(text));
const raw = (n: OutgoingNotification) => ({
  headers: { 'content-type': n.contentType },
  body: Buffer.from(n.body),
});
/** Alipay's check of a request signature, written out here as its documentation gives it. */
const holds = (fields: Record<string, string>, publicPem: string) =>
  verify(
    'sha256',
    Buffer.from(alipaySignContent(fields, ['sign'])),
    createPublicKey(publicPem),
    Buffer.from(fields.sign!, 'base64'),
  );
const textOf = (s: PaymentStart) => (s.kind === 'text' ? s.text : '');

describe('Alipay open platform: payments', () => {
  it('answers the app an order text of alipay.trade.app.pay signed RSA2 with our key, times in China’s time', async () => {
    const p = payment();
    const fields = form(textOf(await adapter().createPayment(p)));
    expect(fields).toMatchObject({
      app_id: TEST_APP_ID,
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      sign_type: 'RSA2',
      version: '1.0',
      timestamp: '2026-12-23 10:00:00',
      notify_url: NOTIFY_URL,
    });
    expect(JSON.parse(fields.biz_content!)).toEqual({
      out_trade_no: p.paymentNo,
      total_amount: '3.05',
      subject: '跑腿订单',
      product_code: 'QUICK_MSECURITY_PAY',
      time_expire: '2026-12-23 10:30:00',
    });
    expect(holds(fields, bed.app.publicPem)).toBe(true);
    expect(holds(fields, rsaPair().publicPem)).toBe(false);
    expect(
      holds({ ...fields, biz_content: fields.biz_content!.replace('3.05', '0.01') }, bed.app.publicPem),
    ).toBe(false);
  });

  it('answers a browser the signed gateway address of alipay.trade.wap.pay, coming back to the order', async () => {
    const p = payment(120);
    const back = 'https://corvenna.example/#/order/detail?id=7';
    const start = await adapter().createPayment({ ...p, client: 'wap', returnUrl: back });
    if (start.kind !== 'url') throw new Error('a browser is given an address');
    expect(start.url.startsWith(`${bed.fake.url}?`)).toBe(true);
    const fields = form(new URL(start.url).search.slice(1));
    expect(fields).toMatchObject({
      method: 'alipay.trade.wap.pay',
      return_url: back,
      notify_url: NOTIFY_URL,
    });
    expect(JSON.parse(fields.biz_content!)).toMatchObject({
      out_trade_no: p.paymentNo,
      total_amount: '1.20',
      product_code: 'QUICK_WAP_WAY',
      quit_url: back,
    });
    expect(holds(fields, bed.app.publicPem)).toBe(true);
    let sent: OutgoingNotification | undefined;
    bed.fake.deliver = async (_url, n) => {
      sent = n;
      return 'success';
    };
    await bed.fake.pay(start.url);
    expect(await adapter().verifyNotification(raw(sent!))).toMatchObject({
      kind: 'paid',
      notice: { amount: 120 },
    });
  });

  it.each<[Record<string, string>, NotificationReading['kind']]>([
    [{ trade_status: 'WAIT_BUYER_PAY' }, 'not-paid'],
    [{ trade_status: 'TRADE_CLOSED' }, 'not-paid'],
    [{ trade_status: 'TRADE_FINISHED' }, 'paid'],
    [{ app_id: '2021000000000000' }, 'forged'],
    [{ total_amount: '3.001' }, 'forged'],
  ])('reads a notification Alipay signed with %o as %s', async (change, kind) => {
    const start = await adapter().createPayment(payment());
    const { trade } = await bed.fake.pay(textOf(start), { lose: true });
    expect((await adapter().verifyNotification(raw(bed.fake.notificationOf(trade, change)))).kind).toBe(kind);
  });

  it('takes no notification of another sign type, naming a field twice, or checked against another public key', async () => {
    const start = await adapter().createPayment(payment());
    const { trade } = await bed.fake.pay(textOf(start), { lose: true });
    const n = bed.fake.notificationOf(trade);
    for (const body of [n.body.replace('sign_type=RSA2', 'sign_type=RSA'), `${n.body}&total_amount=30.00`]) {
      expect((await adapter().verifyNotification(raw({ ...n, body }))).kind).toBe('forged');
    }
    const stranger = adapter(bed.gateway({ alipayPublicKey: rsaPair().publicPem }));
    expect((await stranger.verifyNotification(raw(n))).kind).toBe('forged');
    expect((await adapter().verifyNotification(raw(n))).kind).toBe('paid');
  });

  it.each<[string, FakeFailure | 'lost']>([
    ['unsigned', 'unsigned'],
    ['signed by another key', 'foreign-sign'],
    ['lost on the way', 'lost'],
    ['a system error', { sub_code: 'ACQ.SYSTEM_ERROR' }],
  ])('does not take a query answer %s: the result is unknown', async (_what, failure) => {
    const p = payment();
    await bed.fake.pay(textOf(await adapter().createPayment(p)), { lose: true });
    if (failure === 'lost') bed.fake.dropAnswers('alipay.trade.query');
    else bed.fake.failNext('alipay.trade.query', failure);
    await expect(adapter().query(p.paymentNo)).rejects.toThrow();
    bed.fake.answerAgain('alipay.trade.query');
    expect((await adapter().query(p.paymentNo)).kind).toBe('paid');
  });

  it('keeps a refund due when Alipay has a system error, and makes it once when asked again', async () => {
    const p = payment(300);
    const { trade } = await bed.fake.pay(textOf(await adapter().createPayment(p)), { lose: true });
    const refund = {
      paymentNo: p.paymentNo,
      providerTxId: trade.tradeNo,
      refundNo: `R${p.paymentNo}`,
      amount: 300,
      total: 300,
    };
    bed.fake.failNext('alipay.trade.refund', { sub_code: 'ACQ.SYSTEM_ERROR' });
    expect(await adapter().refund(refund)).toMatchObject({
      status: 'failed',
      reason: expect.stringContaining('ACQ.SYSTEM_ERROR'),
    });
    bed.fake.dropAnswers('alipay.trade.refund');
    await expect(adapter().refund(refund)).rejects.toThrow();
    bed.fake.answerAgain('alipay.trade.refund');
    // the dropped one was made: asked again, Alipay says so without refunding twice
    expect(await adapter().refund(refund)).toMatchObject({ status: 'refunded' });
    expect([...trade.refunds.values()]).toEqual([300]);
  });

  it('is refused by Alipay when its requests are signed with a key Alipay does not hold for the app', async () => {
    const before = bed.fake.refusedSignatures;
    const impostor = adapter(bed.gateway({ privateKey: rsaPair().privatePem }));
    await expect(impostor.query(payment().paymentNo)).rejects.toThrow(/isv.invalid-signature/);
    expect(bed.fake.refusedSignatures).toBe(before + 1);
  });

  it('reproduces the string Alipay’s documentation signs of its example notification', () => {
    // the example notification of Alipay's guide to checking asynchronous notifications (app payments)
    const example =
      'total_amount=2.00&buyer_id=2088102116773037&body=大乐透2.1&trade_no=2016071921001003030200089909' +
      '&refund_fee=0.00&notify_time=2016-07-19 14:10:49&subject=大乐透2.1&sign_type=RSA2&charset=utf-8' +
      '&notify_type=trade_status_sync&out_trade_no=0719141034-6418&gmt_close=2016-07-19 14:10:46' +
      '&gmt_payment=2016-07-19 14:10:47&trade_status=TRADE_SUCCESS&version=1.0&sign=kPbQIjX+xQc8F0/A6/Aoc' +
      '&app_id=2015102700040153&seller_id=2088102119685838&notify_id=4a91b7a78a503640467525113fb7d8bg8e';
    const fields = Object.fromEntries(example.split('&').map((kv) => kv.split('=', 2) as [string, string]));
    const documented =
      'app_id=2015102700040153&body=大乐透2.1&buyer_id=2088102116773037&charset=utf-8' +
      '&gmt_close=2016-07-19 14:10:46&gmt_payment=2016-07-19 14:10:47' +
      '&notify_id=4a91b7a78a503640467525113fb7d8bg8e&notify_time=2016-07-19 14:10:49' +
      '&notify_type=trade_status_sync&out_trade_no=0719141034-6418&refund_fee=0.00' +
      '&seller_id=2088102119685838&subject=大乐透2.1&total_amount=2.00' +
      '&trade_no=2016071921001003030200089909&trade_status=TRADE_SUCCESS&version=1.0';
    expect(alipaySignContent(fields, ['sign', 'sign_type'])).toBe(documented);
    expect(signedContent(fields, ['sign', 'sign_type'])).toBe(documented);
  });
});
