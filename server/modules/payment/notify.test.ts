import { expect, it } from 'vitest';
import { BACKOFF_ASKS } from '../../testing/backoff.ts';
import { refusals } from '../../../protocol/refusals.ts';
import { describeService } from '../../testing/harness.ts';
import { expectJournalSound, journalSnapshot } from '../../testing/journal.ts';
import { account } from '../ledger/accounts.ts';
import { accountBalance } from '../ledger/repository.ts';
import { readXml } from '../../providers/pay/wxpay-xml.ts';
import type { PayChannel } from '../../providers/pay/types.ts';
import { PAYMENT_LIFE_SECONDS } from './pay.ts';
import { retryRefunds } from './notify.ts';
import { resolveDeps } from '../../app.ts';
import { paymentKit } from '../../testing/fixtures/payment.ts';

const CHANNELS: PayChannel[] = ['wxpay', 'alipay'];
const OK: Record<PayChannel, (body: string) => boolean> = {
  wxpay: (body) => readXml(body)?.return_code === 'SUCCESS',
  alipay: (body) => body === 'success',
};

describeService('paying through WeChat Pay and Alipay', (env) => {
  const k = paymentKit(env);
  const balance = (a: Parameters<typeof accountBalance>[1]) => accountBalance(env.db, a);

  it('answers WeChat Pay’s seven signed parameters beside the envelope, and the order is not paid by it', async () => {
    const { token } = await k.payer();
    const orderId = await k.order(token);
    const res = await k.payOutside(token, orderId, 'wxpay');
    const body = res.json<Record<string, unknown>>();
    expect(body).toMatchObject({
      error_msg: '',
      response_data: {},
      appid: env.settings.wxpayAppId,
      partnerid: env.settings.wxpayMchId,
      package: 'Sign=WXPay',
    });
    for (const f of ['noncestr', 'prepayid', 'timestamp', 'sign'])
      expect(body[f]).toEqual(expect.any(String));
    expect(await k.orderRow(orderId)).toMatchObject({ status: 1, pay_status: 1 });
    expect(await k.latestPayment(orderId)).toMatchObject({
      channel: 'wxpay',
      status: 'pending',
      amount: 300,
    });
    // asked again, the same payment is handed out: one payment, never two
    const again = (await k.payOutside(token, orderId, 'wxpay')).json<Record<string, string>>();
    expect(again.prepayid).toBe(body.prepayid);
    expect(
      await env.db.selectFrom('payments').select('id').where('order_id', '=', orderId).execute(),
    ).toHaveLength(1);
  });

  it('answers Alipay’s signed order text as the body itself', async () => {
    const { token } = await k.payer();
    const orderId = await k.order(token);
    const res = await k.payOutside(token, orderId, 'alipay');
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    const fields = Object.fromEntries(new URLSearchParams(res.body));
    expect(fields).toMatchObject({ method: 'alipay.trade.app.pay', sign_type: 'RSA2' });
    expect(JSON.parse(fields.biz_content!)).toMatchObject({
      out_trade_no: (await k.latestPayment(orderId)).payment_no,
      total_amount: '3.00',
    });
  });

  it.each(CHANNELS)(
    'pays an order through the %s sandbox cashier end to end: prepay, confirm, notified, paid',
    async (channel) => {
      const { token } = await k.payer();
      const orderId = await k.order(token, 'fetchDeliver');
      const confirmed = await k.payThroughCashier(token, orderId, channel);
      expect(confirmed.statusCode).toBe(200);
      expect(confirmed.json()).toEqual({ paid: true });
      const payment = await k.latestPayment(orderId);
      expect(payment).toMatchObject({ status: 'paid', channel, amount: 450 });
      expect(await k.orderRow(orderId)).toMatchObject({
        status: 2,
        pay_status: 2,
        pay_type: channel === 'wxpay' ? 1 : 2,
        pay_number: payment.provider_tx_id,
      });
      expect(await balance(account.escrow(orderId))).toBe(450);
      expect(await k.transfers(`notify:${channel}:${payment.provider_tx_id}`)).toHaveLength(1);
      await expectJournalSound(env.db);
    },
  );

  it.each(CHANNELS)(
    'applies a %s notification once however often it comes, at once or later',
    async (channel) => {
      const { token } = await k.payer();
      const orderId = await k.order(token);
      await k.payOutside(token, orderId, channel);
      const n = await k.notificationOf((await k.latestPayment(orderId)).payment_no, channel);
      const first = await Promise.all(Array.from({ length: 5 }, () => k.notify(channel, n)));
      const later = [];
      for (let i = 0; i < 5; i++) later.push(await k.notify(channel, n));
      for (const res of [...first, ...later]) expect(OK[channel](res.body)).toBe(true);
      const payment = await k.latestPayment(orderId);
      expect(await k.transfers(`notify:${channel}:${payment.provider_tx_id}`)).toHaveLength(1);
      const ofOrder = env.db
        .selectFrom('ledger_transfers')
        .select('id')
        .where('ref', '=', `order:${orderId}`);
      expect(await ofOrder.execute()).toHaveLength(1);
      expect(await balance(account.escrow(orderId))).toBe(300);
      expect(
        await env.db
          .selectFrom('order_events')
          .select('kind')
          .where('order_id', '=', orderId)
          .where('kind', '=', 'paid')
          .execute(),
      ).toHaveLength(1);
      await expectJournalSound(env.db);
    },
  );

  it.each(CHANNELS)(
    'refuses a %s notification that is forged, of another amount or merchant, or of no payment of ours',
    async (channel) => {
      const { token } = await k.payer();
      const orderId = await k.order(token);
      await k.payOutside(token, orderId, channel);
      const paymentNo = (await k.latestPayment(orderId)).payment_no;
      const genuine = await k.notificationOf(paymentNo, channel);
      const amountField: Record<string, string> =
        channel === 'wxpay' ? { total_fee: '1', cash_fee: '1' } : { total_amount: '0.01' };
      const merchantField: Record<string, string> =
        channel === 'wxpay' ? { mch_id: '1900000000' } : { seller_id: '2088000000000000' };
      const refused = [
        // the signature's first character changed (to another one: a signature may begin with Z itself)
        {
          ...genuine,
          body: genuine.body.replace(
            /(sign[=>](?:<!\[CDATA\[)?)(.)/,
            (_m, head: string, c: string) => head + (c === 'Z' ? 'Y' : 'Z'),
          ),
        },
        {
          ...genuine,
          body:
            channel === 'wxpay'
              ? genuine.body.replace('<total_fee><![CDATA[300]]>', '<total_fee><![CDATA[1]]>')
              : genuine.body.replace('total_amount=3.00', 'total_amount=0.01'),
        },
        await k.notificationOf(paymentNo, channel, amountField),
        await k.notificationOf(paymentNo, channel, merchantField),
        k.sandboxes()[channel].notificationFor({ paymentNo: '20261223100000000000000000', amount: 300 }),
      ];
      const journal = await journalSnapshot(env.db);
      for (const n of refused) {
        const res = await k.notify(channel, n);
        expect(res.statusCode).toBe(200);
        expect(OK[channel](res.body)).toBe(false);
      }
      expect(await journalSnapshot(env.db)).toEqual(journal);
      expect(await k.orderRow(orderId)).toMatchObject({ status: 1, pay_status: 1 });
      expect(await k.latestPayment(orderId)).toMatchObject({ status: 'pending', provider_tx_id: null });
    },
  );

  it.each(CHANNELS)(
    'refunds at once a %s payment notified after the order was paid from the balance',
    async (channel) => {
      const { user, token } = await k.payer(1000);
      const orderId = await k.order(token);
      const res = await k.payOutside(token, orderId, channel);
      expect((await k.payBalance(token, orderId)).error_msg).toBe('');
      const clearing = await balance(account.clearing(channel));
      const confirmed = await k.confirm(channel, k.orderInfo(channel, res));
      expect(confirmed.json()).toEqual({ paid: true });
      const payment = await k.latestPayment(orderId, channel);
      expect(payment).toMatchObject({ status: 'refunded', channel });
      expect(payment.provider_refund_id).toEqual(expect.any(String));
      expect(await k.orderRow(orderId)).toMatchObject({
        pay_type: 3,
        pay_number: (await k.latestPayment(orderId, 'balance')).payment_no,
      });
      // the money came in and went back: the escrow holds the order's one payment, the provider's clearing what it held
      expect(await balance(account.escrow(orderId))).toBe(300);
      expect(await balance(account.clearing(channel))).toBe(clearing);
      expect(await balance(account.wallet(user.id))).toBe(700);
      const refunds = () => k.transfers(`refund:${channel}:${payment.refund_no}`);
      expect(await refunds()).toEqual([expect.objectContaining({ kind: 'refund', ref: `order:${orderId}` })]);
      // a replay of the notification refunds nothing more
      await k.notify(channel, await k.notificationOf(payment.payment_no, channel));
      expect(await refunds()).toHaveLength(1);
      await expectJournalSound(env.db);
    },
  );

  it('refunds a payment notified after its order was closed, and a tip notified after a runner took the order', async () => {
    const { token } = await k.payer();
    const closed = await k.order(token);
    const closing = await k.payOutside(token, closed, 'wxpay');
    await env.db.updateTable('orders').set({ status: 10 }).where('id', '=', closed).execute();
    expect((await k.confirm('wxpay', k.orderInfo('wxpay', closing))).json()).toEqual({ paid: true });
    expect(await k.latestPayment(closed)).toMatchObject({ status: 'refunded' });
    expect(await k.orderRow(closed)).toMatchObject({ status: 10, pay_status: 1 });

    const taken = await k.order(token);
    await k.payThroughCashier(token, taken, 'alipay');
    const tip = await k.payOutside(token, taken, 'alipay', 200);
    await env.db.updateTable('orders').set({ status: 3 }).where('id', '=', taken).execute();
    expect((await k.confirm('alipay', k.orderInfo('alipay', tip))).json()).toEqual({ paid: true });
    expect(await k.latestPayment(taken)).toMatchObject({ purpose: 'tip', status: 'refunded', amount: 200 });
    expect(await k.orderRow(taken)).toMatchObject({ gratuity: 0, total_fee: 300 });
    expect(await balance(account.escrow(taken))).toBe(300);
    await expectJournalSound(env.db);
  });

  it.each([
    [5, 'cancelled', 'wxpay' as const],
    [5, 'cancelled', 'alipay' as const],
    [10, 'closed unpaid', 'alipay' as const],
    [12, 'voided', 'wxpay' as const],
  ])(
    'refunds at once a payment notified after its order was %s (%s), through %s, and uses no coupon',
    async (status, _name, channel) => {
      const { user, token } = await k.payer();
      const coupon = await k.coupon(user.id, 100);
      const orderId = await k.order(token, 'lifeHelp', { coupon_id: String(coupon.id) });
      const res = await k.payOutside(token, orderId, channel);
      await env.db.updateTable('orders').set({ status }).where('id', '=', orderId).execute();
      const promotions = await balance(account.promotions);
      const clearing = await balance(account.clearing(channel));
      expect((await k.confirm(channel, k.orderInfo(channel, res))).json()).toEqual({ paid: true });
      const payment = await k.latestPayment(orderId);
      expect(payment).toMatchObject({ status: 'refunded', amount: 200 });
      expect(await k.orderRow(orderId)).toMatchObject({ status, pay_status: 1, pay_type: 0, pay_number: '' });
      // the money came and went back whole; the platform paid nothing for the coupon
      expect(await balance(account.escrow(orderId))).toBe(0);
      expect(await balance(account.clearing(channel))).toBe(clearing);
      expect(await balance(account.promotions)).toBe(promotions);
      expect(
        (
          await env.db
            .selectFrom('user_coupons')
            .select('used_at')
            .where('id', '=', coupon.id)
            .executeTakeFirstOrThrow()
        ).used_at,
      ).toBeNull();
      // ten replays of the notification refund nothing more
      const n = await k.notificationOf(payment.payment_no, channel);
      for (const r of await Promise.all(Array.from({ length: 10 }, () => k.notify(channel, n))))
        expect(OK[channel](r.body)).toBe(true);
      const ofOrder = await env.db
        .selectFrom('ledger_transfers')
        .select('kind')
        .where('ref', '=', `order:${orderId}`)
        .orderBy('id')
        .execute();
      expect(ofOrder.map((t) => t.kind)).toEqual(['payment', 'refund']);
      await expectJournalSound(env.db);
    },
  );

  it('lets one of three payments of one order arriving at once take it, and refunds the others', async () => {
    const { user, token } = await k.payer(1000);
    const orderId = await k.order(token);
    const wx = await k.payOutside(token, orderId, 'wxpay');
    const ali = await k.payOutside(token, orderId, 'alipay');
    const [byWx, byAli, byBalance] = await Promise.all([
      k.confirm('wxpay', k.orderInfo('wxpay', wx)),
      k.confirm('alipay', k.orderInfo('alipay', ali)),
      k.payBalance(token, orderId),
    ]);
    // both providers took the money, so both notifications are taken: applied or refunded
    expect([byWx.json(), byAli.json()]).toEqual([{ paid: true }, { paid: true }]);
    const payments = await env.db
      .selectFrom('payments')
      .selectAll()
      .where('order_id', '=', orderId)
      .execute();
    const taken = payments.filter((p) => p.status === 'paid');
    const refunded = payments.filter((p) => p.status === 'refunded');
    expect(taken).toHaveLength(1);
    expect(refunded).toHaveLength(byBalance.error_msg === '' ? 2 : 1);
    if (byBalance.error_msg !== '') expect(byBalance.error_msg).toBe(refusals.order_already_paid);
    const order = await k.orderRow(orderId);
    expect(order).toMatchObject({
      status: 2,
      pay_status: 2,
      pay_type: { wxpay: 1, alipay: 2, balance: 3 }[taken[0]!.channel],
    });
    expect(await balance(account.escrow(orderId))).toBe(300);
    expect(await balance(account.wallet(user.id))).toBe(byBalance.error_msg === '' ? 700 : 1000);
    await expectJournalSound(env.db);
  });

  it('adds a tip paid through a provider once it is notified', async () => {
    const { token } = await k.payer();
    const orderId = await k.order(token);
    await k.payThroughCashier(token, orderId, 'wxpay');
    expect((await k.payThroughCashier(token, orderId, 'wxpay', 150)).json()).toEqual({ paid: true });
    expect(await k.orderRow(orderId)).toMatchObject({
      gratuity: 150,
      total_fee: 450,
      rider_money: 270 + 135,
    });
    expect(await balance(account.escrow(orderId))).toBe(450);
    await expectJournalSound(env.db);
  });

  it('keeps a refund due while the provider will not make it, and the timed job asks again less and less often', async () => {
    const { token } = await k.payer(1000);
    const orderId = await k.order(token);
    const res = await k.payOutside(token, orderId, 'wxpay');
    await k.payBalance(token, orderId);
    const failing = k.sandboxes().wxpay;
    const deps = resolveDeps({ db: env.db, dialect: env.dialect, settings: env.settings, clock: env.clock });
    const refund = failing.refund.bind(failing);
    let down: 'refused' | 'unknown' | false = 'refused';
    let asked = 0;
    deps.pay.wxpay!.refund = async (r) => {
      asked++;
      if (down === 'unknown') throw new Error('provider timed out');
      return down ? { status: 'failed', reason: 'provider down' } : refund(r);
    };
    // the service's own provider answers; this one is the job's, failing first
    await k.confirm('wxpay', k.orderInfo('wxpay', res));
    const payment = await k.latestPayment(orderId, 'wxpay');
    expect(payment.status).toBe('refunded');
    await env.db
      .updateTable('payments')
      .set({ status: 'refunding', provider_refund_id: null, refunded_at: null })
      .where('id', '=', payment.id)
      .execute();
    const quiet = { warn: () => undefined, error: () => undefined };
    const retry = () => retryRefunds(deps, env.db, k.now(), quiet as never);
    env.clock.advanceSeconds(61);
    expect(await retry()).toBe(0);
    expect([asked, (await k.latestPayment(orderId, 'wxpay')).status]).toEqual([1, 'refunding']);
    // a refund refused or of unknown result is asked again 60 seconds on, then 120, doubling each time
    down = 'unknown';
    for (const [wait, askedThen] of BACKOFF_ASKS) {
      env.clock.advanceSeconds(wait);
      expect(await retry()).toBe(0);
      expect(asked).toBe(askedThen);
    }
    down = false;
    env.clock.advanceSeconds(1);
    expect(await retry()).toBe(1);
    expect((await k.latestPayment(orderId, 'wxpay')).status).toBe('refunded');
    env.clock.advanceSeconds(3600);
    expect(await retry()).toBe(0);
    expect(asked).toBe(4);
    await expectJournalSound(env.db);
  });

  it('refuses a cashier confirmation of order information the sandbox did not issue or that expired', async () => {
    const { token } = await k.payer();
    const orderId = await k.order(token);
    const res = await k.payOutside(token, orderId, 'wxpay');
    const info = JSON.parse(k.orderInfo('wxpay', res)) as Record<string, string>;
    const cases: [string, string, number][] = [
      ['wxpay', JSON.stringify({ ...info, prepayid: info.prepayid!.replace('_300_', '_1_') }), 400],
      ['wxpay', 'not json', 400],
      ['paypal', JSON.stringify(info), 400],
      ['alipay', JSON.stringify(info), 400],
    ];
    for (const [provider, orderInfo, status] of cases) {
      expect((await k.confirm(provider as PayChannel, orderInfo)).statusCode).toBe(status);
    }
    env.clock.advanceSeconds(PAYMENT_LIFE_SECONDS);
    expect((await k.confirm('wxpay', JSON.stringify(info))).statusCode).toBe(400);
    expect(await k.orderRow(orderId)).toMatchObject({ status: 1 });
  });

  it('asks for a new payment once the one handed out is about to expire', async () => {
    const { token } = await k.payer();
    const orderId = await k.order(token);
    const first = (await k.payOutside(token, orderId, 'alipay')).body;
    env.clock.advanceSeconds(PAYMENT_LIFE_SECONDS - 60);
    const second = (await k.payOutside(token, orderId, 'alipay')).body;
    expect(second).not.toBe(first);
    expect(
      await env.db.selectFrom('payments').select('id').where('order_id', '=', orderId).execute(),
    ).toHaveLength(2);
    expect((await k.confirm('alipay', second)).json()).toEqual({ paid: true });
    // the first, paid after the second, comes too late for the order and goes back
    expect((await k.confirm('alipay', first)).json()).toEqual({ paid: true });
    const payments = await env.db
      .selectFrom('payments')
      .select('status')
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute();
    expect(payments.map((p) => p.status)).toEqual(['refunded', 'paid']);
    expect(await balance(account.escrow(orderId))).toBe(300);
    await expectJournalSound(env.db);
  });

  it('refuses to start a payment of another user’s order', async () => {
    const owner = await k.payer();
    const other = await k.payer();
    const orderId = await k.order(owner.token);
    const res = await k.payOutside(other.token, orderId, 'wxpay');
    expect(res.json()).toMatchObject({ error_msg: refusals.order_not_found });
    expect(
      await env.db.selectFrom('payments').select('id').where('order_id', '=', orderId).execute(),
    ).toEqual([]);
  });
});

describeService(
  'payments in production',
  (env) => {
    const k = paymentKit(env);
    it('has no sandbox providers and no cashier: WeChat Pay and Alipay are refused', async () => {
      const { token } = await k.payer();
      const orderId = await k.order(token);
      for (const channel of CHANNELS) {
        expect((await k.payOutside(token, orderId, channel)).json()).toMatchObject({
          error_msg: refusals.pay_channel_unavailable,
        });
      }
      expect((await k.confirm('wxpay', '{}')).statusCode).toBe(404);
      expect((await k.notify('wxpay', { contentType: 'text/xml', body: '<xml></xml>' })).statusCode).toBe(
        404,
      );
    });
  },
  { env: { MODE: 'production' } },
);
