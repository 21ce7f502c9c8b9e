/*
 * Checks the order list call for its three sides: a customer's own orders, a runner's taken orders
 * and the open orders of a school. One set of users and orders is seeded before the tests and
 * shared by them all; the tests only read those orders, and many expected counts are exact, so one
 * more seeded order can change several of them. Most cases go through the HTTP call and cover
 * scope, tabs, paging, filters, hidden phone numbers and refused input. The last one calls
 * orderList directly and compares it with a query built afresh for each request.
 */
import { beforeAll, expect, it } from 'vitest';
import { SESSION_EXPIRED } from '../../../protocol/index.ts';
import {
  CUSTOMER_TABS,
  ORDER_CALL_WORDS,
  ORDER_STATUSES,
  OrderSide,
  RUNNER_TABS,
  type OrderStatus,
} from '../../../protocol/order-model.ts';
import type { Order } from '../../../protocol/order.ts';
import { refusals } from '../../../protocol/refusals.ts';
import type { User } from '../../db/schema.ts';
import { unixSeconds } from '../../lib/clock.ts';
import { describeService } from '../../testing/harness.ts';
import { seedOrder } from './testing/fixtures.ts';
import { orderList, pageQuery, type OrderListQuery } from './list.ts';

describeService('the order lists', (env) => {
  // Filled once in beforeAll. The stranger has no token, because no test calls the service as that
  // user.
  interface World {
    customer: User;
    runner: User;
    neighbour: User;
    stranger: User;
    /** the customer's orders by status, one of each */
    mine: Map<number, number>;
    /** the neighbour's open orders: now/kind 3, booked/kind 1; and one the runner took */
    neighbourOpen: number[];
    neighbourTaken: number;
    strangerOpen: number;
    deleted: number;
    tokens: Record<'customer' | 'runner' | 'neighbour', string>;
  }
  let w: World;

  beforeAll(async () => {
    const now = unixSeconds(env.clock);
    const school = async (name: string) =>
      (await env.db.insertInto('schools').values({ name }).returning('id').executeTakeFirstOrThrow()).id;
    const here = await school('列表大学');
    const there = await school('别的大学');
    const customer = await env.createUser({ school_id: here, name: '顾客' });
    const runner = await env.createUser({
      school_id: here,
      name: '跑腿',
      nickname: '小跑',

      avatar: '/uploads/r.png',
      order_num: 12,
      rate_of_acclaim: 98,
    });
    const neighbour = await env.createUser({ school_id: here });
    const stranger = await env.createUser({ school_id: there });
    // Gives each order a creation time one second after the one seeded before it, so times and ids
    // rise together and newest first means the same by either.
    const at = (i: number) => ({ ctime: now - 1000 + i });
    const mine = new Map<number, number>();
    let i = 0;
    for (const status of ORDER_STATUSES) {
      // Orders in status 1, 2 or 10 get no runner. The other 11 of the 14 go to the runner and
      // make up most of that runner's list.
      const taken = ![1, 2, 10].includes(status);
      mine.set(
        status,
        await seedOrder(env.db, {
          user_id: customer.id,
          school_id: here,
          status,
          rider_id: taken ? runner.id : null,
          receivin_mobile: '13911112222',
          ...at(i++),
        }),
      );
    }
    // Hidden from both sides at once. If either scope ignored its deleted flag, the customer's
    // total would be 15 instead of 14, or the runner's 13 instead of 12.
    const deleted = await seedOrder(env.db, {
      user_id: customer.id,
      school_id: here,
      status: 7,
      rider_id: runner.id,
      user_deleted: 1,
      rider_deleted: 1,
      ...at(i++),
    });
    // The first order carries phone numbers and a payment number so that the hall tests can see
    // them blanked. The second differs in kind and time type, so each filter picks out exactly one
    // of the two.
    const neighbourOpen = [
      await seedOrder(env.db, {
        user_id: neighbour.id,
        school_id: here,
        deliver_mobile: '13833334444',
        receivin_mobile: '13955556666',
        pay_type: 1,
        pay_number: '4200001234202612230000000001',
        ...at(i++),
      }),
      await seedOrder(env.db, {
        user_id: neighbour.id,
        school_id: here,
        order_type: 1,
        buy_time_type: 2,
        ...at(i++),
      }),
    ];
    // Belongs to the runner's list but not to the customer's, which shows that the runner's side
    // goes by who took the order and not by who placed it.
    const neighbourTaken = await seedOrder(env.db, {
      user_id: neighbour.id,
      school_id: here,
      status: 3,
      rider_id: runner.id,
      ...at(i++),
    });
    // Open like the neighbour's orders but in another school, so it turns up in a hall list only
    // if the school condition is lost.
    const strangerOpen = await seedOrder(env.db, { user_id: stranger.id, school_id: there, ...at(i) });
    w = {
      customer,
      runner,
      neighbour,
      stranger,
      mine,
      neighbourOpen,
      neighbourTaken,
      strangerOpen,
      deleted,
      tokens: {
        customer: await env.tokenFor(customer.id),
        runner: await env.tokenFor(runner.id),
        neighbour: await env.tokenFor(neighbour.id),
      },
    };
  });

  // Returns the error next to the data instead of asserting on it, so the refusal cases can use
  // the same helper.
  const list = async (who: keyof World['tokens'], fields: Record<string, string>) => {
    const r = await env.call('/order/order/order_list', { access_token: w.tokens[who], ...fields });
    return {
      error: r.error_msg,
      data: r.response_data as unknown as { lists: Order[] } & Record<string, number>,
    };
  };
  const numbers = (lists: Order[]) => lists.map((o) => o.order_number);
  // Sorts a copy, because sort works in place and would reorder the arrays of the shared world.
  // Ids grow with each insert, so the highest id is the newest order.
  const newestFirst = (ids: number[]) => [...ids].sort((a, b) => b - a);

  it.each([
    ['customer' as const, '1', CUSTOMER_TABS],
    ['runner' as const, '2', RUNNER_TABS],
  ])('gives the %s each tab what its counter counts', async (who, flag, tabs) => {
    // The counters come with every list answer. 50 is the largest page size allowed and more than
    // either side's orders, so each tab fits on one page and its length can be compared with its
    // counter.
    const all = await list(who, { flag, num: '50' });
    expect(all.error).toBe('');
    for (const tab of tabs) {
      const r = await list(who, { flag, status: tab.status, num: '50' });
      expect(r.data.lists.length, tab.label).toBe(all.data[tab.counter]);
      expect(numbers(r.data.lists), tab.label).toEqual(newestFirst(numbers(r.data.lists)));
      for (const o of r.data.lists) {
        // A tab without a status covers every order, so there is nothing to check its orders
        // against.
        if (tab.status) expect(tab.status.split(',').map(Number)).toContain(o.status);
      }
    }
  });

  it('lists the customer’s own orders, not those deleted from the list', async () => {
    const r = await list('customer', { flag: '1', num: '50' });
    expect(numbers(r.data.lists)).toEqual(newestFirst([...w.mine.values()]));
    // The counters are groups that overlap, not single statuses: the seven shown add up to 18 for
    // 14 orders. status3, for example, counts the seven ongoing statuses listed in the tab paging
    // test below.
    expect(r.data).toMatchObject({
      status_sum: 14,
      status1: 1,
      status2: 1,
      status3: 7,
      status4: 2,
      status6: 3,
      status7: 3,
      status8: 1,
    });
  });

  it('lists the runner’s taken orders with the customer’s number and the runner’s record, by nicknames', async () => {
    const r = await list('runner', { flag: '2', num: '50' });
    const taken = [...w.mine].filter(([s]) => ![1, 2, 10].includes(s)).map(([, id]) => id);
    expect(numbers(r.data.lists)).toEqual(newestFirst([...taken, w.neighbourTaken]));
    // The 12 are the 11 taken orders of the customer plus the neighbour's one. status1 and status2
    // are 0 because no order in those states has a runner.
    expect(r.data).toMatchObject({ status_sum: 12, status1: 0, status2: 0, status6: 4, status4: 2 });
    const mineTaken = r.data.lists.find((o) => o.order_number === w.mine.get(3))!;
    // The customer was created with the name 顾客, yet name holds the nickname here, so the other
    // side does not see the real name.
    expect(mineTaken.userInfo).toEqual({
      name: '测试用户',
      nickname: '测试用户',
      avatar: '',
      mobile: w.customer.mobile,
    });
    expect(mineTaken.receivin_mobile).toBe('13911112222');
    // Here too name is the nickname 小跑 and not 跑腿; favorable_rate is the user's rate_of_acclaim.
    expect(mineTaken.riderInfo).toEqual({
      avatar: '/uploads/r.png',
      name: '小跑',
      mobile: w.runner.mobile,
      order_num: 12,
      favorable_rate: 98,
    });
  });

  it('pages newest first without gaps or repeats, and an empty page ends the list', async () => {
    const pages = [];
    for (let page = 1; page <= 4; page++) {
      pages.push(numbers((await list('customer', { flag: '1', page: String(page), num: '5' })).data.lists));
    }
    // 14 orders at 5 a page start at offsets 0, 5, 10 and 15, which leaves 4 for the third page
    // and none for the fourth.
    expect(pages.map((p) => p.length)).toEqual([5, 5, 4, 0]);
    expect(pages.flat()).toEqual(newestFirst([...w.mine.values()]));
    // With no num sent, a page holds 10.
    expect((await list('customer', { flag: '1' })).data.lists).toHaveLength(10);
  });

  it('shows a runner the open orders of their school, none of their own, with no phone number', async () => {
    // The customer acts as a runner here: the hall is open to any user of the school, less their
    // own orders.
    const r = await list('customer', { flag: '3', status: '2', num: '50' });
    expect(numbers(r.data.lists)).toEqual(newestFirst(w.neighbourOpen));
    for (const o of r.data.lists) {
      expect([o.deliver_mobile, o.receivin_mobile, o.userInfo.mobile, o.pay_number]).toEqual([
        '',
        '',
        '',
        '',
      ]);
      expect(o.riderInfo).toBeNull();
    }
    // The hall has no counters: they stay at 0 although two orders are listed.
    expect(r.data).toMatchObject({ status_sum: 0, status1: 0, status2: 0, status3: 0 });
    // Seen from the other side, the neighbour's two orders drop out. Of the customer's 14 only the
    // one in status 2 waits for a runner.
    const neighbour = await list('neighbour', { flag: '3', num: '50' });
    expect(numbers(neighbour.data.lists)).toEqual([w.mine.get(2)]);
  });

  // The expected ids are functions because this table is built while the tests are being
  // collected, before beforeAll has filled the world. In the last case shapeOf drops the statuses
  // for the open side, so 1,3 narrows nothing.
  it.each([
    ['a time type', { buy_time_type: '2' }, (w: World) => [w.neighbourOpen[1]!]],
    ['a kind', { order_type: '3' }, (w: World) => [w.neighbourOpen[0]!]],
    [
      'another status, which the hall does not heed',
      { status: '1,3' },
      (w: World) => newestFirst(w.neighbourOpen),
    ],
  ])('filters the open orders by %s', async (_name, fields, expected) => {
    const r = await list('customer', { flag: '3', ...fields });
    expect(numbers(r.data.lists)).toEqual(expected(w));
  });

  /** the orders the one-order cases ask for, by name */
  const pick = (name: string): number =>
    ({
      ownDelivered: w.mine.get(4)!,
      ownOpen: w.mine.get(2)!,
      neighbourOpen: w.neighbourOpen[0]!,
      neighbourTaken: w.neighbourTaken,
      strangerOpen: w.strangerOpen,
      deleted: w.deleted,
      unknown: 99_999_999,
    })[name]!;
  const MISSING = refusals.order_not_found;

  // Orders are named here and looked up by pick when the case runs. Each refusal has the same
  // words, so the caller cannot tell an order that exists but is out of their scope from a number
  // that was never used.
  it.each([
    ['the customer’s own order', 'customer' as const, '1', 'ownDelivered', ''],
    ['the runner’s taken order', 'runner' as const, '2', 'neighbourTaken', ''],
    ['an open order from the hall', 'customer' as const, '3', 'neighbourOpen', ''],
    ['another customer’s order', 'customer' as const, '1', 'neighbourTaken', MISSING],
    ['an order deleted from the list', 'customer' as const, '1', 'deleted', MISSING],
    ['an own order as runner', 'customer' as const, '2', 'ownDelivered', MISSING],
    ['a taken order from the hall', 'customer' as const, '3', 'neighbourTaken', MISSING],
    ['an own open order from the hall', 'customer' as const, '3', 'ownOpen', MISSING],
    ['another school’s open order', 'customer' as const, '3', 'strangerOpen', MISSING],
    ['an unknown order', 'customer' as const, '1', 'unknown', MISSING],
  ])('reads one order: %s', async (_name, who, flag, name, error) => {
    const r = await list(who, { flag, order_number: String(pick(name)) });
    expect(r.error).toBe(error);
    if (!error) expect(numbers(r.data.lists)).toEqual([pick(name)]);
  });

  // A lookup by number leaves buildPage early, past the filters and paging, so the blanking is
  // checked on this path as well.
  it('shows the hall’s open order without phone numbers also by its number', async () => {
    const r = await list('customer', { flag: '3', order_number: String(w.neighbourOpen[0]) });
    expect(r.data.lists[0]).toMatchObject({
      deliver_mobile: '',
      receivin_mobile: '',
      userInfo: { mobile: '' },
    });
  });

  // One bad entry refuses the whole status list instead of being skipped, as 1,,2 shows. The size
  // of 51 is just past the 50 that other tests use, and the page of thirty nines is too large for
  // a number to hold exactly.
  it.each([
    ['no flag', {}, '参数有误'],
    ['a flag of no side', { flag: '4' }, '参数有误'],
    ['a page size over the bound', { flag: '1', num: '51' }, ORDER_CALL_WORDS.pageSizeWrong],
    ['a page of 0', { flag: '1', page: '0' }, '页码有误'],
    ['a status of no order', { flag: '1', status: '1,15' }, ORDER_CALL_WORDS.statusWrong],
    ['an order number that is none', { flag: '1', order_number: 'abc' }, ORDER_CALL_WORDS.orderNumberWrong],
    ['a negative order number', { flag: '1', order_number: '-3' }, ORDER_CALL_WORDS.orderNumberWrong],
    ['a page size of 0', { flag: '1', num: '0' }, ORDER_CALL_WORDS.pageSizeWrong],
    ['a page size in parts', { flag: '1', num: '2.5' }, ORDER_CALL_WORDS.pageSizeWrong],
    ['a negative page', { flag: '1', page: '-1' }, '页码有误'],
    ['a page beyond every integer', { flag: '1', page: '9'.repeat(30) }, '页码有误'],
    ['a status list with a gap', { flag: '1', status: '1,,2' }, ORDER_CALL_WORDS.statusWrong],
    ['a status that is no code', { flag: '1', status: 'NaN' }, ORDER_CALL_WORDS.statusWrong],
    ['a time type of no tab', { flag: '3', buy_time_type: '3' }, '参数有误'],
    ['a kind of no form', { flag: '3', order_type: '0' }, '参数有误'],
  ])('refuses %s', async (_name, fields, error) => {
    expect((await list('customer', fields)).error).toBe(error);
  });

  it('pages a tab’s filter: each page holds only the tab’s orders, and together all of them', async () => {
    const tab = CUSTOMER_TABS.find((t) => t.label === '进行中')!;
    const pages: number[][] = [];
    for (let page = 1; page <= 3; page++) {
      const r = await list('customer', { flag: '1', status: tab.status, page: String(page), num: '3' });
      for (const o of r.data.lists) expect(tab.status.split(',').map(Number)).toContain(o.status);
      pages.push(numbers(r.data.lists));
      // The counter covers the whole side, so it stays at 7 on each page, whatever the filter and
      // the page leave in the list.
      expect(r.data.status3).toBe(7);
    }
    // Seven ongoing orders at 3 a page give 3, 3 and 1.
    expect(pages.map((p) => p.length)).toEqual([3, 3, 1]);
    const ongoing = [3, 4, 8, 9, 11, 13, 14].map((s) => w.mine.get(s)!);
    expect(pages.flat()).toEqual(newestFirst(ongoing));
  });

  it('reads a field sent twice by its first value, so a second order number reads nothing more', async () => {
    const own = w.mine.get(4)!;
    // The address is written by hand because the fields of env.call are a record, which cannot
    // hold the same key twice.
    const res = await env.app.inject({
      method: 'GET',
      url: `/rest/2.0/order/order/order_list?access_token=${w.tokens.customer}&flag=1&order_number=${own}&order_number=${w.neighbourTaken}&flag=3`,
    });
    const r = res.json<{ error_msg: string; response_data: { lists: Order[] } }>();
    expect(r.error_msg).toBe('');
    expect(numbers(r.response_data.lists)).toEqual([own]);
    // The number is shown, so the first flag was used as well: under the second, 3, the hall would
    // have blanked it.
    expect(r.response_data.lists[0]!.receivin_mobile).toBe('13911112222');
  });

  it('needs a session', async () => {
    const r = await env.call('/order/order/order_list', { flag: '1' });
    expect(r.error_msg).toBe(SESSION_EXPIRED);
  });

  // A viewer with no school is searched for under school 0, which none of the seeded orders has,
  // so the answer is an empty list and not an error.
  it('shows a runner without a school an empty hall', async () => {
    const loner = await env.createUser({});
    const r = await env.call('/order/order/order_list', {
      access_token: await env.tokenFor(loner.id),
      flag: '3',
    });
    expect(r).toMatchObject({ error_msg: '', response_data: { lists: [], status_sum: 0 } });
  });

  it('answers each request of a shape already seen with its own values, as the query built for it', async () => {
    const q = (o: Partial<OrderListQuery>): OrderListQuery => ({
      flag: OrderSide.CUSTOMER,
      page: 1,
      num: 3,
      ...o,
    });
    // The cast lets the cases write plain numbers where the query type wants statuses.
    const some = (...s: number[]) => s as OrderStatus[];
    const cases: [User, OrderListQuery][] = [];
    // Four viewers with ten requests each make 40 cases. Many share a kept statement: 1,2,3 and
    // 7,8,9 both have the shape of three statuses, so a value left over from an earlier request
    // would bring back the wrong orders.
    for (const viewer of [w.customer, w.runner, w.neighbour, w.stranger]) {
      cases.push(
        [viewer, q({})],
        [viewer, q({ page: 2 })],
        [viewer, q({ flag: OrderSide.RUNNER, num: 2 })],
        [viewer, q({ flag: OrderSide.OPEN, status: some(7) })],
        [viewer, q({ status: some(1, 2, 3) })],
        [viewer, q({ status: some(7, 8, 9), num: 10 })],
        [viewer, q({ order_type: 3, buy_time_type: 1, num: 10 })],
        [viewer, q({ flag: OrderSide.OPEN, order_type: 1, num: 10 })],
        [viewer, q({ order_number: w.mine.get(1)! })],
        [viewer, q({ flag: OrderSide.RUNNER, order_number: w.neighbourTaken })],
      );
    }
    // orderList throws when a single order is not found, so the message is returned as a string to
    // keep that case apart from an empty page.
    const ids = async ([viewer, query]: [User, OrderListQuery]) => {
      const got = await orderList(env.db, viewer, query).catch((e: Error) => e.message);
      return typeof got === 'string' ? got : got.lists.map((o) => o.order_number);
    };
    const expected = await Promise.all(
      cases.map(async ([viewer, query]) => {
        // pageQuery builds its query from the request's own values and uses no kept statement,
        // which makes it the measure for the kept ones. It returns no rows where orderList throws,
        // so a lookup by number that finds nothing is marked missing.
        const rows = await pageQuery(env.db, viewer, query).execute();
        return query.order_number !== undefined && rows.length === 0 ? 'missing' : rows.map((r) => r.id);
      }),
    );
    // twice over, the second time in parallel and in the reverse order
    const first = [];
    for (const c of cases) first.push(await ids(c));
    // The cases run in reverse and the results are turned back, so each answer lines up with its
    // expected one again. The copy keeps cases itself in order.
    const second = (await Promise.all([...cases].reverse().map(ids))).reverse();
    // Any error text becomes missing, so an unexpected failure still fails the comparison wherever
    // ids were expected.
    const asMissing = (r: number[] | string) => (typeof r === 'string' ? 'missing' : r);
    expect(first.map(asMissing)).toEqual(expected);
    expect(second.map(asMissing)).toEqual(expected);
    // Guards against a comparison of empty with empty: at least 14 of the 40 cases have to return
    // orders.
    expect(expected.filter((e) => e !== 'missing' && e.length > 0).length).toBeGreaterThan(cases.length / 3);
  });
});
