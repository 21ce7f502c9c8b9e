import { beforeEach, expect, it } from 'vitest';
import { resolveDeps } from '../app.ts';
import type { Deps } from '../deps.ts';
import { describeService } from '../testing/harness.ts';
import { expectJournalSound, journalSnapshot } from '../testing/journal.ts';
import { paymentKit } from '../testing/fixtures/payment.ts';
import { PAYMENT_LIFE_SECONDS } from '../modules/payment/pay.ts';
import type { PayChannel, SandboxPayProvider } from '../providers/pay/types.ts';
import { readOrderTimers } from '../modules/webset/repository.ts';
import { queryOpenPayments } from './pay-query.ts';
import { closeUnpaidOrders, type JobLog } from './order-rules.ts';

const CHANNELS: PayChannel[] = ['wxpay', 'alipay'];

describeService('asking the providers about payments whose notification did not come', (env) => {
  const k = paymentKit(env);
  let deps: Deps;
  let asked: string[];
  const warned: unknown[] = [];
  const log = {
    info: () => undefined,
    warn: (o: unknown) => void warned.push(o),
    error: (o: unknown) => void warned.push(o),
  } as unknown as JobLog;
  const run = () => queryOpenPayments(deps, env.db, k.now(), log);
  const after = () => env.settings.payQueryAfterSeconds;

  beforeEach(() => {
    // the job's own providers, which stand for the provider's side: what their cashier took, they answer
    deps = resolveDeps({ db: env.db, dialect: env.dialect, settings: env.settings, clock: env.clock });
    asked = [];
    warned.length = 0;
    for (const channel of CHANNELS) {
      const provider = deps.pay[channel]!;
      const query = provider.query.bind(provider);
      provider.query = async (no) => {
        asked.push(no);
        return query(no);
      };
    }
  });

  /** an order with a payment asked of `channel`: its order information, as the app hands it on */
  async function opened(channel: PayChannel) {
    const { token } = await k.payer();
    const orderId = await k.order(token);
    const res = await k.payOutside(token, orderId, channel);
    return { orderId, info: k.orderInfo(channel, res), payment: await k.latestPayment(orderId) };
  }

  it.each(CHANNELS)(
    'applies a %s payment whose notification was lost, once, PAY_QUERY_AFTER_SECONDS after it was asked for',
    async (channel) => {
      const { orderId, info, payment } = await opened(channel);
      // paid at the provider; the notification it sends never reaches the service
      const lost = (await (deps.pay[channel] as SandboxPayProvider).confirm(info))!;
      env.clock.advanceSeconds(after() - 1);
      expect(await run()).toBe(0);
      expect(asked).not.toContain(payment.payment_no);
      expect(await k.orderRow(orderId)).toMatchObject({ status: 1, pay_status: 1 });

      env.clock.advanceSeconds(1);
      // runs side by side apply it once
      const applied = await Promise.all([run(), run(), run()]);
      expect(applied.reduce((a, b) => a + b)).toBe(1);
      const paid = await k.latestPayment(orderId);
      expect(paid).toMatchObject({ status: 'paid', provider_tx_id: expect.any(String) });
      expect(await k.orderRow(orderId)).toMatchObject({
        status: 2,
        pay_status: 2,
        pay_number: paid.provider_tx_id,
      });
      expect(await k.transfers(`notify:${channel}:${paid.provider_tx_id}`)).toHaveLength(1);

      // the notification that comes after all is answered as taken and changes nothing
      const journal = await journalSnapshot(env.db);
      expect((await k.notify(channel, lost)).statusCode).toBe(200);
      expect(await journalSnapshot(env.db)).toEqual(journal);
      env.clock.advanceSeconds(PAYMENT_LIFE_SECONDS);
      expect(await run()).toBe(0);
      await expectJournalSound(env.db);
    },
  );

  it('leaves open a payment the provider says was not paid, and asks less and less often until it expired', async () => {
    const { orderId, payment } = await opened('wxpay');
    const asks = () => asked.filter((no) => no === payment.payment_no).length;
    // asked at 300 seconds of age, then at 600, 1200 and once after its 1800 seconds of life
    for (const [age, times] of [
      [after(), 1],
      [2 * after() - 1, 1],
      [2 * after(), 2],
      [4 * after() - 1, 2],
      [4 * after(), 3],
      [PAYMENT_LIFE_SECONDS, 3],
      [8 * after(), 4],
      [12 * 3600, 4],
    ] as const) {
      env.clock.advanceSeconds(payment.ctime + age - k.now());
      expect(await run()).toBe(0);
      expect([age, asks()]).toEqual([age, times]);
    }
    expect(await k.latestPayment(orderId)).toMatchObject({ status: 'pending', provider_tx_id: null });
    expect(await k.orderRow(orderId)).toMatchObject({ status: 1 });
  });

  it('asks again at the next run when the provider could not be asked, and refuses a reading not of ours', async () => {
    const { orderId, info, payment } = await opened('alipay');
    await (deps.pay.alipay as SandboxPayProvider).confirm(info);
    const provider = deps.pay.alipay!;
    const query = provider.query.bind(provider);
    let trouble: 'down' | 'other amount' | undefined = 'down';
    provider.query = async (no) => {
      if (trouble === 'down') throw new Error('provider unreachable');
      const reading = await query(no);
      if (trouble === 'other amount' && reading.kind === 'paid')
        return { kind: 'paid', notice: { ...reading.notice, amount: 1 } };
      return reading;
    };
    env.clock.advanceSeconds(after());
    const journal = await journalSnapshot(env.db);
    expect(await run()).toBe(0);
    expect((await k.latestPayment(orderId)).queried_at).toBeNull();
    trouble = 'other amount';
    expect(await run()).toBe(0);
    expect(await journalSnapshot(env.db)).toEqual(journal);
    expect(await k.latestPayment(orderId)).toMatchObject({ status: 'pending', queried_at: k.now() });
    trouble = undefined;
    env.clock.advanceSeconds(after());
    expect(await run()).toBe(1);
    expect(await k.latestPayment(orderId)).toMatchObject({ id: payment.id, status: 'paid' });
    await expectJournalSound(env.db);
  });

  it('closes the provider’s payment before the order closes unpaid: one paid meanwhile pays the order instead', async () => {
    const unpaid = await opened('wxpay');
    const paidLate = await opened('alipay');
    await (deps.pay.alipay as SandboxPayProvider).confirm(paidLate.info);
    env.clock.advanceSeconds((await readOrderTimers(env.db)).unpaid);
    await closeUnpaidOrders(deps, env.db, k.now(), log);
    expect(await k.orderRow(unpaid.orderId)).toMatchObject({ status: 10 });
    expect(await k.latestPayment(unpaid.orderId)).toMatchObject({ status: 'closed' });
    // the provider takes the closed payment no more
    expect(await (deps.pay.wxpay as SandboxPayProvider).confirm(unpaid.info)).toBeUndefined();
    expect(await k.orderRow(paidLate.orderId)).toMatchObject({ status: 2, pay_status: 2 });
    expect(await k.latestPayment(paidLate.orderId)).toMatchObject({ status: 'paid' });
    await expectJournalSound(env.db);
  });
});
