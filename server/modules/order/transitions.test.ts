import { expect, it } from 'vitest';
import { ORDER_PROGRESS_WORDS } from '../../../protocol/order-progress.ts';
import { ORDER_CALL_WORDS, type OrderStatus, type OrderType } from '../../../protocol/order-model.ts';
import { refusals, type RefusalCode } from '../../../protocol/refusals.ts';
import { describeService } from '../../testing/harness.ts';
import { progressKit } from './testing/progress-fixtures.ts';

/** A report (2 to 6) or the pick-up photo. */
type Step = 2 | 3 | 4 | 5 | 6 | 'photo';

describeService('a runner taking an order', (env) => {
  const k = progressKit(env);

  it('takes a paid order of the school: it leaves the hall and stands in the runner’s list at 3', async () => {
    const customer = await k.payer(1000);
    const runner = await k.runner();
    const id = await k.paidOrder(customer);
    expect(await k.listed(runner.token, 3, id)).toBeDefined();
    expect(await k.take(runner.token, id)).toMatchObject({ error_msg: '', response_data: {} });
    expect(await k.orderRow(id)).toMatchObject({ status: 3, rider_id: runner.user.id });
    expect(await k.listed(runner.token, 3, id)).toBeUndefined();
    expect(await k.listed(runner.token, 2, id)).toMatchObject({
      status: 3,
      userInfo: { mobile: customer.user.mobile },
    });
    expect((await k.user(runner.user.id)).order_num).toBe(1);
    expect((await k.timeline(id)).at(-1)).toEqual({
      from_status: 2,
      to_status: 3,
      kind: 'taken',
      actor_id: runner.user.id,
    });
  });

  it.each<[string, (c: { id: number }, r: { id: number }) => Promise<number>, RefusalCode]>([
    ['the runner’s own order', async (_c, r) => k.orderAt(r.id, 2), 'own_order'],
    [
      'an order of another school',
      async (c) => k.orderAt(c.id, 2, { schoolId: await otherSchool() }),
      'order_not_found',
    ],
    ['an unpaid order', async (c) => k.orderAt(c.id, 1), 'order_not_found'],
    ['an order cancelled a moment ago', async (c) => k.orderAt(c.id, 5), 'order_cancelled'],
    ['an order closed unpaid', async (c) => k.orderAt(c.id, 10), 'order_closed'],
    ['a voided order', async (c) => k.orderAt(c.id, 12), 'order_closed'],
    [
      'an order another runner took',
      async (c) => k.orderAt(c.id, 3, { riderId: (await k.runner()).user.id }),
      'order_taken',
    ],
    [
      'an order the runner took already',
      async (c, r) => k.orderAt(c.id, 8, { riderId: r.id }),
      'order_taken_by_you',
    ],
  ])('refuses %s', async (_name, make, code) => {
    const customer = await env.createUser({ school_id: await firstSchool() });
    const runner = await k.runner();
    const id = await make(customer, runner.user);
    const before = await k.orderRow(id);
    expect((await k.take(runner.token, id)).error_msg).toBe(refusals[code]);
    expect(await k.orderRow(id)).toEqual(before);
    expect((await k.user(runner.user.id)).order_num).toBe(0);
  });

  it('refuses a runner without a school, and an order that does not exist', async () => {
    const customer = await env.createUser({ school_id: await firstSchool() });
    const id = await k.orderAt(customer.id, 2);
    const homeless = await k.runner({ noSchool: true });
    expect((await k.take(homeless.token, id)).error_msg).toBe(refusals.order_needs_school);
    const runner = await k.runner();
    expect((await k.take(runner.token, id + 1000)).error_msg).toBe(refusals.order_not_found);
  });

  it.each([
    ['no session', { order_number: '1', flag: '1' }, refusals.session_expired],
    ['a malformed order number', { order_number: '1.5', flag: '1' }, ORDER_CALL_WORDS.orderNumberWrong],
    ['no order number', { flag: '1' }, ORDER_CALL_WORDS.orderNumberWrong],
    ['a report that does not exist', { order_number: '1', flag: '7' }, ORDER_PROGRESS_WORDS.reportWrong],
  ])('answers %s with a sentence', async (name, fields, message) => {
    const runner = await k.runner();
    const r = await env.call('/order/order/rider_order_receive', {
      ...(name === 'no session' ? {} : { access_token: runner.token }),
      ...fields,
    });
    expect(r.error_msg).toBe(message);
  });

  it('lets one of five runners taking one order at once have it', async () => {
    const customer = await k.payer(1000);
    const id = await k.paidOrder(customer);
    const runners = await Promise.all(Array.from({ length: 5 }, () => k.runner()));
    const answers = await Promise.all(runners.map((r) => k.take(r.token, id)));
    expect(answers.filter((a) => a.error_msg === '')).toHaveLength(1);
    expect(answers.filter((a) => a.error_msg === refusals.order_taken)).toHaveLength(4);
    const winner = runners[answers.findIndex((a) => a.error_msg === '')]!;
    expect((await k.orderRow(id)).rider_id).toBe(winner.user.id);
    expect((await k.timeline(id)).filter((e) => e.kind === 'taken')).toHaveLength(1);
    const counts = await Promise.all(runners.map(async (r) => (await k.user(r.user.id)).order_num));
    expect(counts.sort()).toEqual([0, 0, 0, 0, 1]);
  });

  async function firstSchool() {
    return (await env.db.selectFrom('schools').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  }
  async function otherSchool() {
    const rows = await env.db.selectFrom('schools').select('id').orderBy('id').limit(2).execute();
    return rows[1]!.id;
  }
});

describeService('a runner’s steps', (env) => {
  const k = progressKit(env);

  /** runs one step of the runner's on the order; the answer */
  async function step(runner: { token: string }, id: number, s: Step) {
    return s === 'photo'
      ? k.pickUp(runner.token, id, await k.photo(runner.token))
      : k.report(runner.token, id, s);
  }

  async function takenAt(status: OrderStatus, kind: OrderType) {
    const customer = await k.payer();
    const runner = await k.runner();
    const id = await k.orderAt(customer.user.id, status, { riderId: runner.user.id, kind });
    return { customer, runner, id };
  }

  it.each<[OrderType, OrderStatus, Step, OrderStatus, string]>([
    // buy for me and fetch/deliver: the road, and the steps that may be skipped
    [1, 3, 4, 11, 'called_sender'],
    [1, 11, 2, 8, 'arrived'],
    [1, 3, 2, 8, 'arrived'],
    [2, 8, 'photo', 9, 'picked_up'],
    [2, 3, 'photo', 9, 'picked_up'],
    [1, 11, 'photo', 9, 'picked_up'],
    [2, 9, 5, 13, 'called_recipient'],
    [2, 13, 3, 4, 'delivered'],
    [1, 9, 3, 4, 'delivered'],
    // life help
    [3, 3, 4, 11, 'called_sender'],
    [3, 11, 2, 8, 'arrived'],
    [3, 8, 6, 14, 'task_started'],
    [3, 3, 6, 14, 'task_started'],
  ])('kind %i at %i: step %s gives %i', async (kind, from, s, to, event) => {
    const { runner, id } = await takenAt(from, kind);
    expect((await step(runner, id, s)).error_msg).toBe('');
    expect((await k.orderRow(id)).status).toBe(to);
    expect((await k.timeline(id)).at(-1)).toEqual({
      from_status: from,
      to_status: to,
      kind: event,
      actor_id: runner.user.id,
    });
  });

  it.each<[OrderType, OrderStatus, Step, RefusalCode]>([
    [1, 11, 4, 'step_done'],
    [1, 8, 4, 'step_done'],
    [1, 8, 2, 'step_done'],
    [2, 9, 2, 'step_done'],
    [2, 9, 'photo', 'step_done'],
    [2, 13, 5, 'step_done'],
    [2, 4, 5, 'step_done'],
    [2, 4, 3, 'step_done'],
    [1, 6, 3, 'step_done'],
    [3, 14, 6, 'step_done'],
    [3, 14, 2, 'step_done'],
    [1, 3, 3, 'step_too_early'],
    [1, 8, 5, 'step_too_early'],
    [2, 11, 3, 'step_too_early'],
    [3, 3, 5, 'step_not_for_kind'],
    [3, 14, 3, 'step_not_for_kind'],
    [3, 8, 'photo', 'step_not_for_kind'],
    [1, 8, 6, 'step_not_for_kind'],
    [1, 5, 2, 'order_cancelled'],
    [3, 5, 6, 'order_cancelled'],
    [2, 12, 'photo', 'order_closed'],
  ])('kind %i at %i: step %s is refused (%s), nothing changes', async (kind, from, s, code) => {
    const { runner, id } = await takenAt(from, kind);
    const before = await k.orderRow(id);
    expect((await step(runner, id, s)).error_msg).toBe(refusals[code]);
    expect(await k.orderRow(id)).toEqual(before);
    expect(await k.timeline(id)).toEqual([]);
  });

  it.each<Step>([2, 3, 4, 5, 6, 'photo'])(
    'refuses step %s to another runner and to the customer',
    async (s) => {
      const { customer, id } = await takenAt(3, 1);
      const other = await k.runner();
      expect((await step(other, id, s)).error_msg).toBe(refusals.order_not_found);
      expect((await step(customer, id, s)).error_msg).toBe(refusals.order_not_found);
      expect((await k.orderRow(id)).status).toBe(3);
    },
  );

  it('carries each kind from the hall to delivered, the timeline naming every step', async () => {
    const customer = await k.payer(3000);
    const runner = await k.runner();
    for (const [form, road] of [
      ['buy', [3, 11, 8, 9, 13, 4]],
      ['fetchDeliver', [3, 11, 8, 9, 13, 4]],
      ['lifeHelp', [3, 11, 8, 14]],
    ] as const) {
      const id = await k.paidOrder(customer, { form });
      expect((await k.take(runner.token, id)).error_msg).toBe('');
      await k.carryOut(runner, id);
      const statuses = (await k.timeline(id)).map((e) => e.to_status);
      expect(statuses).toEqual([1, 2, ...road]);
      expect(await k.listed(runner.token, 2, id)).toMatchObject({ status: road.at(-1) });
      expect(await k.listed(customer.token, 1, id)).toMatchObject({ status: road.at(-1) });
    }
  });

  it('makes one of two same reports sent at once, and tells the other it is done', async () => {
    const { runner, id } = await takenAt(9, 2);
    const answers = await Promise.all([k.report(runner.token, id, 3), k.report(runner.token, id, 3)]);
    expect(answers.map((a) => a.error_msg).sort()).toEqual(['', refusals.step_done]);
    expect((await k.timeline(id)).filter((e) => e.kind === 'delivered')).toHaveLength(1);
  });

  it('applies a later step racing an earlier one from the status it finds', async () => {
    const { runner, id } = await takenAt(9, 1);
    // calling the recipient and delivering at once: delivering applies whichever comes first
    const [call, deliver] = await Promise.all([k.report(runner.token, id, 5), k.report(runner.token, id, 3)]);
    expect(deliver.error_msg).toBe('');
    expect(['', refusals.step_done]).toContain(call.error_msg);
    expect((await k.orderRow(id)).status).toBe(4);
  });
});

describeService('the pick-up photo', (env) => {
  const k = progressKit(env);

  async function atArrival() {
    const customer = await k.payer();
    const runner = await k.runner();
    const id = await k.orderAt(customer.user.id, 8, { riderId: runner.user.id, kind: 1 });
    return { customer, runner, id };
  }

  it('keeps the runner’s uploaded photo with the order and the upload from then on', async () => {
    const { runner, id } = await atArrival();
    const photo = await k.photo(runner.token);
    expect((await k.pickUp(runner.token, id, photo)).error_msg).toBe('');
    const name = photo.slice(photo.lastIndexOf('/') + 1);
    expect(await k.orderRow(id)).toMatchObject({ status: 9, pick_up_img: name });
    const upload = await env.db
      .selectFrom('uploads')
      .selectAll()
      .where('name', '=', name)
      .executeTakeFirstOrThrow();
    expect(upload.attached_at).toBe(k.now());
  });

  it.each([
    ['another user’s upload', async (o: { customer: { token: string } }) => k.photo(o.customer.token)],
    [
      'an address of another site',
      async () => 'https://elsewhere.example/uploads/0123456789abcdef0123456789abcdef.png',
    ],
    ['a name no upload has', async () => '/uploads/0123456789abcdef0123456789abcdef.png'],
    ['a path outside the uploads', async () => '/static/img/user-logo.png'],
  ])('refuses %s as the photo, and the order waits at 8', async (_name, photoOf) => {
    const o = await atArrival();
    const photo = await photoOf(o);
    expect((await k.pickUp(o.runner.token, o.id, photo)).error_msg).toBe(refusals.pick_up_photo_missing);
    expect(await k.orderRow(o.id)).toMatchObject({ status: 8, pick_up_img: '' });
  });

  it('asks for a photo when none is sent, before anything else', async () => {
    const { runner, id } = await atArrival();
    const r = await env.call('/order/order/pick_up_goods', {
      access_token: runner.token,
      order_number: String(id),
      pick_up_goods: '  ',
    });
    expect(r.error_msg).toBe(ORDER_PROGRESS_WORDS.photoMissing);
  });

  it('refuses a good photo for an order of a step past it, and leaves the upload unattached', async () => {
    const customer = await k.payer();
    const runner = await k.runner();
    const id = await k.orderAt(customer.user.id, 4, { riderId: runner.user.id, kind: 2 });
    const photo = await k.photo(runner.token);
    expect((await k.pickUp(runner.token, id, photo)).error_msg).toBe(refusals.step_done);
    const name = photo.slice(photo.lastIndexOf('/') + 1);
    const upload = await env.db
      .selectFrom('uploads')
      .selectAll()
      .where('name', '=', name)
      .executeTakeFirstOrThrow();
    expect(upload.attached_at).toBeNull();
  });
});
