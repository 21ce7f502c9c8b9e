import { randomInt } from 'node:crypto';
import { expect, it } from 'vitest';
import { refusals, refusalText } from '../../../protocol/refusals.ts';
import { describeService } from '../../testing/harness.ts';
import { expectJournalSound } from '../../testing/journal.ts';
import { seeded, weightedBag } from '../../testing/seeded.ts';
import { account } from '../ledger/accounts.ts';
import { accountBalance } from '../ledger/repository.ts';
import type { OutgoingNotification, PayChannel } from '../../providers/pay/types.ts';
import { orderForm, type OrderFormName } from '../order/testing/fixtures.ts';
import { paymentKit } from '../../testing/fixtures/payment.ts';

const STEPS = 80;
const PAYERS = 3;
const FUNDS = 3000;

describeService('payments through a random sequence of orders, payments, tips and replays', (env) => {
  const k = paymentKit(env);

  it('keeps the journal sound and every order’s escrow equal to what it took, after each step', async ({
    onTestFailed,
  }) => {
    const seed = Number(process.env.PAYMENT_SEED ?? randomInt(2 ** 31));
    onTestFailed(() => console.error(`payment sequence seed ${seed} (PAYMENT_SEED=${seed} runs it again)`));
    const rnd = seeded(seed);
    const payers: (Awaited<ReturnType<typeof k.payer>> & { spent: number })[] = [];
    for (let i = 0; i < PAYERS; i++) payers.push({ ...(await k.payer(FUNDS)), spent: 0 });
    /** every order placed, with what its escrow is to hold and the money its payer has spent */
    const orders: { id: number; payer: (typeof payers)[number]; escrow: number }[] = [];
    /** the notifications sent so far, for replays */
    const sent: { channel: PayChannel; n: OutgoingNotification }[] = [];
    /** the payments confirmed so far, and those of them that their order took */
    const confirmed = new Set<string>();
    const confirmedTook = new Set<string>();
    /** payments asked of a provider and not yet confirmed, some to be confirmed late */
    const asked: { channel: PayChannel; orderId: number; info: string; tip: number }[] = [];

    const open = (status: number) =>
      env.db
        .selectFrom('orders')
        .select('id')
        .where('status', '=', status)
        .where('id', 'in', orders.length ? orders.map((o) => o.id) : [0])
        .execute();
    const pickOrder = async (status: number) => {
      const ids = (await open(status)).map((r) => r.id);
      return ids.length ? orders.find((o) => o.id === rnd.pick(ids)) : undefined;
    };

    const steps: Record<string, () => Promise<void>> = {
      async place() {
        const payer = rnd.pick(payers);
        const form = rnd.pick<OrderFormName>(['buy', 'fetchDeliver', 'lifeHelp']);
        const r = await env.call('/order/order/create_order', {
          access_token: payer.token,
          ...(await orderForm(env.db, form)),
          gratuity: String(rnd.pick([0, 0, 50, 120])),
        });
        if (r.error_msg === refusalText('too_many_unpaid_orders', env.settings.unpaidOrdersMax)) return;
        expect(r.error_msg).toBe('');
        orders.push({ id: r.response_data.lists as number, payer, escrow: 0 });
      },
      async payBalance() {
        const o = await pickOrder(1);
        if (!o) return;
        const wrong = rnd.next() < 0.2;
        const r = await k.payBalance(o.payer.token, o.id, wrong ? { password: '000000' } : {});
        const price = (await k.orderRow(o.id)).total_fee;
        if (wrong) return expect(r.error_msg).toMatch(/支付密码错误/);
        if (o.payer.spent + price > FUNDS) return expect(r.error_msg).toBe(refusals.insufficient_balance);
        expect(r.error_msg).toBe('');
        o.payer.spent += price;
        o.escrow += price;
      },
      async askProvider() {
        const tipping = rnd.next() < 0.3;
        const o = await pickOrder(tipping ? 2 : 1);
        if (!o) return;
        const channel = rnd.pick<PayChannel>(['wxpay', 'alipay']);
        const tip = tipping ? rnd.pick([100, 200]) : 0;
        const res = await k.payOutside(o.payer.token, o.id, channel, tip || undefined);
        expect(res.statusCode).toBe(200);
        asked.push({ channel, orderId: o.id, info: k.orderInfo(channel, res), tip });
      },
      async confirm() {
        if (asked.length === 0) return;
        const a = asked.splice(rnd.int(0, asked.length - 1), 1)[0]!;
        const o = orders.find((x) => x.id === a.orderId)!;
        const before = await k.orderRow(o.id);
        const paymentNo = k.paymentNoOf(a.channel, a.info);
        // a payment asked twice is handed out twice: its second confirmation is a replay
        const replay = confirmed.has(paymentNo);
        confirmed.add(paymentNo);
        const takes = replay
          ? confirmedTook.has(paymentNo)
          : a.tip
            ? before.status === 2
            : before.status === 1;
        const r = await k.confirm(a.channel, a.info);
        expect(r.json()).toEqual({ paid: true });
        if (takes && !replay) {
          o.escrow += a.tip || before.total_fee;
          confirmedTook.add(paymentNo);
        }
        const payment = await env.db
          .selectFrom('payments')
          .selectAll()
          .where('payment_no', '=', paymentNo)
          .executeTakeFirstOrThrow();
        expect(payment.status).toBe(takes ? 'paid' : 'refunded');
        sent.push({ channel: a.channel, n: await k.notificationOf(paymentNo, a.channel) });
      },
      async tipBalance() {
        const o = await pickOrder(2);
        if (!o) return;
        const tip = rnd.pick([50, 100]);
        const r = await k.payBalance(o.payer.token, o.id, { money: tip });
        if (o.payer.spent + tip > FUNDS) return expect(r.error_msg).toBe(refusals.insufficient_balance);
        expect(r.error_msg).toBe('');
        o.payer.spent += tip;
        o.escrow += tip;
      },
      async replay() {
        if (sent.length === 0) return;
        const { channel, n } = rnd.pick(sent);
        expect((await k.notify(channel, n)).statusCode).toBe(200);
      },
      async takeByRunner() {
        const o = await pickOrder(2);
        if (o) await env.db.updateTable('orders').set({ status: 3 }).where('id', '=', o.id).execute();
      },
    };
    const weights: [string, number][] = [
      ['place', 4],
      ['payBalance', 3],
      ['askProvider', 3],
      ['confirm', 3],
      ['tipBalance', 2],
      ['replay', 2],
      ['takeByRunner', 1],
    ];
    const bag = weightedBag(weights);

    for (let step = 0; step < STEPS; step++) {
      const name = rnd.pick(bag);
      await steps[name]!();
      const context = `seed ${seed}, step ${step} (${name})`;
      await expectJournalSound(env.db, context);
      for (const o of orders) {
        expect(
          await accountBalance(env.db, account.escrow(o.id)),
          `${context}: escrow of order ${o.id}`,
        ).toBe(o.escrow);
      }
      for (const p of payers) {
        expect(await accountBalance(env.db, account.wallet(p.user.id)), `${context}: wallet`).toBe(
          FUNDS - p.spent,
        );
      }
    }
    // the sequence did pay for something
    expect(
      orders.some((o) => o.escrow > 0),
      `seed ${seed}`,
    ).toBe(true);
  });
});
