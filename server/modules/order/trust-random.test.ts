import { randomInt } from 'node:crypto';
import { expect, it } from 'vitest';
import { describeService } from '../../testing/harness.ts';
import { expectJournalSound } from '../../testing/journal.ts';
import { seeded, weightedBag } from '../../testing/seeded.ts';
import { progressKit, type PaidBy, type Signed } from './testing/progress-fixtures.ts';
import { refusals } from '../../../protocol/refusals.ts';
import { resolveDeps } from '../../app.ts';
import { withTransaction } from '../../db/transaction.ts';
import { decideDispute } from './disputes.ts';

const log = { warn: () => undefined, error: () => undefined };

const STEPS = 120;
const FUNDS = 200_000;

/**
 * A seeded random sequence of buy-for-me orders with goods budgets through the hand-over: top-ups asked and
 * paid, pick-ups with the goods' cost and receipt, wrong and right codes at the door, confirmations,
 * cancellations and disputes decided with random refunds, paid from the wallet or a provider. After each step the journal is sound, no wallet is below
 * zero, and each finished order's escrow is empty; at the end every runner holds exactly the pay and goods
 * cost of the orders confirmed for them.
 */
describeService('goods budgets and codes at the door through a random sequence', (env) => {
  const k = progressKit(env);

  it('keeps the journal sound and pays every runner what the receipts say', async ({ onTestFailed }) => {
    const seed = Number(process.env.TRUST_SEED ?? randomInt(2 ** 31));
    onTestFailed(() => console.error(`trust sequence seed ${seed} (TRUST_SEED=${seed} runs it again)`));
    const rnd = seeded(seed);
    const deps = resolveDeps({ db: env.db, dialect: env.dialect, settings: env.settings, clock: env.clock });
    const customers = await Promise.all([1, 2].map(() => k.payer(FUNDS)));
    const runners = await Promise.all([1, 2, 3].map(() => k.runner()));
    const owed = new Map<number, number>(runners.map((r) => [r.user.id, 0]));
    const orders: { id: number; customer: Signed; runner?: Signed }[] = [];
    const row = (id: number) => k.orderRow(id);
    const pick = async (
      statuses: number[],
      also: (r: Awaited<ReturnType<typeof row>>) => boolean = () => true,
    ) => {
      const rows = await Promise.all(orders.map(async (o) => ({ o, r: await row(o.id) })));
      const open = rows.filter((x) => statuses.includes(x.r.status) && also(x.r));
      return open.length ? rnd.pick(open) : undefined;
    };

    const steps: Record<string, () => Promise<void>> = {
      async place() {
        const customer = rnd.pick(customers);
        const by = rnd.pick<PaidBy>(['balance', 'balance', 'wxpay', 'alipay']);
        const budget = rnd.pick([0, 100, 2000, 3000, 5000]);
        const id = await k.paidOrder(customer, {
          form: 'buy',
          by,
          over: { goods_budget: String(budget), is_small_ticket: rnd.pick(['1', '2']) },
        });
        orders.push({ id, customer });
      },
      async take() {
        const x = await pick([2]);
        if (!x) return;
        const runner = rnd.pick(runners);
        if ((await k.take(runner.token, x.o.id)).error_msg === '') x.o.runner = runner;
      },
      async arrive() {
        const x = await pick([3, 11]);
        if (x) expect((await k.report(x.o.runner!.token, x.o.id, 2)).error_msg).toBe('');
      },
      async askAndTopUp() {
        const x = await pick([8]);
        if (!x || x.r.goods_budget === 0) return;
        const money = rnd.int(1, 800);
        const asked = await env.call('/order/order/goods_more', {
          access_token: x.o.runner!.token,
          order_number: String(x.o.id),
          money: String(money),
        });
        if (asked.error_msg) return;
        if (rnd.next() < 0.7) {
          const paid =
            rnd.next() < 0.5
              ? (await k.payBalance(x.o.customer.token, x.o.id, { money })).error_msg
              : (await k.payThroughCashier(x.o.customer.token, x.o.id, 'wxpay', money)).statusCode === 200
                ? ''
                : 'failed';
          expect(paid).toBe('');
        }
      },
      async pickUp() {
        const x = await pick([8]);
        if (!x) return;
        const cost = x.r.goods_budget > 0 ? rnd.int(0, x.r.goods_budget) : undefined;
        const r = await env.call('/order/order/pick_up_goods', {
          access_token: x.o.runner!.token,
          order_number: String(x.o.id),
          pick_up_goods: await k.photo(x.o.runner!.token),
          ...(cost === undefined ? {} : { goods_cost: String(cost) }),
          receipt_img: await k.photo(x.o.runner!.token),
        });
        expect(r.error_msg).toBe('');
      },
      async wrongCode() {
        const x = await pick([9, 13]);
        if (!x) return;
        const wrong = x.r.handover_code === '0000' ? '0001' : '0000';
        const r = await k.report(x.o.runner!.token, x.o.id, 3, wrong);
        expect(r.error_msg).toMatch(/^收货码错误/);
      },
      async deliver() {
        const x = await pick([9, 13]);
        if (!x) return;
        const r = await k.report(x.o.runner!.token, x.o.id, 3);
        if (x.r.handover_code_tries >= 5) expect(r.error_msg).toMatch(/^收货码错误次数过多/);
        else expect(r.error_msg).toBe('');
      },
      async confirm() {
        const x = await pick([4, 9, 13]);
        if (!x || x.r.disputed === 1) return;
        expect((await k.confirmDone(x.o.customer.token, x.o.id)).error_msg).toBe('');
        const done = await row(x.o.id);
        owed.set(done.rider_id!, owed.get(done.rider_id!)! + done.rider_money + done.goods_cost);
      },
      async dispute() {
        const x = await pick([9, 13, 4, 6, 7]);
        if (!x || x.r.disputed === 1) return;
        const r = await env.call('/order/order/dispute_add', {
          access_token: x.o.customer.token,
          flag: '1',
          order_number: String(x.o.id),
          content: '与描述不符',
        });
        expect(['', refusals.dispute_decided]).toContain(r.error_msg);
      },
      async decide() {
        const x = await pick([9, 13, 4, 6, 7], (r) => r.disputed === 1);
        if (!x) return;
        const settled = x.r.status === 6 || x.r.status === 7;
        const held = await k.escrow(x.o.id);
        const most = settled
          ? Math.min(x.r.rider_money + x.r.goods_cost, await k.wallet(x.r.rider_id!))
          : x.r.total_fee + x.r.goods_budget;
        const refund = rnd.int(0, most);
        await withTransaction(env.db, (tx) =>
          decideDispute(deps, tx, {
            orderId: x.o.id,
            operatorId: 1,
            refund,
            note: '随机',
            refunds: { db: env.db, log },
            now: k.now(),
          }),
        );
        const runner = x.r.rider_id!;
        if (settled) owed.set(runner, owed.get(runner)! - refund);
        else {
          const commission = Math.min(x.r.run_fee + x.r.gratuity - x.r.rider_money, held - refund);
          owed.set(runner, owed.get(runner)! + held - refund - commission);
        }
      },
      async cancel() {
        const x = await pick([3, 8, 11]);
        if (x) expect((await k.cancel(x.o.runner!.token, 2, x.o.id)).error_msg).toBe('');
      },
    };
    const weights: [string, number][] = [
      ['place', 3],
      ['take', 3],
      ['arrive', 2],
      ['askAndTopUp', 2],
      ['pickUp', 2],
      ['wrongCode', 2],
      ['deliver', 2],
      ['confirm', 2],
      ['cancel', 1],
      ['dispute', 1],
      ['decide', 1],
    ];
    const bag = weightedBag(weights);
    for (let n = 0; n < STEPS; n++) {
      const name = rnd.pick(bag);
      await steps[name]!();
      const context = `seed ${seed}, step ${n} (${name})`;
      await expectJournalSound(env.db, context);
      for (const o of orders) {
        const r = await row(o.id);
        if ([5, 6, 7].includes(r.status)) expect(await k.escrow(o.id), `${context}: ${o.id}`).toBe(0);
      }
    }
    for (const r of runners) expect(await k.wallet(r.user.id), `seed ${seed}`).toBe(owed.get(r.user.id));
    for (const c of customers) expect(await k.wallet(c.user.id)).toBeGreaterThanOrEqual(0);
  });
});
