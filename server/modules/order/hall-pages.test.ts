/*
 * Checks that order lists kept between reads answer as a fresh read would, for the hall of open
 * tasks and for each side's own tab. The tests share one pattern: read a page so that it may be
 * kept, change something through the service or directly in the database, then read again and
 * expect the change. Many changes are tried both within the second of the last write and after
 * `advanceSeconds(5)`, because a page read in the same second as a change cannot be told to be
 * newer than it. The last suite holds a call binding midway to read pages between an order's move
 * and its virtual number.
 */
import { expect, it } from 'vitest';
import { OrderSide, OrderStatus } from '../../../protocol/order-model.ts';
import type { Order } from '../../../protocol/order.ts';
import { SandboxCalls } from '../../providers/call/sandbox.ts';
import type { CallBinding, CallPair } from '../../providers/call/types.ts';
import { describeService, type SuiteEnv } from '../../testing/harness.ts';
import { expectJournalSound } from '../../testing/journal.ts';
import { endCallBindings, insertCallBinding, setCallVirtual } from './calls-repository.ts';
import { ownMark } from './list-repository.ts';
import { addOrderEvent } from './repository.ts';
import { progressKit } from './testing/progress-fixtures.ts';

/** Another process's cancel of an order: its row and its event, written as that process writes them. */
async function cancelElsewhere(
  env: SuiteEnv,
  id: number,
  from: OrderStatus,
  actorId: number,
  now: number,
  db: SuiteEnv['db'] = env.db,
) {
  // Writing the rows directly skips the service's cancel call, so a kept page can learn of the
  // change only from the database. No money is given back here, which is why the tests that use
  // this do not end with a journal check. `db` may be an open transaction, which lets a test
  // decide when the cancel commits.
  await db.updateTable('orders').set({ status: OrderStatus.CANCELLED }).where('id', '=', id).execute();
  await addOrderEvent(db, {
    orderId: id,
    from,
    to: OrderStatus.CANCELLED,
    actorId,
    kind: 'cancelled',
    now,
  });
}

/** The task hall's kept pages: the same answer as a page read for the runner, whatever changed before it. */
describeService('the task hall’s kept pages', (env) => {
  const k = progressKit(env);
  // Reads the first page of ten unless `over` replaces a field, and fails at once on a refusal, so
  // that an error cannot pass for an empty hall.
  const hall = async (token: string, over: Record<string, string> = {}) => {
    const r = await env.call('/order/order/order_list', {
      access_token: token,
      flag: String(OrderSide.OPEN),
      page: '1',
      num: '10',
      ...over,
    });
    expect(r.error_msg).toBe('');
    return (r.response_data as { lists: Order[] }).lists;
  };
  const numbers = async (token: string, over?: Record<string, string>) =>
    (await hall(token, over)).map((o) => o.order_number);

  it('shows an order paid, taken or given up at the next read, and reads each filter and page for itself', async () => {
    const customer = await k.payer(300 * 4);
    const [reader, taker] = [await k.runner(), await k.runner()];
    const first = await k.paidOrder(customer);
    expect(await numbers(reader.token)).toContain(first);
    const second = await k.paidOrder(customer);
    // The newest order comes first. Only the top two are compared, which leaves the rest of the
    // page open to other orders.
    expect((await numbers(reader.token)).slice(0, 2)).toEqual([second, first]);
    expect((await k.take(taker.token, first)).error_msg).toBe('');
    expect(await numbers(reader.token)).not.toContain(first);
    const unpaid = await k.order(customer.token, 'lifeHelp', {});
    expect(await numbers(reader.token)).not.toContain(unpaid);

    // These reads differ from the earlier ones only in size, page or type. If a kept page were
    // found without regard to one of them, `second` would turn up where it must not, or come with
    // company.
    expect(await numbers(reader.token, { num: '1' })).toEqual([second]);
    expect(await numbers(reader.token, { num: '1', page: '2' })).not.toContain(second);
    expect(await numbers(reader.token, { order_type: '1' })).not.toContain(second);
    await expectJournalSound(env.db);
  });

  it('goes by the events of its school’s orders: each event carries its order’s school', async () => {
    const [here, there] = [await k.payer(300), await k.payer(300)];
    const elsewhere = await k.runner({ otherSchool: true });
    // The customer changes school before ordering, so the order placed below belongs to the other
    // runner's school and the two halls have one new order each.
    await env.db
      .updateTable('users')
      .set({ school_id: elsewhere.user.school_id })
      .where('id', '=', there.user.id)
      .execute();
    const reader = await k.runner();
    const [a, b] = [await k.paidOrder(here), await k.paidOrder(there)];
    expect(await numbers(reader.token)).toContain(a);
    expect(await numbers(elsewhere.token)).toEqual([b]);
    const events = await env.db
      .selectFrom('order_events as e')
      .innerJoin('orders as o', 'o.id', 'e.order_id')
      .select(['e.school_id as event_school', 'o.school_id'])
      .where('e.order_id', 'in', [a, b])
      .execute();
    // Guards the loop below, which would pass without checking anything if the query found no
    // events.
    expect(events.length).toBeGreaterThan(2);
    for (const e of events) expect(e.event_school).toBe(e.school_id);
    // The cancel concerns one school only: its hall must drop the order at the next read while the
    // first school's hall still shows its own.
    await cancelElsewhere(env, b, OrderStatus.AWAITING_RUNNER, there.user.id, k.now());
    expect(await numbers(elsewhere.token)).toEqual([]);
    expect(await numbers(reader.token)).toContain(a);
  });

  it('shows a change whose event commits after a later event was read', async () => {
    const customer = await k.payer(300 * 2);
    const [early, late] = [await k.paidOrder(customer), await k.paidOrder(customer)];
    const reader = await k.runner();
    // past the second of the last change of a user, so that a page read now is kept
    env.clock.advanceSeconds(5);
    // This read puts both orders on a page that may be kept; without it the later reads would have
    // nothing outdated to show.
    expect(await numbers(reader.token)).toEqual(expect.arrayContaining([early, late]));
    const cancel = (id: number, db?: SuiteEnv['db']) =>
      cancelElsewhere(env, id, OrderStatus.AWAITING_RUNNER, customer.user.id, k.now(), db);
    if (env.dialect === 'postgres') {
      // PostgreSQL: the first cancel takes the smaller event number and commits last, after the page was read
      let commit!: () => void;
      // Two promises steer the transaction from outside: `written` reports that its rows are in
      // place, and `commit` lets it end. Until then its cancel is invisible to other connections.
      const held = new Promise<void>((done) => (commit = done));
      let written!: () => void;
      const wrote = new Promise<void>((done) => (written = done));
      const first = env.db.transaction().execute(async (tx) => {
        await cancel(early, tx);
        written();
        await held;
      });
      // Waiting here makes the early order's event take its number before the late one's. If they
      // are 11 and 12, a reader sees 12 first and 11 only afterwards.
      await wrote;
      await cancel(late);
      // The early cancel is not committed, so showing that order is still right. This read also
      // comes after the later event is visible, so a page that went by the highest event number
      // alone would miss the earlier one once it commits.
      expect(await numbers(reader.token)).toContain(early);
      commit();
      await first;
    } else {
      // SQLite writes one at a time, so the events commit in the order of their numbers
      await cancel(early);
      await cancel(late);
    }
    // Both branches end with the early cancel committed, so the order must be gone whichever way
    // the events arrived.
    expect(await numbers(reader.token)).not.toEqual(expect.arrayContaining([early]));
  });

  it('leaves out the asker’s own open orders, whoever read the page before them', async () => {
    const customer = await k.payer(300 * 2);
    const own = await k.paidOrder(customer);
    const reader = await k.runner();
    expect(await numbers(reader.token)).toContain(own);
    expect(await numbers(customer.token)).not.toContain(own);
    // The third read guards the other direction: the list made for the customer, without their own
    // order, must not be handed to the runner.
    expect(await numbers(reader.token)).toContain(own);
  });

  it('shows a customer’s new nickname, and an order changed by another process, at the next read', async () => {
    const customer = await k.payer(300);
    const id = await k.paidOrder(customer);
    const reader = await k.runner();
    const shown = async () => (await hall(reader.token)).find((o) => o.order_number === id);
    expect((await shown())?.userInfo.nickname).toBe(customer.user.nickname);

    // in the very second the page was read: the change may have come after the read
    const r = await env.call('/user/user/update_user_info', {
      access_token: customer.token,
      nickname: '新名字',
    });
    expect(r.error_msg).toBe('');
    // The clock has not been advanced since the last read, so times in whole seconds cannot show
    // which came first. The page has to be read anew rather than trusted.
    expect((await shown())?.userInfo.nickname).toBe('新名字');
    env.clock.advanceSeconds(5);
    // Now the change lies in the past and the page may be kept, so this read checks that the kept
    // copy holds the new name too.
    expect((await shown())?.userInfo.nickname).toBe('新名字');

    // another process's move: its row and its event, written as that process writes them
    await cancelElsewhere(env, id, OrderStatus.AWAITING_RUNNER, customer.user.id, k.now());
    expect(await shown()).toBeUndefined();
  });
});

/** A page of a side's own tab, as the app reads it. */
async function ownTab(env: SuiteEnv, token: string, side: 1 | 2, over: Record<string, string> = {}) {
  // `side` goes out as the flag: 1 for the customer's tab, 2 for the runner's. The answer carries
  // counts beside the list, and the tests compare both, since a count can fall behind as easily as
  // a row.
  const r = await env.call('/order/order/order_list', {
    access_token: token,
    flag: String(side),
    page: '1',
    num: '10',
    ...over,
  });
  expect(r.error_msg).toBe('');
  return r.response_data as { lists: Order[]; status_sum: number; status1: number; status2: number };
}

/**
 * Gives undefined when the order is not on the page, which is how the tests see that it is hidden.
 */
const row = (list: Order[], id: number) => list.find((o) => o.order_number === id);

/** The customers' and runners' own tabs, kept per user where the database allows: never behind a change. */
describeService('the own lists’ kept pages', (env) => {
  const k = progressKit(env);
  const tab = (token: string, side: 1 | 2, over?: Record<string, string>) => ownTab(env, token, side, over);

  it('shows each move, the runner’s new name and a hidden order at the next read, per user and tab', async () => {
    const customer = await k.payer(300 * 2);
    const other = await k.payer(300);
    const runner = await k.runner();
    const id = await k.order(customer.token, 'lifeHelp', {});
    const before = await tab(customer.token, 1);
    // The triple is the order's status, the count of unpaid orders and the count of all. Payment
    // turns the status to 2 and moves the order from `status1` to `status2`.
    expect([row(before.lists, id)?.status, before.status1, before.status_sum]).toEqual([1, 1, 1]);
    expect((await tab(other.token, 1)).lists).toEqual([]);
    expect((await tab(customer.token, 1, { status: '1' })).lists.map((o) => o.order_number)).toEqual([id]);

    expect((await k.payBalance(customer.token, id)).error_msg).toBe('');
    const paid = await tab(customer.token, 1);
    expect([row(paid.lists, id)?.status, paid.status1, paid.status2]).toEqual([2, 0, 1]);
    expect((await tab(customer.token, 1, { status: '1' })).lists).toEqual([]);
    // An empty tab is a page like any other: read here before the take, it must not come back once
    // the runner has the order.
    expect((await tab(runner.token, 2)).lists).toEqual([]);

    expect((await k.take(runner.token, id)).error_msg).toBe('');
    const name = await env.db
      .selectFrom('users')
      .select('nickname')
      .where('id', '=', runner.user.id)
      .executeTakeFirst();
    expect(row((await tab(customer.token, 1)).lists, id)?.riderInfo?.name).toBe(name?.nickname);
    expect((await tab(runner.token, 2)).lists.map((o) => o.order_number)).toEqual([id]);
    const renamed = await env.call('/user/user/update_user_info', {
      access_token: runner.token,
      nickname: '新跑腿',
    });
    expect(renamed.error_msg).toBe('');
    // The new name belongs to the runner, yet it appears on the customer's page. A kept page
    // therefore depends on changes of users other than its owner.
    expect(row((await tab(customer.token, 1)).lists, id)?.riderInfo?.name).toBe('新跑腿');
    env.clock.advanceSeconds(5);
    expect(row((await tab(customer.token, 1)).lists, id)?.riderInfo?.name).toBe('新跑腿');
    expect((await tab(other.token, 1)).lists).toEqual([]);
    await expectJournalSound(env.db);
  });

  it('shows an order changed by another process, and one hidden from the list, at the next read', async () => {
    const customer = await k.payer(300);
    const id = await k.order(customer.token, 'lifeHelp', {});
    expect(row((await tab(customer.token, 1)).lists, id)?.status).toBe(1);
    // The order was never paid, so the event starts from UNPAID. The customer keeps the cancelled
    // order in the tab, but it leaves the unpaid count.
    await cancelElsewhere(env, id, OrderStatus.UNPAID, customer.user.id, k.now());
    const cancelled = await tab(customer.token, 1);
    expect([row(cancelled.lists, id)?.status, cancelled.status1]).toEqual([OrderStatus.CANCELLED, 0]);
    // Hiding the order takes it out of the list and out of the total, so `status_sum` falls to 0.
    expect((await k.del(customer.token, 1, id)).error_msg).toBe('');
    const after = await tab(customer.token, 1);
    expect([row(after.lists, id), after.status_sum]).toEqual([undefined, 0]);
  });
});

/** The demo's number protection, holding a binding the test asks to hold until the test lets it go on. */
class HeldCalls extends SandboxCalls {
  /**
   * Holds waiting for a binding, oldest first. Each entry hands the test the function that
   * releases the binding it caught.
   */
  private readonly holds: ((letGo: () => void) => void)[] = [];

  /** Holds the next binding asked for: resolves, once it is asked for, with the function that lets it go on. */
  holdNext(): Promise<() => void> {
    return new Promise((held) => this.holds.push(held));
  }

  override async bind(pair: CallPair): Promise<CallBinding> {
    // One hold catches one binding. With none waiting the call goes straight on, so the other
    // bindings of the same take are not delayed.
    const held = this.holds.shift();
    // The binding waits before the sandbox is asked, so no virtual number exists until the test
    // calls the function passed to `held`.
    if (held) await new Promise<void>((letGo) => held(letGo));
    return super.bind(pair);
  }
}

/**
 * The own tabs with calls through virtual numbers: a binding is made, bound and ended after the order's move
 * committed, and a kept page shows each of its changes at the next read.
 */
let calls: HeldCalls | undefined;
// The options at the end build the `HeldCalls` and keep it in `calls`, so the test holds bindings
// on the very object given to the service.
describeService(
  'the own lists’ kept pages with virtual numbers',
  (env) => {
    const k = progressKit(env);
    // Keeps the first three and the last four digits: 17000009999 becomes 170****9999.
    const masked = (m: string) => `${m.slice(0, 3)}****${m.slice(-4)}`;

    it('shows the virtual number once the take’s binding is made, and the masked number after the end', async () => {
      const customer = await k.payer(5000);
      const runner = await k.runner();
      const id = await k.paidOrder(customer, { form: 'fetchDeliver' });
      // The full numbers are read from the user rows, because the tabs show them only masked or
      // replaced by a virtual one.
      const [mine, theirs] = [
        (await k.user(customer.user.id)).mobile!,
        (await k.user(runner.user.id)).mobile!,
      ];
      // each side: the other side's number as its tab shows it
      const sides = [
        { token: customer.token, side: 1, other: (o?: Order) => o?.riderInfo?.mobile, real: theirs },
        { token: runner.token, side: 2, other: (o?: Order) => o?.userInfo.mobile, real: mine },
      ] as const;
      const shown = async (s: (typeof sides)[number]) => {
        const o = row((await ownTab(env, s.token, s.side)).lists, id);
        return { status: o?.status, virtual: o?.virtual_mobile, other: s.other(o) };
      };
      expect((await shown(sides[0])).virtual).toBe('');

      // the take committed and its first binding (the customer's with the runner) is asked of the provider
      const held = calls!.holdNext();
      // Not awaited here: the take cannot answer while its binding is held, so waiting for it
      // before `letGo` would block the test for good. `held` resolves once the binding is asked
      // for, and by then the take's move has committed.
      const taking = k.take(runner.token, id);
      const letGo = await held;
      // past the second of the take's writes, so that the pages read now are kept
      env.clock.advanceSeconds(5);
      // Both sides read their tab while the binding is pending, which leaves a page without a
      // virtual number that could wrongly be shown again after `letGo`.
      for (const s of sides) {
        expect(await shown(s)).toEqual({ status: OrderStatus.TAKEN, virtual: '', other: masked(s.real) });
      }
      letGo();
      expect((await taking).error_msg).toBe('');
      const virtual = (await k.listed(customer.token, 1, id)) as unknown as Order;
      expect(virtual.virtual_mobile).toMatch(/^1700000/);
      // Once bound, both sides see the same virtual number, and it also stands in place of the
      // other side's mobile.
      for (const s of sides) {
        expect(await shown(s)).toEqual({
          status: OrderStatus.TAKEN,
          virtual: virtual.virtual_mobile,
          other: virtual.virtual_mobile,
        });
      }

      await k.carryOutFrom(runner, id);
      env.clock.advanceSeconds(5);
      // This read, past the second of the last writes, lets a page with the virtual number be kept
      // just before the confirmation ends the binding.
      expect((await shown(sides[0])).virtual).toBe(virtual.virtual_mobile);
      expect((await k.confirmDone(customer.token, id)).error_msg).toBe('');
      // A leftover page would still offer a number whose binding has ended, so both sides must be
      // back to the masked mobile.
      for (const s of sides) {
        expect(await shown(s)).toMatchObject({ virtual: '', other: masked(s.real) });
      }
      await expectJournalSound(env.db);
    });

    it('moves the mark with each write of a binding, calls on: made, bound, ended', async () => {
      const customer = await k.payer(300);
      const id = await k.paidOrder(customer);
      // Filled by the first write and used by the second, so the writes must run in the order they
      // are listed.
      let binding = 0;
      const writes: [string, () => Promise<unknown>][] = [
        [
          'made',
          async () =>
            (binding = await insertCallBinding(env.db, {
              order_id: id,
              party_mobile: env.newMobile(),
              runner_mobile: env.newMobile(),
              ctime: k.now(),
            })),
        ],
        ['bound', () => setCallVirtual(env.db, binding, { virtualMobile: '17000009999', ref: '' })],
        ['ended', () => endCallBindings(env.db, id, k.now())],
      ];
      for (const [what, write] of writes) {
        // The mark is taken around each write on its own, so a step that leaves it unmoved cannot
        // hide behind the one before it.
        const before = await ownMark(env.db, { calls: true });
        await write();
        const after = await ownMark(env.db, { calls: true });
        // The new value must be strictly greater: with an equal one a page read before the write
        // would still count as current. `what` stands in the compared object only to name the
        // failing write.
        expect({ what, moved: after.lastCallChange > before.lastCallChange }).toEqual({ what, moved: true });
        // A binding's write touches neither orders' events nor users, so the call part of the mark
        // is the one sign of it.
        expect([after.lastEvent, after.lastUserChange]).toEqual([before.lastEvent, before.lastUserChange]);
        // calls off: the mark leaves the bindings out
        expect((await ownMark(env.db, {})).lastCallChange).toBe(0);
      }
    });
  },
  { env: { CALL_PROVIDER: 'sandbox' }, calls: (db, clock) => (calls = new HeldCalls(db, clock)) },
);
