/*
 * Pays, closes and refunds orders through WeChat Pay's API v3 under production settings, with a
 * local fake in WeChat Pay's place. The start helper asks the service for a payment and returns
 * what the fake needs to pay it; the fake then posts its notification back into the same service,
 * and the tests read the order, payment and journal that result. A notification can be lost or a
 * refund held back to look at the state in between. The fake is shared by the file and not reset
 * between tests, so its record of calls grows, and it must run on the suite's clock because
 * signatures and orders age by it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeService } from '../../testing/harness.ts';
import { expectJournalSound, journalSnapshot } from '../../testing/journal.ts';
import { systemClock, type Clock } from '../../lib/clock.ts';
import { refusalText } from '../../../protocol/refusals.ts';
import { WX_NOTIFY_URL, wxpayTestbed } from '../../providers/pay/testing/wxpay-testbed.ts';
import type { FakeNotification } from '../../providers/pay/testing/wxpay-fake.ts';
import type { PayClient } from '../../providers/pay/types.ts';
import { account } from '../ledger/accounts.ts';
import { accountBalance } from '../ledger/repository.ts';
import { paymentKit } from '../../testing/fixtures/payment.ts';
import { orderDetailUrl } from './pay.ts';
import { resolveDeps } from '../../app.ts';
import { closeUnpaidOrders, type JobLog } from '../../jobs/order-rules.ts';

// WeChat Pay keeps the time of the suite running, as the real one keeps the world's
let suiteClock: Clock = systemClock;
/**
 * Reads suiteClock at each call, so the fake follows the suite's clock once beforeAll has set it.
 */
const bed = await wxpayTestbed({ clock: { now: () => suiteClock.now() } });
afterAll(() => bed.fake.stop());

/**
 * The app's payment and the one inside WeChat's browser name their fields differently, down to the
 * case: timestamp here, timeStamp in the list below.
 */
const APP_FIELDS = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'];
const JSAPI_FIELDS = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'];
/**
 * Keeps the payment's own fields and drops the rest of the answer, such as error_msg. A name
 * missing from the answer is left out instead of being set to undefined, so {appid: 'a',
 * error_msg: ''} gives {appid: 'a'}.
 */
const pick = (o: Record<string, string>, names: string[]) =>
  Object.fromEntries(names.filter((n) => n in o).map((n) => [n, o[n]!]));

describeService(
  'WeChat Pay’s API v3 in production, against its fake',
  (env) => {
    const k = paymentKit(env);
    // each database's run is a merchant account of its own; WeChat Pay's notifications reach this run's
    // service at its notify address, as they would through the internet
    beforeAll(() => {
      // Set before the tests start, since a notification signed on another clock than the
      // service's could count as too old.
      suiteClock = env.clock;
      bed.fake.reset();
      // Only the path of the notify address is used, as the app is called in process. The returned
      // status is what the tests see from the fake's pay and notify.
      bed.fake.deliver = async (url, n) => {
        const res = await env.app.inject({
          method: 'POST',
          url: new URL(url).pathname,
          headers: n.headers,
          payload: n.body,
        });
        return res.statusCode;
      };
    });
    // Delivers a notification built or altered by the test, and returns the service's status for
    // it.
    const post = (n: FakeNotification) => bed.fake.deliver(WX_NOTIFY_URL, n);
    /** what the app (or the browser) is answered for a WeChat Pay payment of the order */
    const start = async (token: string, orderId: number, client?: PayClient) => {
      // Without a client the service takes the payment as the app's.
      const res = await k.payOutside(token, orderId, 'wxpay', undefined, client);
      expect(res.statusCode).toBe(200);
      // For a phone's browser the body is the address of the page itself, not JSON, so it must be
      // returned before the parsing below.
      if (client === 'wap') return { kind: 'url' as const, url: res.body };
      const fields = pick(res.json(), client === 'wechat' ? JSAPI_FIELDS : APP_FIELDS);
      return { kind: 'fields' as const, fields };
    };
    // Builds the services over the suite's own database, settings and clock, so that a test can
    // call the provider or the closing job without going through a route.
    const deps = () =>
      resolveDeps({ db: env.db, dialect: env.dialect, settings: env.settings, clock: env.clock });

    it('pays an order by WeChat Pay’s notification once, however often it comes', async () => {
      const { token } = await k.payer();
      const orderId = await k.order(token);
      const { trade, status } = await bed.fake.pay(await start(token, orderId));
      expect(status).toBe(200);
      expect(bed.fake.calls.find((c) => c.op === 'prepay')?.body.notify_url).toBe(WX_NOTIFY_URL);
      // The payment keeps WeChat Pay's transaction id, and the order shows the same id as its
      // pay_number.
      expect(await k.latestPayment(orderId)).toMatchObject({
        status: 'paid',
        channel: 'wxpay',
        provider_tx_id: trade.transactionId,
      });
      expect(await k.orderRow(orderId)).toMatchObject({
        status: 2,
        pay_status: 2,
        pay_type: 1,
        pay_number: trade.transactionId,
      });
      // Repeats are answered 200 like the first, because WeChat Pay keeps sending a notification
      // that isn't acknowledged.
      const replays = await Promise.all(Array.from({ length: 4 }, () => bed.fake.notify(trade)));
      expect(replays).toEqual([200, 200, 200, 200]);
      // The transfer's key is made from the transaction id, so the five deliveries share one key
      // and one transfer. Booked each time, the order's 300 would stand at 1500 in escrow.
      expect(await k.transfers(`notify:wxpay:${trade.transactionId}`)).toHaveLength(1);
      expect(await accountBalance(env.db, account.escrow(orderId))).toBe(300);
      await expectJournalSound(env.db);
    });

    it('changes nothing for a forged, tampered, wrong-serial, stale, other-amount or other-merchant notification', async () => {
      const { token } = await k.payer();
      const orderId = await k.order(token);
      // The trade is paid at WeChat Pay but the service hasn't heard of it, so the order is still
      // unpaid and any notification wrongly accepted below would show.
      const { trade } = await bed.fake.pay(await start(token, orderId), { lose: true });
      const genuine = bed.fake.notificationOf(trade);
      const event = JSON.parse(genuine.body) as { resource: { ciphertext: string } };
      const sealed = Buffer.from(event.resource.ciphertext, 'base64');
      // Flipping one bit is sure to change the byte and keeps the length, so the body still parses
      // and the damage lies in the sealed part alone.
      sealed[5] = sealed[5]! ^ 0x20;
      const tamperedBody = JSON.stringify({
        ...event,
        resource: { ...event.resource, ciphertext: sealed.toString('base64') },
      });
      // Taken before the altered notifications are sent, to be compared once the last of them is
      // refused.
      const journal = await journalSnapshot(env.db);
      // The first three fail on their signature or serial. The added space leaves the JSON's
      // meaning alone but changes the signed bytes. The last two are built like the genuine one
      // apart from their content, a total of 1 in place of 300 and another merchant id, so it is
      // the content that gets them refused.
      for (const n of [
        bed.fake.notificationOf(trade, {}, 'foreign-sign'),
        bed.fake.notificationOf(trade, {}, 'wrong-serial'),
        bed.fake.notificationOf(trade, {}, 'unsigned'),
        // the body changed after signing
        { ...genuine, body: genuine.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') },
        // the ciphertext changed and signed again: AES-GCM's tag refuses it
        {
          headers: { 'content-type': 'application/json', ...bed.fake.signedHeaders(tamperedBody) },
          body: tamperedBody,
        },
        bed.fake.notificationOf(trade, { amount: { total: 1, payer_total: 1, currency: 'CNY' } }),
        bed.fake.notificationOf(trade, { mchid: '1900000000' }),
      ]) {
        expect(await post(n)).toBe(400);
      }
      // a genuine one replayed beyond five minutes is refused as well
      env.clock.advanceSeconds(301);
      // This note was signed before the clock moved by 301 seconds, so age is all that is wrong
      // with it. The one sent below succeeds because it is signed at the new time.
      expect(await post(genuine)).toBe(400);
      expect(await journalSnapshot(env.db)).toEqual(journal);
      expect(await k.orderRow(orderId)).toMatchObject({ status: 1, pay_status: 1 });
      // No transaction id was stored, so the payment is still open to be paid by the notification
      // that follows.
      expect(await k.latestPayment(orderId)).toMatchObject({ status: 'pending', provider_tx_id: null });
      // WeChat Pay's own, sent again, still pays it
      expect(await bed.fake.notify(trade)).toBe(200);
      expect(await k.orderRow(orderId)).toMatchObject({ status: 2, pay_status: 2 });
      await expectJournalSound(env.db);
    });

    it('sends a phone’s browser to WeChat Pay’s H5 page, back to the order, which its notification pays', async () => {
      const { token } = await k.payer();
      const orderId = await k.order(token);
      const page = await start(token, orderId, 'wap');
      // Narrows the type for the lines below and stops the test if start returned fields instead
      // of an address.
      if (page.kind !== 'url') throw new Error('a browser is given an address');
      expect(new URL(page.url).searchParams.get('redirect_url')).toBe(
        orderDetailUrl('https://corvenna.example', orderId),
      );
      // Earlier tests' prepay calls are still on the fake's record, so the last one is this
      // order's.
      const prepay = bed.fake.calls.filter((c) => c.op === 'prepay').at(-1)!;
      expect(prepay.path).toBe('/v3/pay/transactions/h5');
      // The address of the payer is passed on to WeChat Pay; for a request injected into the app
      // it is 127.0.0.1.
      expect(prepay.body.scene_info).toMatchObject({
        payer_client_ip: '127.0.0.1',
        h5_info: { type: 'Wap' },
      });
      expect((await bed.fake.pay(page)).status).toBe(200);
      expect(await k.orderRow(orderId)).toMatchObject({ status: 2, pay_status: 2, pay_type: 1 });
      await expectJournalSound(env.db);
    });

    it('pays inside WeChat’s browser for the WeChat account the payer bound, and refuses a payer who bound none', async () => {
      const { user, token } = await k.payer();
      // This suite sets no official account of its own, so wechatPayer takes the openid straight
      // from the user's binding, written here directly.
      await env.db
        .updateTable('users')
        .set({ wx_openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' })
        .where('id', '=', user.id)
        .execute();
      const orderId = await k.order(token);
      const { trade, status } = await bed.fake.pay(await start(token, orderId, 'wechat'));
      expect(status).toBe(200);
      expect(trade).toMatchObject({ kind: 'JSAPI', openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' });
      expect(await k.orderRow(orderId)).toMatchObject({ status: 2, pay_status: 2 });

      const unbound = await k.payer();
      const other = await k.order(unbound.token);
      // An unbound user gives an undefined openid, which wechatPayer lets through. The payment is
      // therefore opened first and fails when it is started, and that is why a failed row is
      // expected below and not an empty list.
      const res = await k.payOutside(unbound.token, other, 'wxpay', undefined, 'wechat');
      expect(res.json()).toMatchObject({ error_msg: refusalText('pay_start_failed') });
      expect(await k.latestPayment(other)).toMatchObject({ status: 'failed' });
      await expectJournalSound(env.db);
    });

    it('refuses a payment from a client it does not know, recording nothing', async () => {
      const { token } = await k.payer();
      const orderId = await k.order(token);
      // The cast gets a client past the type that the service must turn down at run time.
      const res = await k.payOutside(token, orderId, 'wxpay', undefined, 'desktop' as PayClient);
      expect(res.json()).toMatchObject({ error_msg: '请选择支付方式' });
      // Queried as a list, because the point is that there is no payment row at all.
      expect(
        await env.db.selectFrom('payments').select('id').where('order_id', '=', orderId).execute(),
      ).toEqual([]);
    });

    it('refunds a cancelled order through WeChat Pay, recorded once the refund’s notification says it was made', async () => {
      const { token } = await k.payer();
      const orderId = await k.order(token);
      const { trade } = await bed.fake.pay(await start(token, orderId));
      // Holds the refund in progress at WeChat Pay, so the time between asking for it and its
      // completion can be examined.
      bed.fake.holdRefund('*');
      const cancelled = await env.call('/order/order/cancel_order', {
        access_token: token,
        flag: '1',
        order_number: String(orderId),
        cancel_content: '不要了',
      });
      expect(cancelled.error_msg).toBe('');
      const due = await k.latestPayment(orderId);
      // Cancelling has succeeded for the customer although the money isn't back yet: the payment
      // waits as refunding, under the refund_no WeChat Pay was given.
      expect(due).toMatchObject({ status: 'refunding', refund_no: expect.any(String) });
      const refund = trade.refunds.get(due.refund_no!)!;
      expect(refund).toMatchObject({ amount: 300, status: 'PROCESSING', notifyUrl: WX_NOTIFY_URL });
      const journal = await journalSnapshot(env.db);
      // a refund notification not WeChat Pay's changes nothing
      refund.status = 'SUCCESS';
      // The refund was marked successful just for this note, so that its content is right and the
      // foreign signature is the one reason to refuse it.
      expect(await post(bed.fake.refundNotificationOf(trade, refund, 'foreign-sign'))).toBe(400);
      // Put back so that settleRefund below starts from a refund still in progress.
      refund.status = 'PROCESSING';
      expect(await journalSnapshot(env.db)).toEqual(journal);
      // Completes the refund at the fake and returns the service's answer to its notification,
      // which moves the payment from refunding to refunded.
      expect(await bed.fake.settleRefund(due.refund_no!, 'SUCCESS')).toBe(200);
      expect(await k.latestPayment(orderId)).toMatchObject({
        status: 'refunded',
        provider_refund_id: refund.refundId,
      });
      // The same news a second time is acknowledged but books nothing more: there is one transfer
      // under the refund's key, and escrow goes from 300 to 0, not below.
      expect(await post(bed.fake.refundNotificationOf(trade, refund))).toBe(200);
      expect(await k.transfers(`refund:wxpay:${due.refund_no}`)).toHaveLength(1);
      expect([...trade.refunds.values()].map((r) => r.amount)).toEqual([300]);
      expect(await accountBalance(env.db, account.escrow(orderId))).toBe(0);
      await expectJournalSound(env.db);
    });

    it('tells a payment whose notification was lost when asked, and WeChat Pay’s notification sent again pays it once', async () => {
      const { token } = await k.payer();
      const orderId = await k.order(token);
      const { trade } = await bed.fake.pay(await start(token, orderId), { lose: true });
      const payment = await k.latestPayment(orderId);
      expect(payment.status).toBe('pending');
      // Asks the provider directly, past the routes. Its notice must agree with the payment row in
      // number, amount and merchant, as these tie WeChat Pay's trade to the payment.
      expect(await deps().pay.wxpay!.query(payment.payment_no)).toEqual({
        kind: 'paid',
        notice: {
          paymentNo: payment.payment_no,
          providerTxId: trade.transactionId,
          amount: payment.amount,
          merchantId: payment.merchant_id,
          paidAt: trade.paidAt,
        },
      });
      // The first delivery pays the order; the second finds it paid and still gets 200, leaving
      // one transfer.
      expect(await bed.fake.notify(trade)).toBe(200);
      expect(await bed.fake.notify(trade)).toBe(200);
      expect(await k.transfers(`notify:wxpay:${trade.transactionId}`)).toHaveLength(1);
      await expectJournalSound(env.db);
    });

    it('answers the payer back from WeChat Pay’s page with the payment WeChat Pay holds, its notification lost, applied once', async () => {
      const { token } = await k.payer();
      const orderId = await k.order(token);
      const { trade } = await bed.fake.pay(await start(token, orderId, 'wap'), { lose: true });
      // The order is typed loosely so that text which isn't a number can be sent further down.
      const result = (t: string, order: unknown = String(orderId)) =>
        env.call('/order/order/pay_result', { access_token: t, order_number: order as string });
      // the order's screen asks several times at once as it comes back: WeChat Pay's word is applied once
      const answers = await Promise.all(Array.from({ length: 4 }, () => result(token)));
      // Every caller is told the order is paid, whichever of them recorded it.
      for (const a of answers) {
        expect(a).toMatchObject({
          error_msg: '',
          response_data: { order_number: orderId, status: 2, pay_status: 2 },
        });
      }
      // A payment learned by asking is booked under the same key a notification would use, which
      // is what keeps the late notification from booking it again.
      expect(await k.transfers(`notify:wxpay:${trade.transactionId}`)).toHaveLength(1);
      expect(await k.orderRow(orderId)).toMatchObject({ pay_number: trade.transactionId });
      // the notification coming after all changes nothing
      expect(await bed.fake.notify(trade)).toBe(200);
      expect(await k.transfers(`notify:wxpay:${trade.transactionId}`)).toHaveLength(1);

      // an unpaid order is answered unpaid; another user's, a bad number and no session are refused
      const open = await k.order(token);
      // A payment is started but not made, so WeChat Pay has a trade to be asked about that nobody
      // has paid.
      await start(token, open, 'wap');
      expect(await result(token, String(open))).toMatchObject({
        response_data: { status: 1, pay_status: 1 },
      });
      const other = await k.payer();
      // Another user's order is answered as not found, so the answer doesn't tell them that it
      // exists.
      expect(await result(other.token)).toMatchObject({ error_msg: refusalText('order_not_found') });
      expect((await result(token, 'abc')).error_msg).not.toBe('');
      expect((await result('', String(orderId))).error_msg).not.toBe('');
      await expectJournalSound(env.db);
    });

    it('closes at WeChat Pay the payment of an order closed unpaid, which can then no longer be paid', async () => {
      const { token } = await k.payer();
      const orderId = await k.order(token);
      // paid for late: the payment would still be payable when its order closes
      env.clock.advanceSeconds(25 * 60);
      const late = await start(token, orderId);
      // The order is now 35 minutes old but its payment just 10, so the order is due to be closed
      // while its payment could still be made at WeChat Pay.
      env.clock.advanceSeconds(10 * 60);
      // Collects both warnings and errors of the job. An empty list afterwards shows that closing
      // at WeChat Pay went through without a complaint.
      const warned: unknown[] = [];
      const log = {
        info: () => undefined,
        warn: (o: unknown) => warned.push(o),
        error: (o: unknown) => warned.push(o),
      };
      // The job goes through the whole database, where earlier tests left unpaid orders too, so
      // the count is at least one and not exactly one.
      expect(
        await closeUnpaidOrders(deps(), env.db, k.now(), log as unknown as JobLog),
      ).toBeGreaterThanOrEqual(1);
      expect(warned).toEqual([]);
      expect(await k.orderRow(orderId)).toMatchObject({ status: 10 });
      const p = await k.latestPayment(orderId);
      // The payment number is part of the close call's path, which picks out this order's call
      // from those for other orders closed in the same run.
      expect(bed.fake.calls.filter((c) => c.op === 'close' && c.path.includes(p.payment_no))).toHaveLength(1);
      expect(bed.fake.trades.get(p.payment_no)!.state).toBe('CLOSED');
      // Uses the fields handed out before the close, as a payer with the payment screen still open
      // would.
      await expect(bed.fake.pay(late)).rejects.toThrow(/closed/);
      await expectJournalSound(env.db);
    });
  },
  { env: { MODE: 'production', PUBLIC_URL: 'https://corvenna.example', ...bed.env } },
);
