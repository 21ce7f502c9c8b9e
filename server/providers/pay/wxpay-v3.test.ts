import { createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { ManualClock, unixSeconds } from '../../lib/clock.ts';
import { authorizationOf, signedLines } from './wxpay-v3-crypto.ts';
import { rsaPair } from './testing/alipay-testbed.ts';
import { authorizationParams, WxPayFake, type FakeFailure } from './testing/wxpay-fake.ts';
import {
  apiV3Key,
  rawWx,
  TEST_MCH_ID,
  TEST_MCH_SERIAL,
  TEST_PUBLIC_KEY_ID,
  TEST_WX_APP_ID,
  WX_NOTIFY_URL,
  TEST_WX_JSAPI_APP_ID,
  wxpayTestbed,
} from './testing/wxpay-testbed.ts';
import type { NotificationReading, PaymentStart } from './types.ts';

/**
 * Month 11 is December, and 02:00 UTC is 10:00 in China. The expected time_expire further down is
 * worked out from this instant, so moving it means changing that text too.
 */
const clock = new ManualClock(Date.UTC(2026, 11, 23, 2, 0, 0));
const bed = await wxpayTestbed({ clock });
afterAll(() => bed.fake.stop());

let serial = 0;
/**
 * Each call takes the next serial, so tests sharing the fake never meet each other's orders: the
 * first is 20261223100000 followed by 000000000001, 26 digits in all. The amount is in fen, and
 * the expiry follows the clock, so it stays in the future after a test has advanced the time.
 */
const payment = (amount = 305) => ({
  paymentNo: `20261223100000${String(++serial).padStart(12, '0')}`,
  amount,
  subject: '跑腿订单',
  expiresAt: unixSeconds(clock) + 1800,
});
/**
 * A start of kind url yields an empty object, so a test expecting fields fails on its own
 * assertions instead of needing a type check first.
 */
const fieldsOf = (s: PaymentStart) => (s.kind === 'fields' ? s.fields : {});
/**
 * Verifies with the public half of the merchant's key. Callers spell the message out with its line
 * feeds instead of using signedLines, so a mistake in that helper cannot cancel itself out on both
 * sides.
 */
const merchantSigned = (message: string, signature: string | undefined) =>
  verify(
    'sha256',
    Buffer.from(message),
    createPublicKey(bed.merchant.publicPem),
    Buffer.from(signature!, 'base64'),
  );
/**
 * The log is shared by the whole bed, so read this straight after the adapter call it is meant to
 * describe; a later call replaces the answer.
 */
const lastCall = () => bed.fake.calls.at(-1)!;

describe('WeChat Pay API v3: what its documentation publishes', () => {
  it('signs the five lines of its worked example, and its fake checks them as the header names them', () => {
    // the example of WeChat Pay's guide to signing a request: downloading the certificates
    const message = signedLines(
      'GET',
      '/v3/certificates',
      '1554208460',
      '593BEC0C930BF1AFEB40B4A08C8FB242',
      '',
    );
    // The body is empty here, yet its line is still ended, which is why the text closes with two
    // line feeds. Dropping the empty line would change the signed bytes.
    expect(message).toBe('GET\n/v3/certificates\n1554208460\n593BEC0C930BF1AFEB40B4A08C8FB242\n\n');
    const signature = sign(
      'sha256',
      Buffer.from(message),
      createPrivateKey(bed.merchant.privatePem),
    ).toString('base64');
    const header = authorizationOf({
      mchId: '1900009191',
      nonce: '593BEC0C930BF1AFEB40B4A08C8FB242',
      signature,
      timestamp: '1554208460',
      serial: '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C',
    });
    expect(header).toBe(
      `WECHATPAY2-SHA256-RSA2048 mchid="1900009191",nonce_str="593BEC0C930BF1AFEB40B4A08C8FB242",` +
        `signature="${signature}",timestamp="1554208460",serial_no="1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C"`,
    );
    // A fake of its own, with its clock set to the very second the header names, because the
    // shared bed's clock is years away from that timestamp.
    const then = new WxPayFake({
      mchId: TEST_MCH_ID,
      appId: TEST_WX_APP_ID,
      apiV3Key: apiV3Key(),
      mchSerial: TEST_MCH_SERIAL,
      mchPublicKey: bed.merchant.publicPem,
      publicKeyId: TEST_PUBLIC_KEY_ID,
      clock: new ManualClock(1554208460_000),
    });
    // The untouched header has to hold first: the refusals below each change one thing, and prove
    // something only against this case.
    expect(then.requestHolds('GET', '/v3/certificates', header, '')).toBe(true);
    // another path, body or key, a name twice, or another scheme: refused
    expect(then.requestHolds('GET', '/v3/certificates?x=1', header, '')).toBe(false);
    expect(then.requestHolds('GET', '/v3/certificates', header, '{}')).toBe(false);
    // The repeated mchid has the same value and the signature still fits the message, so the
    // repetition itself is what gets refused.
    expect(then.requestHolds('GET', '/v3/certificates', `${header},mchid="1900009191"`, '')).toBe(false);
    expect(then.requestHolds('GET', '/v3/certificates', header.replace('RSA2048', 'RSA1024'), '')).toBe(
      false,
    );
    expect(authorizationParams(header)).toMatchObject({ mchid: '1900009191', timestamp: '1554208460' });
  });

  it('signs the four lines of the documented example of a JSAPI payment', () => {
    // The same helper signs four lines here and five for a request. The last line is ended by a
    // line feed as well, unlike a plain join.
    expect(
      signedLines(
        'wx8888888888888888',
        '1414561699',
        '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
        'prepay_id=123456789',
      ),
    ).toBe('wx8888888888888888\n1414561699\n5K8264ILTKCH16CQ2502SI8ZNMTM67VS\nprepay_id=123456789\n');
  });
});

describe('WeChat Pay API v3: payments', () => {
  it('answers the app the parameters of App pay, signed RSA over appid, timestamp, noncestr and prepayid', async () => {
    const p = payment();
    const f = fieldsOf(await bed.adapter().createPayment(p));
    // The comparison is of the whole object, so a further field with a value handed to the app
    // would fail here too.
    expect(f).toEqual({
      appid: TEST_WX_APP_ID,
      partnerid: TEST_MCH_ID,
      prepayid: expect.stringMatching(/^wx/),
      package: 'Sign=WXPay',
      noncestr: expect.stringMatching(/^[0-9a-f]{32}$/),
      timestamp: String(unixSeconds(clock)),
      sign: expect.any(String),
    });
    // The bare prepay id is signed here, while JSAPI signs the package text with its prepay_id=
    // prefix. Swapping the two gives a signature over the wrong message.
    expect(merchantSigned(`${f.appid}\n${f.timestamp}\n${f.noncestr}\n${f.prepayid}\n`, f.sign)).toBe(true);
    // The clock's 02:00 UTC plus 1800 seconds is 02:30 UTC, written as 10:30 at +08:00. This holds
    // because the test that advances the clock runs later.
    expect(lastCall()).toMatchObject({
      op: 'prepay',
      path: '/v3/pay/transactions/app',
      body: {
        appid: TEST_WX_APP_ID,
        mchid: TEST_MCH_ID,
        description: '跑腿订单',
        out_trade_no: p.paymentNo,
        time_expire: '2026-12-23T10:30:00+08:00',
        notify_url: WX_NOTIFY_URL,
        amount: { total: 305, currency: 'CNY' },
      },
    });
  });

  it('sends a phone’s browser to WeChat Pay’s H5 page, coming back to the order', async () => {
    // The address holds a fragment, a question mark and an ampersand on purpose. Unencoded, the #
    // would cut the query short and flag=1 would become a parameter of the payment page.
    const back = 'https://corvenna.example/#/pages/min/order/orderDetail/orderDetail?order_number=7&flag=1';
    const p = payment(120);
    const start = await bed
      .adapter()
      .createPayment({ ...p, client: 'wap', returnUrl: back, payerIp: '203.0.113.9' });
    if (start.kind !== 'url') throw new Error('a browser is given an address');
    expect(new URL(start.url).searchParams.get('redirect_url')).toBe(back);
    // The joining ampersand shows that the page's address already had a query; the adapter would
    // put a question mark otherwise.
    expect(start.url).toContain(`&redirect_url=${encodeURIComponent(back)}`);
    expect(lastCall()).toMatchObject({
      path: '/v3/pay/transactions/h5',
      body: { scene_info: { payer_client_ip: '203.0.113.9', h5_info: { type: 'Wap' } } },
    });
    let sent;
    // Keeps the notification instead of handing it to a server, so the test can pass it to the
    // adapter itself. The handler stays on the shared fake until another test replaces it.
    bed.fake.deliver = async (_url, n) => {
      sent = n;
      return 200;
    };
    await bed.fake.pay(start);
    expect(await bed.adapter().verifyNotification(rawWx(sent!))).toMatchObject({
      kind: 'paid',
      notice: { paymentNo: p.paymentNo, amount: 120 },
    });
    // No payerIp is given, and the adapter throws before it sends anything, so no order is left
    // behind at the fake.
    await expect(
      bed.adapter().createPayment({ ...payment(), client: 'wap', returnUrl: back }),
    ).rejects.toThrow(/address/);
  });

  it('pays inside WeChat’s browser by JSAPI for the payer’s openid, paySign over appId, timeStamp, nonceStr and package', async () => {
    const p = payment(200);
    const start = await bed
      .adapter()
      .createPayment({ ...p, client: 'wechat', openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' });
    const f = fieldsOf(start);
    expect(f).toMatchObject({
      appId: TEST_WX_APP_ID,
      signType: 'RSA',
      package: expect.stringMatching(/^prepay_id=wx/),
    });
    expect(merchantSigned(`${f.appId}\n${f.timeStamp}\n${f.nonceStr}\n${f.package}\n`, f.paySign)).toBe(true);
    expect(lastCall()).toMatchObject({
      path: '/v3/pay/transactions/jsapi',
      body: { payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' } },
    });
    // The openid is read back from the fake's trade, which shows it travelled with the order and
    // not merely through the adapter.
    expect((await bed.fake.pay(start, { lose: true })).trade.openid).toBe('oUpF8uMuAJO_M2pxb1Q9zNjWeS6o');
    await expect(bed.adapter().createPayment({ ...payment(), client: 'wechat' })).rejects.toThrow(/openid/);
  });

  it('pays inside WeChat under the official account’s own app id when one is set, and reads its payment as ours', async () => {
    const adapter = bed.adapter({ jsapiAppId: TEST_WX_JSAPI_APP_ID });
    const p = payment(210);
    const start = await adapter.createPayment({ ...p, client: 'wechat', openid: 'oMpAccount0penid' });
    const f = fieldsOf(start);
    expect(f.appId).toBe(TEST_WX_JSAPI_APP_ID);
    expect(merchantSigned(`${f.appId}\n${f.timeStamp}\n${f.nonceStr}\n${f.package}\n`, f.paySign)).toBe(true);
    expect(lastCall().body).toMatchObject({
      appid: TEST_WX_JSAPI_APP_ID,
      payer: { openid: 'oMpAccount0penid' },
    });
    const { trade } = await bed.fake.pay(start, { lose: true });
    // Reading accepts either the app's id or the JSAPI id, so this adapter takes the trade
    // although it was made under the second one.
    expect(await adapter.query(p.paymentNo)).toMatchObject({
      kind: 'paid',
      notice: { paymentNo: p.paymentNo, providerTxId: trade.transactionId },
    });
    // an adapter of the app alone reads the official account's payment as another app's
    await expect(bed.adapter().query(p.paymentNo)).rejects.toThrow(/cannot be read/);
    // App pay stays under the app's id
    await adapter.createPayment(payment(220));
    expect(lastCall().body).toMatchObject({ appid: TEST_WX_APP_ID });
  });

  it('refuses to start a payment WeChat Pay refused', async () => {
    // Arms a refusal for the next prepay. The adapter puts the status and code into the error it
    // throws, which is what the pattern looks for.
    bed.fake.failNext('prepay', { status: 400, code: 'APPID_MCHID_NOT_MATCH' });
    await expect(bed.adapter().createPayment(payment())).rejects.toThrow(/APPID_MCHID_NOT_MATCH/);
  });
});

describe('WeChat Pay API v3: notifications', () => {
  // Makes a fresh paid trade for each use. The tests build their notifications from it by hand, so
  // they can alter the contents.
  const paidTrade = async () =>
    (await bed.fake.pay(await bed.adapter().createPayment(payment()), { lose: true })).trade;

  it.each<[string, Record<string, unknown>, NotificationReading['kind']]>([
    ['paid', {}, 'paid'],
    ['not paid', { trade_state: 'NOTPAY' }, 'not-paid'],
    ['closed', { trade_state: 'CLOSED' }, 'not-paid'],
    ['of another app', { appid: 'wx0000000000000000' }, 'forged'],
    ['with an amount that is no fen', { amount: { total: 3.05 } }, 'forged'],
    ['without its transaction id', { transaction_id: undefined }, 'forged'],
  ])('reads a transaction WeChat Pay signed and sealed as %s', async (_what, change, kind) => {
    // The change is made before sealing and signing, so signature and decryption both succeed and
    // the verdict comes from reading the transaction. The app id is looked at first, then the
    // state, then the fields: 3.05 is no whole number of fen and ends as forged.
    const n = bed.fake.notificationOf(await paidTrade(), change);
    expect((await bed.adapter().verifyNotification(rawWx(n))).kind).toBe(kind);
  });

  it('takes no notification naming another key, signed too long ago, or whose resource does not open', async () => {
    const t = await paidTrade();
    const genuine = bed.fake.notificationOf(t);
    // Signs the altered body afresh. Without that the signature check would turn it away first,
    // and the opening of the resource would never be reached.
    const resigned = (body: string) => rawWx({ headers: bed.fake.signedHeaders(body), body });
    const event = JSON.parse(genuine.body) as { resource: Record<string, string> };
    const withResource = (change: Record<string, string>) =>
      JSON.stringify({ ...event, resource: { ...event.resource, ...change } });
    // The first two fail on the signature headers, the other four on the resource. Twenty base64
    // characters decode to at most 15 bytes, fewer than the 16 of a GCM tag.
    const forged = [
      rawWx(bed.fake.notificationOf(t, {}, 'wrong-serial')),
      rawWx(bed.fake.notificationOf(t, {}, 'unsigned')),
      // the associated data, the nonce or the algorithm changed, and signed again: GCM refuses them
      resigned(withResource({ associated_data: 'refund' })),
      resigned(withResource({ nonce: 'aaaaaaaaaaaa' })),
      resigned(withResource({ algorithm: 'AEAD_AES_128_GCM' })),
      resigned(withResource({ ciphertext: event.resource.ciphertext!.slice(0, 20) })),
    ];
    for (const n of forged) expect((await bed.adapter().verifyNotification(n)).kind).toBe('forged');
    // another APIv3 key cannot open it, WeChat Pay's key of another id is not taken
    expect((await bed.adapter({ apiV3Key: apiV3Key() }).verifyNotification(rawWx(genuine))).kind).toBe(
      'forged',
    );
    expect((await bed.adapter({ publicKeyId: 'PUB_KEY_ID_X' }).verifyNotification(rawWx(genuine))).kind).toBe(
      'forged',
    );
    // The unaltered notification is still taken, so the refusals above come from what was changed
    // and not from the trade.
    expect((await bed.adapter().verifyNotification(rawWx(genuine))).kind).toBe('paid');
    // The window is 300 seconds and its edge still counts, so 301 is the first whole second
    // refused. The shared clock stays advanced for the tests that follow.
    clock.advanceSeconds(301);
    expect((await bed.adapter().verifyNotification(rawWx(genuine))).kind).toBe('forged');
  });

  it('reads a refund’s notification as the refund it ended, made or not', async () => {
    const t = await paidTrade();
    const refund = {
      paymentNo: t.outTradeNo,
      providerTxId: t.transactionId,
      refundNo: `R${t.outTradeNo}`,
      amount: 305,
      total: 305,
    };
    // Holding the refund makes the fake leave it in progress, which the adapter reports as pending
    // until it is settled below.
    bed.fake.holdRefund(refund.refundNo);
    let sent;
    bed.fake.deliver = async (_url, n) => {
      sent = n;
      return 200;
    };
    expect(await bed.adapter().refund(refund)).toEqual({ status: 'pending' });
    expect(await bed.fake.settleRefund(refund.refundNo, 'SUCCESS')).toBe(200);
    expect(await bed.adapter().verifyNotification(rawWx(sent!))).toEqual({
      kind: 'refund',
      paymentNo: t.outTradeNo,
      refundNo: refund.refundNo,
      made: true,
    });
    // asked again, the refund is made, once
    expect(await bed.adapter().refund(refund)).toMatchObject({ status: 'refunded' });
    // Both requests carried the same refund number, so the trade must show a single refund of 305,
    // not two.
    expect([...t.refunds.values()].map((r) => r.amount)).toEqual([305]);
  });

  it('answers a notification taken with 200 and no body, one refused with 400 and a code', () => {
    expect(bed.adapter().answerNotification(true)).toMatchObject({ status: 200, body: '' });
    const refused = bed.adapter().answerNotification(false);
    expect(refused.status).toBe(400);
    expect(JSON.parse(refused.body)).toMatchObject({ code: 'FAIL' });
  });
});

describe('WeChat Pay API v3: calls whose result is unknown', () => {
  it.each<[string, FakeFailure | 'lost']>([
    ['unsigned', 'unsigned'],
    ['signed by another key', 'foreign-sign'],
    ['naming another public key', 'wrong-serial'],
    ['lost on the way', 'lost'],
    ['a system error', { status: 500, code: 'SYSTEM_ERROR' }],
  ])('does not take a query answer %s', async (_what, failure) => {
    const p = payment();
    await bed.fake.pay(await bed.adapter().createPayment(p), { lose: true });
    // Dropped answers stay dropped until answerAgain, whereas failNext is used up by one call.
    // That is why the query is switched back on before the second try.
    if (failure === 'lost') bed.fake.dropAnswers('query');
    else bed.fake.failNext('query', failure);
    // The order is paid by now, so the query has to throw: reading such an answer as not paid
    // would let a caller give up a payment that was made. The system error is properly signed and
    // is rejected for its status instead.
    await expect(bed.adapter().query(p.paymentNo)).rejects.toThrow();
    bed.fake.answerAgain('query');
    expect((await bed.adapter().query(p.paymentNo)).kind).toBe('paid');
  });

  it('keeps a refund whose answer was lost unknown, and makes it once when asked again', async () => {
    const p = payment(300);
    const { trade } = await bed.fake.pay(await bed.adapter().createPayment(p), { lose: true });
    const refund = {
      paymentNo: p.paymentNo,
      providerTxId: trade.transactionId,
      refundNo: `R${p.paymentNo}`,
      amount: 300,
      total: 300,
    };
    bed.fake.dropAnswers('refund');
    await expect(bed.adapter().refund(refund)).rejects.toThrow();
    bed.fake.answerAgain('refund');
    expect(await bed.adapter().refund(refund)).toMatchObject({ status: 'refunded' });
    // The transaction id is not sent with the request. The fake answers the existing refund of
    // that number, and the adapter finds its transaction differs from the one asked for.
    expect(
      await bed.adapter().refund({ ...refund, providerTxId: '4200000000000000000000000000' }),
    ).toMatchObject({
      status: 'failed',
    });
    expect([...trade.refunds.values()].map((r) => r.amount)).toEqual([300]);
  });

  it('throws when a close cannot be made, and closes once it can', async () => {
    const p = payment();
    await bed.adapter().createPayment(p);
    bed.fake.failNext('close', { status: 500, code: 'SYSTEM_ERROR' });
    await expect(bed.adapter().close(p.paymentNo)).rejects.toThrow(/SYSTEM_ERROR/);
    // After the close the adapter queries the order, and closed is its reading of a trade that is
    // not paid.
    expect(await bed.adapter().close(p.paymentNo)).toBe('closed');
    expect(bed.fake.trades.get(p.paymentNo)!.state).toBe('CLOSED');
  });

  it('is refused by WeChat Pay when its requests are signed with a key or serial WeChat Pay does not hold', async () => {
    const before = bed.fake.refusedSignatures;
    await expect(
      bed.adapter({ mchPrivateKey: rsaPair().privatePem }).query(payment().paymentNo),
    ).rejects.toThrow(/401 SIGN_ERROR/);
    await expect(
      bed.adapter({ mchSerial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1' }).query(payment().paymentNo),
    ).rejects.toThrow(/401/);
    // Counted from the value before, since the counter belongs to the shared fake. Two more means
    // both calls were turned away for their signature and not for the unused order number.
    expect(bed.fake.refusedSignatures).toBe(before + 2);
  });
});

describe("WeChat Pay API v3: the doctor's probe", () => {
  it('asks an order never used, and takes the signed ORDER_NOT_EXIST as both keys working', async () => {
    const trades = bed.fake.trades.size;
    expect(await bed.adapter().probe()).toEqual({
      works: true,
      detail: 'keys accepted both ways (asked by an order query, nothing paid)',
    });
    expect(lastCall().op).toBe('query');
    // The number of trades is unchanged, so the probe can be run without leaving an order behind.
    expect(bed.fake.trades.size).toBe(trades);
  });

  it.each<[string, FakeFailure, string]>([
    ['an unsigned answer', 'unsigned', 'the answer carries no WeChat Pay signature'],
    ['an answer signed by another key', 'foreign-sign', 'not signed by the key in WXPAY_PUBLIC_KEY_FILE'],
    [
      'an answer naming another key id',
      'wrong-serial',
      'another WeChat Pay public key than WXPAY_PUBLIC_KEY_ID',
    ],
    [
      'an unknown merchant',
      { status: 400, code: 'MCH_NOT_EXISTS', message: '商户号不存在' },
      'WeChat Pay knows no merchant of WXPAY_MCH_ID',
    ],
    [
      'another refusal',
      { status: 500, code: 'SYSTEM_ERROR', message: '系统错误' },
      'WeChat Pay answered 500 SYSTEM_ERROR 系统错误',
    ],
  ])('tells %s in plain words', async (_case, failure, reason) => {
    bed.fake.failNext('query', failure);
    const r = await bed.adapter().probe();
    expect(r.works).toBe(false);
    // A probe that wrongly worked gives an empty text here, which cannot contain the reason and so
    // fails.
    expect(r.works ? '' : r.reason).toContain(reason);
  });

  it("tells a refused signature, naming this machine's clock among the causes", async () => {
    // Ten minutes ahead, twice the allowed five, and given to the adapter alone while the fake
    // keeps the shared clock. The probe looks at the 401 before the answer's own signature, so it
    // tells of our signature and not of a stale answer.
    const late = new ManualClock(clock.now() + 600_000);
    const r = await bed.adapter({ clock: late }).probe();
    expect(r.works ? '' : r.reason).toMatch(
      /^WeChat Pay refuses our signature: .*clock is more than five minutes off$/,
    );
  });
});
