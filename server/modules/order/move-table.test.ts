/*
 * Drives every entry of the move table through `applyMove` against a real service environment and
 * checks the result with the table itself as the expectation. `orderAt` walks a fresh order along
 * its kind's road by service calls, `partyOf` builds the party the entry names, and the move then
 * runs in a transaction of its own. What it left behind is compared with the entry's effects:
 * status, timeline, notices, the runner's order count and escrow. The second group asks for moves
 * that must be refused and checks that the order keeps its status.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  MOVE_NAMES,
  moveEntry,
  ORDER_ROADS,
  OrderType,
  type MoveEntry,
  type MoveName,
  type OrderStatus,
} from '../../../protocol/order-model.ts';
import { refusals, refusalText } from '../../../protocol/refusals.ts';
import { resolveDeps } from '../../app.ts';
import { withTransaction } from '../../db/transaction.ts';
import type { Deps } from '../../deps.ts';
import { describeService } from '../../testing/harness.ts';
import { expectJournalSound } from '../../testing/journal.ts';
import { applyMove, type OrderParty, type ServiceRule } from './moves.ts';
import { progressKit, type Signed } from './testing/progress-fixtures.ts';

/**
 * Handed over with the refunds, so a warning or error logged there prints nothing and fails no
 * test by itself.
 */
const log = { warn: () => undefined, error: () => undefined };

/** The status on the kind's road from which the move is tried: the first of its from-statuses there. */
function startOf(entry: MoveEntry, kind: OrderType): OrderStatus {
  // The road's order decides, not that of `entry.from`: with `from` [4, 3] on a road that reaches
  // 3 before 4, the answer is 3. The `!` relies on the kind's road holding at least one
  // from-status.
  return ORDER_ROADS[kind].find((s) => entry.from.includes(s))!;
}

describeService('the move table, applied by the one writer', (env) => {
  const k = progressKit(env);
  let deps: Deps;
  beforeAll(() => {
    deps = resolveDeps({ db: env.db, dialect: env.dialect, settings: env.settings, clock: env.clock });
  });

  /** an order of the kind brought along its road to `status` through the service, as the app would */
  async function orderAt(kind: OrderType, status: OrderStatus, customer: Signed, runner: Signed) {
    const id = await k.order(customer.token, kind === OrderType.LIFE_HELP ? 'lifeHelp' : 'buy', {});
    const road = ORDER_ROADS[kind];
    // The road's first status is skipped because a new order already stands there; asking for that
    // status gives `slice(1, 1)`, so no step runs. A status missing from the road has index -1,
    // which also gives no steps, and the status check after the loop then fails.
    for (const next of road.slice(1, road.indexOf(status) + 1)) {
      // Payment, taking, pick-up and confirmation have calls of their own; any other step is a
      // runner's report, its code looked up by the status to reach: 11 sends 4, and 4 sends 3. A
      // road with a new status needs a branch or a code here.
      const r =
        next === 2
          ? await k.payBalance(customer.token, id)
          : next === 3
            ? await k.take(runner.token, id)
            : next === 9
              ? await k.pickUp(runner.token, id, await k.photo(runner.token))
              : next === 6
                ? await k.confirmDone(customer.token, id)
                : await k.report(runner.token, id, { 11: 4, 8: 2, 13: 5, 4: 3, 14: 6 }[next as 11]);
      // The kit returns a refusal as a message, so without this throw the walk would go on from
      // the wrong status and fail far from its cause.
      if (r.error_msg) throw new Error(`to ${next}: ${r.error_msg}`);
    }
    expect((await k.orderRow(id)).status).toBe(status);
    return id;
  }

  function partyOf(
    name: MoveName,
    entry: MoveEntry,
    customer: Signed,
    runner: Signed,
    school: number,
  ): OrderParty {
    if (entry.by === 'customer') return { customer: customer.user.id };
    if (entry.by === 'operator') return { operator: 1 };
    if (entry.by === 'service') return { service: name as ServiceRule };
    // What remains is a runner's move. Only `take` passes a school beside the runner's id; the
    // caller gives the order's own, so that the two match.
    return name === 'take' ? { taker: { id: runner.user.id, schoolId: school } } : { runner: runner.user.id };
  }

  const notices = (orderId: number) =>
    env.db
      .selectFrom('notices')
      .select(['id', 'user_id', 'name'])
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute();

  // The cases come from the table, so a move added to `MOVE_NAMES` is tested here without a new
  // case.
  it.each(MOVE_NAMES.map((name) => ({ name })))(
    '$name moves the order from its from-status to its to-status, with its timeline row, notices and money',
    async ({ name }) => {
      const entry = moveEntry(name);
      const kind = entry.kinds.includes(OrderType.BUY) ? OrderType.BUY : OrderType.LIFE_HELP;
      const from = startOf(entry, kind);
      const customer = await k.payer(5000);
      const runner = await k.runner();
      const id = await orderAt(kind, from, customer, runner);
      const before = await k.orderRow(id);
      // Bringing the order to its start has already sent notices and may have changed the runner's
      // count, so both are noted now and only the difference is checked.
      const told = (await notices(id)).length;
      const held = (await k.user(runner.user.id)).order_num;
      // a goods top-up is the answer to the runner's ask for as much
      if (entry.checks.includes('goods_asked')) {
        await env.db.updateTable('orders').set({ goods_more: 100 }).where('id', '=', id).execute();
      }
      // the facts the entry's named checks read: the runner's pick-up photo, the time to have delivered by
      const photo = await k.photo(runner.token);

      // All moves get the same set of facts, whichever of them their entry uses.
      const moved = await withTransaction(env.db, (tx) =>
        applyMove(tx, name, {
          orderId: id,
          by: partyOf(name, entry, customer, runner, before.school_id),
          deps,
          refunds: { db: env.db, log },
          span: 3600,
          tip: 100,
          handoverCode: before.handover_code,
          disputeRefund: 0,
          photo,
          deliveredBefore: k.now(),
          now: k.now(),
        }),
      );
      expect(moved?.after.status).toBe(entry.to);
      expect((await k.orderRow(id)).status).toBe(entry.to);
      expect((await k.timeline(id)).at(-1)).toMatchObject({
        from_status: from,
        to_status: entry.to,
        kind: entry.effects.event.kind,
      });
      // every notice of the entry to a side the order has, in the table's order
      const after = await k.orderRow(id);
      // Read after the move: a side whose id is null by then is expected to get no notice.
      const sides = { customer: after.user_id, runner: after.rider_id };
      // A notice whose text has `{refund}` is expected only if money went back or the entry has a
      // `refundless` variant.
      const expected = entry.effects.notices
        .filter((n) => sides[n.to] !== null)
        .filter((n) => !n.text.includes('{refund}') || moved!.refunded > 0 || n.refundless !== undefined)
        .map((n) => ({ user_id: sides[n.to], name: n.name }));
      expect((await notices(id)).slice(told).map(({ user_id, name }) => ({ user_id, name }))).toEqual(
        expected,
      );
      // A runner no longer on the order is expected to show no change, whatever `runnerHolds`
      // says; a missing `runnerHolds` counts as 0.
      expect((await k.user(runner.user.id)).order_num - held).toBe(
        after.rider_id === runner.user.id ? (entry.effects.runnerHolds ?? 0) : 0,
      );
      if (entry.effects.transfers.includes('refund')) {
        // A refund returns the whole fee, with nothing kept back, and so empties the escrow.
        expect(moved!.refunded).toBe(before.total_fee);
        expect(await k.escrow(id)).toBe(0);
      }
      if (entry.effects.transfers.some((t) => t === 'settle' || t === 'dispute')) {
        expect(await k.escrow(id)).toBe(0);
      }
      await expectJournalSound(env.db);
    },
  );

  describe('a move the order cannot make', () => {
    it('changes nothing and writes no timeline row, when the order stands elsewhere', async () => {
      const customer = await k.payer(5000);
      const runner = await k.runner();
      const id = await orderAt(OrderType.BUY, 2, customer, runner);
      const steps = (await k.timeline(id)).length;
      // `quiet` decides how an impossible move ends: undefined when true, a thrown refusal when
      // false. School 0 is enough, since `partyOf` reads it only for `take`, which is not tried
      // here.
      const apply = (name: MoveName, quiet: boolean) =>
        withTransaction(env.db, (tx) =>
          applyMove(tx, name, {
            orderId: id,
            by: partyOf(name, moveEntry(name), customer, runner, 0),
            deps,
            quiet,
            now: k.now(),
          }),
        );
      // asked by nobody, it is answered undefined; asked by a party, refused in the table's words
      for (const name of ['paid', 'close_unpaid', 'auto_confirm'] as const) {
        expect(await apply(name, true)).toBeUndefined();
      }
      await expect(apply('confirm', false)).rejects.toThrow(refusalText('confirm_too_early'));
      await expect(apply('rate', false)).rejects.toThrow(refusalText('rate_too_early'));
      await expect(apply('deliver', false)).rejects.toThrow(refusalText('order_not_found'));
      expect((await k.orderRow(id)).status).toBe(2);
      expect(await k.timeline(id)).toHaveLength(steps);
    });

    // Each order stands at a status the move may start from, so the refusal comes from the named
    // check and not from the status.
    it.each([
      { name: 'take' as const, at: 2 as OrderStatus, refusal: 'take_needs_verification' as const },
      { name: 'pick_up' as const, at: 3 as OrderStatus, refusal: 'pick_up_photo_missing' as const },
      { name: 'auto_confirm' as const, at: 4 as OrderStatus, refusal: 'confirm_too_early' as const },
    ])('runs the named checks of $name itself, whoever asks for the move', async ({ name, at, refusal }) => {
      const customer = await k.payer(5000);
      const runner = await k.runner();
      const id = await orderAt(OrderType.BUY, at, customer, runner);
      const before = await k.orderRow(id);
      const steps = (await k.timeline(id)).length;
      // the facts as a careless caller gives them: an unverified taker, another user's upload, a time too early
      const taker = await k.runner({ unverified: true });
      const photo = await k.photo(customer.token);
      // One call serves all three cases: `take` meets the unverified taker, `pick_up` the
      // customer's photo, and `auto_confirm` a limit one below the order's `mtime`.
      const move = withTransaction(env.db, (tx) =>
        applyMove(tx, name, {
          orderId: id,
          by: partyOf(name, moveEntry(name), customer, name === 'take' ? taker : runner, before.school_id),
          deps,
          photo,
          deliveredBefore: before.mtime - 1,
          now: k.now(),
        }),
      );
      await expect(move).rejects.toThrow(refusalText(refusal));
      // The whole row is compared, so a refused move may not even touch `mtime`.
      expect(await k.orderRow(id)).toEqual(before);
      expect(await k.timeline(id)).toHaveLength(steps);
    });

    it('names refusals of the catalogue only', () => {
      for (const name of MOVE_NAMES) {
        const words = moveEntry(name).refusals;
        if (!words) continue;
        // Entries without refusal words are skipped; for the others both keys must exist in the
        // catalogue.
        expect(Object.keys(refusals)).toEqual(expect.arrayContaining([words.done, words.tooEarly]));
      }
    });

    it('refuses a move by a party the table does not name for it', async () => {
      const customer = await k.payer(5000);
      const runner = await k.runner();
      const id = await orderAt(OrderType.BUY, 4, customer, runner);
      // The status fits `confirm`, so only the party is wrong. The expected text is a plain error
      // message, not one looked up in the catalogue.
      await expect(
        withTransaction(env.db, (tx) =>
          applyMove(tx, 'confirm', { orderId: id, by: { runner: runner.user.id }, deps, now: k.now() }),
        ),
      ).rejects.toThrow('not a move of a runner');
      expect((await k.orderRow(id)).status).toBe(4);
    });
  });
});
