import { randomInt } from 'node:crypto';
import { expect, it } from 'vitest';
import {
  CANCELLATIONS,
  ORDER_ROADS,
  RUNNER_ACTIVE_STATUSES,
  type OrderStatus,
  type OrderType,
} from '../../../protocol/order-model.ts';
import { refusals } from '../../../protocol/refusals.ts';
import { describeService } from '../../testing/harness.ts';
import { expectJournalSound } from '../../testing/journal.ts';
import { seeded, weightedBag } from '../../testing/seeded.ts';
import type { PayChannel } from '../../providers/pay/types.ts';
import type { OrderFormName } from './testing/fixtures.ts';
import { progressKit, type PaidBy, type Signed } from './testing/progress-fixtures.ts';

const STEPS = 200;
const FUNDS = 5000;

/** What a runner earns of `fen` at the commission of the test settings (10%, the nearest fen, halves up). */
const earned = (fen: number, percent: number) => fen - Math.round((fen * percent) / 100);

/** The report or photo that moves an order of the kind on from its status, on the road of its kind. */
const NEXT_STEP: Record<OrderType, Partial<Record<OrderStatus, number | 'photo'>>> = {
  1: { 3: 4, 11: 2, 8: 'photo', 9: 5, 13: 3 },
  2: { 3: 4, 11: 2, 8: 'photo', 9: 5, 13: 3 },
  3: { 3: 4, 11: 2, 8: 6 },
};

interface Modelled {
  id: number;
  kind: OrderType;
  customer: Signed & { spent: number };
  status: OrderStatus;
  rider?: Signed & { earned: number };
  /** what the order's escrow holds */
  escrow: number;
  /** of it, what came from each provider */
  fromProvider: Record<PayChannel, number>;
  /** of it, what came from the customer's wallet */
  fromWallet: number;
  /** the runner's pay on confirmation */
  riderMoney: number;
}

describeService(
  'runner work through a random sequence of takes, steps, cancellations and confirmations',
  (env) => {
    const k = progressKit(env);

    it('keeps the journal sound and every order, escrow and wallet as the moves say, after each step', async ({
      onTestFailed,
    }) => {
      const seed = Number(process.env.PROGRESS_SEED ?? randomInt(2 ** 31));
      onTestFailed(() => {
        console.error(`runner sequence seed ${seed} (PROGRESS_SEED=${seed} runs it again)`);
        for (const line of env.logLines.filter((l) => l.level === 50)) console.error(JSON.stringify(line));
      });
      const rnd = seeded(seed);
      const customers = await Promise.all(
        [1, 2, 3].map(async () => ({ ...(await k.payer(FUNDS)), spent: 0 })),
      );
      const runners = await Promise.all([1, 2, 3].map(async () => ({ ...(await k.runner()), earned: 0 })));
      const orders: Modelled[] = [];
      const clearing: Record<PayChannel, number> = { wxpay: 0, alipay: 0 };
      const rate = env.settings.orderCommissionPercent;
      let revenue = 0;
      const pick = (statuses: readonly OrderStatus[]) => {
        const open = orders.filter((o) => statuses.includes(o.status));
        return open.length ? rnd.pick(open) : undefined;
      };
      const refund = (o: Modelled) => {
        o.customer.spent -= o.fromWallet;
        clearing.wxpay += o.fromProvider.wxpay;
        clearing.alipay += o.fromProvider.alipay;
        o.escrow = 0;
      };
      /** whether the runner holds as many unfinished orders as one may: a take of theirs is refused */
      const atLimit = (runner: Signed) =>
        orders.filter((o) => o.rider === runner && RUNNER_ACTIVE_STATUSES.includes(o.status)).length >=
        env.settings.runnerActiveMax;
      const limitRefusal = refusals.take_limit_reached(env.settings.runnerActiveMax);
      const cancelOutcome = (o: Modelled, side: 1 | 2, answer: string) => {
        const rule = CANCELLATIONS[side][o.status];
        if (!rule) return expect(answer).not.toBe('');
        expect(answer).toBe('');
        if (rule.refund) refund(o);
        o.status = rule.to;
      };

      const steps: Record<string, () => Promise<void>> = {
        async place() {
          const customer = rnd.pick(customers);
          const form = rnd.pick<OrderFormName>(['buy', 'fetchDeliver', 'lifeHelp']);
          const by = rnd.pick<PaidBy | 'unpaid'>(['balance', 'balance', 'wxpay', 'alipay', 'unpaid']);
          const gratuity = rnd.pick([0, 0, 100]);
          const price = 300 + gratuity;
          if (by === 'balance' && customer.spent + price > FUNDS) return;
          const unpaid = orders.filter((o) => o.customer === customer && o.status === 1).length;
          if (unpaid >= env.settings.unpaidOrdersMax - 1) return;
          const id =
            by === 'unpaid'
              ? await k.order(customer.token, form, { gratuity: String(gratuity) })
              : await k.paidOrder(customer, { form, by, over: { gratuity: String(gratuity) } });
          const o: Modelled = {
            id,
            kind: (await k.orderRow(id)).order_type as OrderType,
            customer,
            status: by === 'unpaid' ? 1 : 2,
            escrow: by === 'unpaid' ? 0 : price,
            fromProvider: { wxpay: 0, alipay: 0 },
            fromWallet: by === 'balance' ? price : 0,
            riderMoney: earned(300, rate) + earned(gratuity, rate),
          };
          if (by === 'balance') customer.spent += price;
          if (by === 'wxpay' || by === 'alipay') {
            o.fromProvider[by] = price;
            clearing[by] -= price;
          }
          orders.push(o);
        },
        async tip() {
          const o = pick([2]);
          if (!o || o.customer.spent + 50 > FUNDS) return;
          expect((await k.payBalance(o.customer.token, o.id, { money: 50 })).error_msg).toBe('');
          o.customer.spent += 50;
          o.fromWallet += 50;
          o.escrow += 50;
          o.riderMoney += earned(50, rate);
        },
        async take() {
          const o = pick([2]);
          if (!o) return;
          const runner = rnd.pick(runners);
          const answer = (await k.take(runner.token, o.id)).error_msg;
          if (atLimit(runner)) return expect(answer).toBe(limitRefusal);
          expect(answer).toBe('');
          o.status = 3;
          o.rider = runner;
        },
        async step() {
          const o = pick([3, 8, 11, 9, 13]);
          if (!o) return;
          const next = NEXT_STEP[o.kind][o.status];
          if (next === undefined) return;
          const r =
            next === 'photo'
              ? await k.pickUp(o.rider!.token, o.id, await k.photo(o.rider!.token))
              : await k.report(o.rider!.token, o.id, next);
          expect(r.error_msg).toBe('');
          const road = ORDER_ROADS[o.kind];
          // the next status on the road, past a skipped one none of these steps skips
          o.status = road[road.indexOf(o.status) + 1]!;
        },
        async wrongStep() {
          const o = pick([3, 8, 11, 9, 13, 14, 4, 6]);
          if (!o) return;
          const report = rnd.pick([2, 3, 4, 5, 6]);
          const next = NEXT_STEP[o.kind][o.status];
          if (report === next) return;
          const before = await k.orderRow(o.id);
          const r = await k.report(o.rider!.token, o.id, report);
          if (r.error_msg === '') {
            // a step that skips one: the model follows the service
            o.status = (await k.orderRow(o.id)).status as OrderStatus;
            expect(ORDER_ROADS[o.kind].indexOf(o.status)).toBeGreaterThan(
              ORDER_ROADS[o.kind].indexOf(before.status as OrderStatus),
            );
          } else {
            expect(await k.orderRow(o.id)).toEqual(before);
          }
        },
        async cancelByCustomer() {
          const o = pick([1, 2, 3, 4, 9, 14, 6]);
          if (o) cancelOutcome(o, 1, (await k.cancel(o.customer.token, 1, o.id)).error_msg);
        },
        async cancelByRunner() {
          const o = pick([3, 8, 11, 9, 13, 14, 4]);
          if (o) cancelOutcome(o, 2, (await k.cancel(o.rider!.token, 2, o.id)).error_msg);
        },
        async confirm() {
          const o = pick([4, 14, 3, 9]);
          if (!o) return;
          const r = await k.confirmDone(o.customer.token, o.id);
          // an errand's customer holds a code at the door, and may confirm once the goods are picked up
          const handedOver = o.kind !== 3 && (o.status === 9 || o.status === 13);
          if (o.status !== 4 && o.status !== 14 && !handedOver) {
            return expect(r.error_msg).toBe(refusals.confirm_too_early);
          }
          expect(r.error_msg).toBe('');
          o.status = 6;
          o.rider!.earned += o.riderMoney;
          revenue += o.escrow - o.riderMoney;
          o.escrow = 0;
        },
        async takeRacingCancel() {
          const o = pick([2]);
          if (!o) return;
          const runner = rnd.pick(runners);
          const full = atLimit(runner);
          const [cancel, take] = await Promise.all([
            k.cancel(o.customer.token, 1, o.id),
            k.take(runner.token, o.id),
          ]);
          // a runner at the limit never takes it: the cancellation applies, and the take is refused for the
          // limit, or as cancelled when the cancellation came first
          if (full) {
            expect(cancel.error_msg).toBe('');
            expect([limitRefusal, refusals.order_cancelled]).toContain(take.error_msg);
          }
          expect([cancel.error_msg, take.error_msg].filter((m) => m === '')).toHaveLength(1);
          if (cancel.error_msg === '') {
            refund(o);
            o.status = 5;
          } else {
            o.status = 3;
            o.rider = runner;
          }
        },
      };
      const weights: [string, number][] = [
        ['place', 4],
        ['tip', 1],
        ['take', 3],
        ['step', 9],
        ['wrongStep', 2],
        ['cancelByCustomer', 1],
        ['cancelByRunner', 1],
        ['confirm', 3],
        ['takeRacingCancel', 1],
      ];
      const bag = weightedBag(weights);

      for (let n = 0; n < STEPS; n++) {
        const name = rnd.pick(bag);
        await steps[name]!();
        const context = `seed ${seed}, step ${n} (${name})`;
        await expectJournalSound(env.db, context);
        for (const o of orders) {
          expect((await k.orderRow(o.id)).status, `${context}: status of order ${o.id}`).toBe(o.status);
          expect(await k.escrow(o.id), `${context}: escrow of order ${o.id}`).toBe(o.escrow);
        }
        for (const c of customers)
          expect(await k.wallet(c.user.id), `${context}: customer`).toBe(FUNDS - c.spent);
        for (const r of runners) expect(await k.wallet(r.user.id), `${context}: runner`).toBe(r.earned);
        expect(await k.clearing('wxpay'), `${context}: wxpay`).toBe(clearing.wxpay);
        expect(await k.clearing('alipay'), `${context}: alipay`).toBe(clearing.alipay);
        expect(await k.revenue(), `${context}: revenue`).toBe(revenue);
      }
      expect(
        orders.some((o) => o.status === 6),
        `seed ${seed}: some order was confirmed ${JSON.stringify(orders.map((o) => o.status))}`,
      ).toBe(true);
    });
  },
);
