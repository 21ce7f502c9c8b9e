import { expect, it } from 'vitest';
import { RUNNER_ACTIVE_STATUSES } from '../../../protocol/order-model.ts';
import { refusals } from '../../../protocol/refusals.ts';
import { describeService } from '../../testing/harness.ts';
import { expectJournalSound } from '../../testing/journal.ts';
import { progressKit, type Signed } from './testing/progress-fixtures.ts';

const LIMIT = 3;

describeService(
  'take storms',
  (env) => {
    const k = progressKit(env);

    /** `n` verified runners of the first school, made a few at a time */
    async function runners(n: number): Promise<Signed[]> {
      const made: Signed[] = [];
      while (made.length < n) {
        made.push(
          ...(await Promise.all(Array.from({ length: Math.min(20, n - made.length) }, () => k.runner()))),
        );
      }
      return made;
    }

    /** `n` orders placed and paid from the balance by ten customers side by side */
    async function paidOrders(n: number): Promise<number[]> {
      const customers = await Promise.all(Array.from({ length: 10 }, () => k.payer(300 * n)));
      const ids = await Promise.all(
        customers.map(async (c, i) => {
          const mine: number[] = [];
          for (let j = i; j < n; j += customers.length) mine.push(await k.paidOrder(c));
          return mine;
        }),
      );
      return ids.flat();
    }

    /** each runner's unfinished orders, by id */
    async function held(ids: number[]): Promise<Map<number, number>> {
      const rows = await env.db
        .selectFrom('orders')
        .select(['rider_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('rider_id', 'in', ids)
        .where('status', 'in', RUNNER_ACTIVE_STATUSES)
        .groupBy('rider_id')
        .execute();
      return new Map(rows.map((r) => [Number(r.rider_id), Number(r.n)]));
    }

    it('gives one order taken by 200 runners at once to exactly one of them', async () => {
      const [id] = await paidOrders(1);
      const crowd = await runners(200);
      const answers = await Promise.all(crowd.map((r) => k.take(r.token, id!)));
      const won = answers.flatMap((a, i) => (a.error_msg === '' ? [crowd[i]!] : []));
      expect(won).toHaveLength(1);
      expect(answers.filter((a) => a.error_msg === refusals.order_taken)).toHaveLength(199);
      expect(answers.filter((a) => a.error_code === 'order_taken')).toHaveLength(199);
      expect(await k.orderRow(id!)).toMatchObject({ status: 3, rider_id: won[0]!.user.id });
      expect((await k.timeline(id!)).filter((e) => e.kind === 'taken')).toEqual([
        { from_status: 2, to_status: 3, kind: 'taken', actor_id: won[0]!.user.id },
      ]);
      const counts = await env.db
        .selectFrom('users')
        .select('order_num')
        .where(
          'id',
          'in',
          crowd.map((r) => r.user.id),
        )
        .execute();
      expect(counts.reduce((sum, c) => sum + c.order_num, 0)).toBe(1);
      await expectJournalSound(env.db);
    });

    it('lets one runner’s 30 takes of 30 orders at once win up to the limit only', async () => {
      const orders = await paidOrders(30);
      const [runner] = await runners(1);
      const answers = await Promise.all(orders.map((id) => k.take(runner!.token, id)));
      expect(answers.filter((a) => a.error_msg === '')).toHaveLength(LIMIT);
      expect(answers.filter((a) => a.error_msg === refusals.take_limit_reached(LIMIT))).toHaveLength(
        30 - LIMIT,
      );
      expect((await held([runner!.user.id])).get(runner!.user.id)).toBe(LIMIT);
      expect((await k.user(runner!.user.id)).order_num).toBe(LIMIT);
    });

    it('keeps 1 000 takes of 100 orders by 50 runners at once to one runner an order, none over the limit', async () => {
      const orders = await paidOrders(100);
      const crowd = await runners(50);
      // each runner tries 20 different orders, side by side; each order is tried by 10 runners
      const tries = Array.from({ length: 1000 }, (_, i) => ({
        runner: crowd[Math.floor(i / 20)]!,
        order: orders[(2 * Math.floor(i / 20) + 5 * (i % 20)) % 100]!,
      }));
      const answers = await Promise.all(tries.map((t) => k.take(t.runner.token, t.order)));

      const wins = tries.filter((_, i) => answers[i]!.error_msg === '');
      const refused = answers.filter((a) => a.error_msg !== '').map((a) => a.error_msg);
      const limit = refusals.take_limit_reached(LIMIT);
      expect(new Set(refused)).toEqual(new Set([refusals.order_taken, limit]));
      expect(refused.filter((m) => m === limit).length).toBeGreaterThan(0);

      // no order taken twice, and each won take is the order's runner
      expect(new Set(wins.map((w) => w.order)).size).toBe(wins.length);
      for (const w of wins) expect((await k.orderRow(w.order)).rider_id).toBe(w.runner.user.id);
      const takenEvents = await env.db
        .selectFrom('order_events')
        .select(['order_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('kind', '=', 'taken')
        .where('order_id', 'in', orders)
        .groupBy('order_id')
        .execute();
      expect(takenEvents.every((e) => Number(e.n) === 1)).toBe(true);
      expect(takenEvents).toHaveLength(wins.length);
      const untaken = await env.db
        .selectFrom('orders')
        .select('id')
        .where('id', 'in', orders)
        .where('status', '=', 2)
        .where('rider_id', 'is', null)
        .execute();
      expect(untaken.length + wins.length).toBe(100);

      // nobody over the limit, and each runner's count of orders is what they won
      const holding = await held(crowd.map((r) => r.user.id));
      for (const r of crowd) {
        const mine = wins.filter((w) => w.runner === r).length;
        expect(mine).toBeLessThanOrEqual(LIMIT);
        expect(holding.get(r.user.id) ?? 0).toBe(mine);
        expect((await k.user(r.user.id)).order_num).toBe(mine);
      }
      await expectJournalSound(env.db);
    });
  },
  { env: { RUNNER_ACTIVE_MAX: String(LIMIT) } },
);
