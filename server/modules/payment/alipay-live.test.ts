import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeService } from '../../testing/harness.ts';
import { expectJournalSound, journalSnapshot } from '../../testing/journal.ts';
import { systemClock, type Clock } from '../../lib/clock.ts';
import { reSignedForm } from '../../providers/pay/contract.testkit.ts';
import { alipayTestbed } from '../../providers/pay/testing/alipay-testbed.ts';
import type { FakeTrade } from '../../providers/pay/testing/alipay-fake.ts';
import { account } from '../ledger/accounts.ts';
import { accountBalance } from '../ledger/repository.ts';
import { ALIPAY, HOLDER, walletKit } from '../../testing/fixtures/wallet.ts';
import { paymentKit } from '../../testing/fixtures/payment.ts';
import { startPayment } from './pay.ts';
import { resolveDeps } from '../../app.ts';
import { closeUnpaidOrders, type JobLog } from '../../jobs/order-rules.ts';
import { queryOpenPayments } from '../../jobs/pay-query.ts';

// Alipay keeps the time of the suite running, as the real one keeps the world's
let suiteClock: Clock = systemClock;
const bed = await alipayTestbed({ clock: { now: () => suiteClock.now() } });
afterAll(() => bed.fake.stop());
bed.fake.accounts.set(ALIPAY, HOLDER);

describeService(
  'Alipay’s open platform in production, against its fake',
  (env) => {
    const k = paymentKit(env);
    const w = walletKit(env);
    // each database's run has withdrawals numbered from 1: a merchant account of its own; Alipay's
    // notifications reach this run's service at its notify address, as they would through the internet
    beforeAll(() => {
      suiteClock = env.clock;
      bed.fake.reset();
      bed.fake.deliver = async (url, n) => {
        const res = await env.app.inject({
          method: 'POST',
          url: new URL(url).pathname,
          headers: { 'content-type': n.contentType },
          payload: n.body,
        });
        return res.body;
      };
    });
    const orderText = async (token: string, orderId: number) => {
      const res = await k.payOutside(token, orderId, 'alipay');
      expect(res.statusCode).toBe(200);
      return res.body;
    };
    const post = (n: { contentType: string; body: string }) =>
      bed.fake.deliver('https://corvenna.example/pay/notify/alipay', n);

    it('pays an order by Alipay’s notification once, however often it comes', async () => {
      const { token } = await k.payer();
      const orderId = await k.order(token);
      const text = await orderText(token, orderId);
      expect(new URLSearchParams(text).get('notify_url')).toBe('https://corvenna.example/pay/notify/alipay');
      const { trade, answer } = await bed.fake.pay(text);
      expect(answer).toBe('success');
      const payment = await k.latestPayment(orderId);
      expect(payment).toMatchObject({ status: 'paid', channel: 'alipay', provider_tx_id: trade.tradeNo });
      expect(await k.orderRow(orderId)).toMatchObject({
        status: 2,
        pay_status: 2,
        pay_type: 2,
        pay_number: trade.tradeNo,
      });
      const replays = await Promise.all(Array.from({ length: 4 }, () => bed.fake.notify(trade)));
      expect(replays).toEqual(['success', 'success', 'success', 'success']);
      expect(await k.transfers(`notify:alipay:${trade.tradeNo}`)).toHaveLength(1);
      expect(await accountBalance(env.db, account.escrow(orderId))).toBe(300);
      await expectJournalSound(env.db);
    });

    it('starts a browser’s payment on Alipay’s wap pages, coming back to the order, and the notification pays it', async () => {
      const { token } = await k.payer();
      const orderId = await k.order(token);
      await orderText(token, orderId);
      const deps = resolveDeps({
        db: env.db,
        dialect: env.dialect,
        settings: env.settings,
        clock: env.clock,
      });
      const answer = await startPayment(deps, env.db, await k.latestPayment(orderId), { client: 'wap' });
      const url = (answer as unknown as { text: string }).text;
      const params = new URL(url).searchParams;
      expect(url.startsWith(bed.env.ALIPAY_GATEWAY)).toBe(true);
      expect(params.get('method')).toBe('alipay.trade.wap.pay');
      expect(params.get('return_url')).toBe(
        `https://corvenna.example/#/pages/min/order/orderDetail/orderDetail?order_number=${orderId}&flag=1`,
      );
      expect((await bed.fake.pay(url)).answer).toBe('success');
      expect(await k.orderRow(orderId)).toMatchObject({ status: 2, pay_status: 2, pay_type: 2 });
      await expectJournalSound(env.db);
    });

    it('changes nothing for a forged, tampered, other-amount or other-merchant notification', async () => {
      const { token } = await k.payer();
      const orderId = await k.order(token);
      const trade: FakeTrade = bed.fake.open(await orderText(token, orderId));
      trade.status = 'TRADE_SUCCESS';
      const genuine = bed.fake.notificationOf(trade);
      const asRaw = (b: { contentType: string; body: string }) => ({
        headers: { 'content-type': b.contentType },
        body: Buffer.from(b.body),
      });
      const journal = await journalSnapshot(env.db);
      for (const n of [
        { ...genuine, body: genuine.body.replace('total_amount=3.00', 'total_amount=0.01') },
        { ...genuine, body: reSignedForm(asRaw(genuine)).body.toString() },
        bed.fake.notificationOf(trade, { total_amount: '0.01' }),
        bed.fake.notificationOf(trade, { seller_id: '2088000000000000' }),
      ]) {
        expect(await post(n)).toBe('failure');
      }
      expect(await journalSnapshot(env.db)).toEqual(journal);
      expect(await k.orderRow(orderId)).toMatchObject({ status: 1, pay_status: 1 });
      expect(await k.latestPayment(orderId)).toMatchObject({ status: 'pending', provider_tx_id: null });
      // the genuine one still pays it
      expect(await post(genuine)).toBe('success');
      expect(await k.orderRow(orderId)).toMatchObject({ status: 2, pay_status: 2 });
      await expectJournalSound(env.db);
    });

    it('pays a withdrawal by Alipay’s transfer to the bound account, once', async () => {
      const u = await w.withdrawer(1000);
      const r = await w.withdraw(u.token, 1000);
      const id = r.response_data.id as number;
      expect(r.error_msg).toBe('');
      expect(await w.runPayouts()).toBe(1);
      const made = bed.fake.transfers.get(String(id))!;
      expect(made).toMatchObject({ amount: 790, payee: ALIPAY, status: 'SUCCESS' });
      const row = await env.db
        .selectFrom('withdrawals')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({ status: 'paid', provider_payout_id: made.orderId });
      expect(await w.runPayouts()).toBe(0);
      expect(await w.noticeNames(u.token)).toContain('提现成功');
      await expectJournalSound(env.db);
    });

    it('returns the money of a transfer Alipay refused once, and keeps one whose result is unknown pending until paid, once', async () => {
      const refused = await w.withdrawer(1000);
      await env.db
        .updateTable('payout_accounts')
        .set({ holder_name: '李四' })
        .where('user_id', '=', refused.user.id)
        .execute();
      const a = await w.withdraw(refused.token, 1000);
      const aId = a.response_data.id as number;
      expect(a.error_msg).toBe('');
      const status = async (id: number) =>
        (
          await env.db
            .selectFrom('withdrawals')
            .select('status')
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
        ).status;
      expect(await w.runPayouts()).toBe(1);
      expect(await status(aId)).toBe('failed');
      expect(await w.wallet(refused.user.id)).toBe(1000);
      expect(await w.noticeNames(refused.token)).toContain('提现失败');

      const unknown = await w.withdrawer(500);
      const b = await w.withdraw(unknown.token, 500);
      const bId = b.response_data.id as number;
      bed.fake.dropAnswers('alipay.fund.trans.uni.transfer');
      expect(await w.runPayouts()).toBe(0);
      bed.fake.answerAgain('alipay.fund.trans.uni.transfer');
      const transfersAsked = () =>
        bed.fake.calls.filter(
          (c) => c.method === 'alipay.fund.trans.uni.transfer' && c.biz.out_biz_no === String(bId),
        ).length;
      const lost = transfersAsked();
      expect(await status(bId)).toBe('pending');
      expect(await w.wallet(unknown.user.id)).toBe(0);
      // asked again a minute later: the transfer Alipay made is found, not made twice; the refused one stays ended
      env.clock.advanceSeconds(61);
      expect(await w.runPayouts()).toBe(1);
      expect(await status(bId)).toBe('paid');
      // the query found the transfer whose answer was lost: it was not asked for again
      expect(transfersAsked()).toBe(lost);
      expect(bed.fake.transfers.get(String(bId))).toMatchObject({
        amount: 500 - 205,
        status: 'SUCCESS',
      });
      env.clock.advanceSeconds(61);
      expect(await w.runPayouts()).toBe(0);
      expect(await w.wallet(refused.user.id)).toBe(1000);
      await expectJournalSound(env.db);
    });

    it('takes a payment whose notification was lost by asking Alipay, once; the notification later changes nothing', async () => {
      const { token } = await k.payer();
      const orderId = await k.order(token);
      // the service was down between Alipay's "paid" and its notification
      const { trade } = await bed.fake.pay(await orderText(token, orderId), { lose: true });
      const deps = resolveDeps({
        db: env.db,
        dialect: env.dialect,
        settings: env.settings,
        clock: env.clock,
      });
      const quiet = {
        info: () => undefined,
        warn: () => undefined,
        error: () => undefined,
      } as unknown as JobLog;
      env.clock.advanceSeconds(env.settings.payQueryAfterSeconds);
      expect(await queryOpenPayments(deps, env.db, k.now(), quiet)).toBe(1);
      expect(await k.orderRow(orderId)).toMatchObject({
        status: 2,
        pay_status: 2,
        pay_number: trade.tradeNo,
      });
      const journal = await journalSnapshot(env.db);
      expect(await bed.fake.notify(trade)).toBe('success');
      expect(await journalSnapshot(env.db)).toEqual(journal);
      expect(await k.transfers(`notify:alipay:${trade.tradeNo}`)).toHaveLength(1);
      await expectJournalSound(env.db);
    });

    /** one run of the rule closing unpaid orders, `seconds` on; what it warned of */
    async function closeUnpaidLater(seconds: number) {
      env.clock.advanceSeconds(seconds);
      const warned: unknown[] = [];
      const log = {
        info: () => undefined,
        warn: (o: unknown) => warned.push(o),
        error: (o: unknown) => warned.push(o),
      };
      const deps = resolveDeps({
        db: env.db,
        dialect: env.dialect,
        settings: env.settings,
        clock: env.clock,
      });
      const closed = await closeUnpaidOrders(deps, env.db, k.now(), log as unknown as JobLog);
      return { closed, warned };
    }
    const closesAsked = (paymentNo: string) =>
      bed.fake.calls.filter((c) => c.method === 'alipay.trade.close' && c.biz.out_trade_no === paymentNo);

    it('closes at Alipay the payments of an order closed unpaid: one the payer opened can no longer be paid', async () => {
      const { token } = await k.payer();
      const opened = await k.order(token);
      const untouched = await k.order(token);
      // paid for late: the payment would still be payable when its order closes
      env.clock.advanceSeconds(25 * 60);
      const openedText = await orderText(token, opened);
      const trade = bed.fake.open(openedText);
      await orderText(token, untouched);
      const { closed, warned } = await closeUnpaidLater(10 * 60);
      expect(closed).toBeGreaterThanOrEqual(2);
      expect(warned).toEqual([]);
      for (const id of [opened, untouched]) {
        expect(await k.orderRow(id)).toMatchObject({ status: 10 });
        const p = await k.latestPayment(id);
        expect(p.status).toBe('closed');
        expect(closesAsked(p.payment_no)).toHaveLength(1);
      }
      expect(trade.status).toBe('TRADE_CLOSED');
      await expect(bed.fake.pay(openedText)).rejects.toThrow(/closed/);
    });

    it('closes an order only once Alipay closed its payment, and pays it instead when Alipay says it was paid', async () => {
      const { token } = await k.payer();
      const failing = await k.order(token);
      const failingText = await orderText(token, failing);
      bed.fake.open(failingText);
      bed.fake.failNext('alipay.trade.close', { sub_code: 'ACQ.SYSTEM_ERROR' });
      const paid = await k.order(token);
      // paid at Alipay just before the closing, its notification lost
      const { trade } = await bed.fake.pay(await orderText(token, paid), { lose: true });
      const { warned } = await closeUnpaidLater(3600);
      // the payment Alipay could not close keeps its order open until it can
      expect(await k.orderRow(failing)).toMatchObject({ status: 1 });
      expect(await k.latestPayment(failing)).toMatchObject({ status: 'pending' });
      expect(warned).toHaveLength(1);
      // the one Alipay found paid is applied as its notification would be: the order is paid, not closed
      expect(await k.orderRow(paid)).toMatchObject({ status: 2, pay_status: 2, pay_number: trade.tradeNo });
      expect(await k.latestPayment(paid)).toMatchObject({ status: 'paid', provider_tx_id: trade.tradeNo });
      expect(trade.refunds.size).toBe(0);

      expect((await closeUnpaidLater(0)).warned).toEqual([]);
      expect(await k.orderRow(failing)).toMatchObject({ status: 10 });
      expect(await k.latestPayment(failing)).toMatchObject({ status: 'closed' });
      // the lost notification coming after all changes nothing
      const journal = await journalSnapshot(env.db);
      expect(await bed.fake.notify(trade)).toBe('success');
      expect(await journalSnapshot(env.db)).toEqual(journal);
      expect(await k.transfers(`notify:alipay:${trade.tradeNo}`)).toHaveLength(1);
      await expectJournalSound(env.db);
    });
  },
  {
    env: {
      MODE: 'production',
      PUBLIC_URL: 'https://corvenna.example',
      ALIPAY_PROVIDER: 'openapi',
      PAYOUT_PROVIDER: 'alipay',
      ...bed.env,
    },
  },
);
