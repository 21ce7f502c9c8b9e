import { afterAll } from 'vitest';
import { ManualClock, unixSeconds } from '../../lib/clock.ts';
import { loadSettings } from '../../settings.ts';
import { choosePay } from '../../app.ts';
import { payContract, reSignedForm } from './contract.testkit.ts';
import { AlipayOpenApi } from './alipay-openapi.ts';
import { SandboxWxPay } from './sandbox-wxpay.ts';
import type { SandboxAlipay } from './sandbox-alipay.ts';
import { alipayTestbed, TEST_APP_ID, TEST_SELLER_ID } from './testing/alipay-testbed.ts';
import type { FakeTrade } from './testing/alipay-fake.ts';
import type { FakeNotification, FakeTrade as FakeWxTrade } from './testing/wxpay-fake.ts';
import { rawWx, wxpayTestbed } from './testing/wxpay-testbed.ts';
import type { CreatePayment, OutgoingNotification, PaymentStart, RawNotification } from './types.ts';

const START = Date.UTC(2026, 11, 23, 2, 0, 0);
const settings = loadSettings({ MODE: 'demo' });

let serial = 0;
const paymentOf =
  (clock: ManualClock) =>
  (amount = 300): CreatePayment => ({
    paymentNo: `20261223100000${String(++serial).padStart(12, '0')}`,
    amount,
    subject: '跑腿订单',
    expiresAt: unixSeconds(clock) + 1800,
  });

const raw = (n: OutgoingNotification): RawNotification => ({
  headers: { 'content-type': n.contentType },
  body: Buffer.from(n.body),
});
const form = (n: RawNotification) => Object.fromEntries(new URLSearchParams(n.body.toString('utf8')));
const textOf = (start: PaymentStart) => {
  if (start.kind !== 'text') throw new Error('Alipay answers a text');
  return start.text;
};
const tamperedForm = (n: RawNotification): RawNotification => ({
  ...n,
  body: Buffer.from(n.body.toString('utf8').replace(/total_amount=[^&]*/, 'total_amount=0.01')),
});

function sandboxes() {
  const clock = new ManualClock(START);
  const pay = choosePay(settings, clock);
  return { clock, wxpay: pay.wxpay as SandboxWxPay, alipay: pay.alipay as SandboxAlipay };
}

payContract('sandbox WeChat Pay', async () => {
  const { clock, wxpay } = sandboxes();
  const readFee = (n: RawNotification) =>
    Number(/<total_fee><!\[CDATA\[(\d+)\]\]>/.exec(n.body.toString())![1]);
  const paymentNoOf = (n: RawNotification) =>
    /<out_trade_no><!\[CDATA\[(\w+)\]\]>/.exec(n.body.toString())![1]!;
  return {
    provider: wxpay,
    payment: paymentOf(clock),
    async payerPays(start) {
      if (start.kind !== 'fields') throw new Error('WeChat Pay answers fields');
      const n = await wxpay.confirm(JSON.stringify(start.fields));
      if (!n) throw new Error('the cashier refused the payment');
      return raw(n);
    },
    async changed(n, what) {
      const payment = { paymentNo: paymentNoOf(n), amount: readFee(n) };
      return raw(
        wxpay.notificationFor(
          payment,
          what === 'amount' ? { total_fee: '1', cash_fee: '1' } : { mch_id: '1900000000' },
        ),
      );
    },
    tampered: (n) => ({
      ...n,
      body: Buffer.from(
        n.body.toString().replace(/<total_fee><!\[CDATA\[\d+\]\]>/, '<total_fee><![CDATA[1]]>'),
      ),
    }),
    foreign(n) {
      const other = new SandboxWxPay({
        appId: settings.wxpayAppId,
        mchId: settings.wxpayMchId,
        key: 'b'.repeat(32),
        clock,
      });
      return raw(other.notificationFor({ paymentNo: paymentNoOf(n), amount: readFee(n) }));
    },
  };
});

payContract('sandbox Alipay', async () => {
  const { clock, alipay } = sandboxes();
  return {
    provider: alipay,
    payment: paymentOf(clock),
    async payerPays(start) {
      const n = await alipay.confirm(textOf(start));
      if (!n) throw new Error('the cashier refused the payment');
      return raw(n);
    },
    async changed(n, what) {
      const f = form(n);
      const payment = { paymentNo: f.out_trade_no!, amount: 300 };
      return raw(
        alipay.notificationFor(
          payment,
          what === 'amount' ? { total_amount: '0.01' } : { seller_id: '2088000000000000' },
        ),
      );
    },
    tampered: tamperedForm,
    foreign: reSignedForm,
  };
});

const clock = new ManualClock(START);
const bed = await alipayTestbed({ clock });
afterAll(() => bed.fake.stop());

payContract('Alipay open platform, against its fake', async () => {
  const provider = new AlipayOpenApi({
    gateway: bed.gateway(),
    appId: TEST_APP_ID,
    sellerId: TEST_SELLER_ID,
    notifyUrl: 'https://corvenna.example/pay/notify/alipay',
    clock,
  });
  const tradeOf = (n: RawNotification): FakeTrade => bed.fake.trades.get(form(n).out_trade_no!)!;
  return {
    provider,
    payment: paymentOf(clock),
    async payerPays(start) {
      let sent: OutgoingNotification | undefined;
      bed.fake.deliver = async (_url, n) => {
        sent = n;
        return 'success';
      };
      await bed.fake.pay(textOf(start));
      return raw(sent!);
    },
    async changed(n, what) {
      return raw(
        bed.fake.notificationOf(
          tradeOf(n),
          what === 'amount' ? { total_amount: '0.01' } : { seller_id: '2088000000000000' },
        ),
      );
    },
    tampered: tamperedForm,
    foreign: reSignedForm,
    async opens(start) {
      bed.fake.open(textOf(start));
    },
  };
});

const wxBed = await wxpayTestbed({ clock });
afterAll(() => wxBed.fake.stop());

payContract('WeChat Pay API v3, against its fake', async () => {
  const provider = wxBed.adapter();
  const tradeOf = new Map<string, FakeWxTrade>();
  const resigned = (body: string, how?: 'foreign-sign') =>
    rawWx({ headers: { 'content-type': 'application/json', ...wxBed.fake.signedHeaders(body, how) }, body });
  return {
    provider,
    payment: paymentOf(clock),
    async payerPays(start) {
      let sent: FakeNotification | undefined;
      wxBed.fake.deliver = async (_url, n) => {
        sent = n;
        return 200;
      };
      const { trade } = await wxBed.fake.pay(start);
      tradeOf.set(sent!.body, trade);
      return rawWx(sent!);
    },
    async changed(n, what) {
      const trade = tradeOf.get(n.body.toString())!;
      return rawWx(
        wxBed.fake.notificationOf(
          trade,
          what === 'amount'
            ? { amount: { total: 1, payer_total: 1, currency: 'CNY' } }
            : { mchid: '1900000000' },
        ),
      );
    },
    // the sealed resource changed and the whole signed again: AES-GCM's tag refuses it
    tampered(n) {
      const event = JSON.parse(n.body.toString()) as { resource: { ciphertext: string } };
      const bytes = Buffer.from(event.resource.ciphertext, 'base64');
      bytes[0] = bytes[0]! ^ 1;
      event.resource.ciphertext = bytes.toString('base64');
      return resigned(JSON.stringify(event));
    },
    foreign: (n) => resigned(n.body.toString(), 'foreign-sign'),
  };
});
