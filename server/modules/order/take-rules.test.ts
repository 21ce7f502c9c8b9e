import { expect, it } from 'vitest';
import { refusals } from '../../../protocol/refusals.ts';
import { VerificationStatus } from '../../db/schema.ts';
import { describeService } from '../../testing/harness.ts';
import { expectJournalSound } from '../../testing/journal.ts';
import { approveRunner } from '../../testing/fixtures/realname.ts';
import { progressKit, type Signed } from './testing/progress-fixtures.ts';

describeService('the limit of a runner’s unfinished orders', (env) => {
  const k = progressKit(env);

  /** a customer with `n` paid orders */
  async function openOrders(n: number): Promise<{ customer: Signed; ids: number[] }> {
    const customer = await k.payer(300 * n);
    const ids: number[] = [];
    for (let i = 0; i < n; i++) ids.push(await k.paidOrder(customer));
    return { customer, ids };
  }

  it('refuses a fourth take while three are unfinished, delivered ones too, and frees a place on confirmation', async () => {
    expect(env.settings.runnerActiveMax).toBe(3);
    const { customer, ids } = await openOrders(5);
    const runner = await k.runner();
    for (const id of ids.slice(0, 3)) expect((await k.take(runner.token, id)).error_msg).toBe('');
    const full = refusals.take_limit_reached(3);
    expect(full).toBe('您已有3个未完成的订单，请先完成后再接单');

    const before = await k.orderRow(ids[3]!);
    const refused = await k.take(runner.token, ids[3]!);
    expect(refused).toMatchObject({ error_msg: full, error_code: 'take_limit_reached' });
    expect(await k.orderRow(ids[3]!)).toEqual(before);
    expect((await k.user(runner.user.id)).order_num).toBe(3);
    expect((await k.timeline(ids[3]!)).some((e) => e.kind === 'taken')).toBe(false);

    // under way to the end (the life-help task started, 14): still unfinished
    await k.carryOut(runner, ids[0]!);
    expect((await k.orderRow(ids[0]!)).status).toBe(14);
    expect((await k.take(runner.token, ids[3]!)).error_msg).toBe(full);

    // the customer confirms: the order is finished and the place free
    expect((await k.confirmDone(customer.token, ids[0]!)).error_msg).toBe('');
    expect((await k.take(runner.token, ids[3]!)).error_msg).toBe('');
    expect((await k.take(runner.token, ids[4]!)).error_msg).toBe(full);

    // the runner gives one up: a place is free again
    expect((await k.cancel(runner.token, 2, ids[1]!)).error_msg).toBe('');
    expect((await k.take(runner.token, ids[4]!)).error_msg).toBe('');
    await expectJournalSound(env.db);
  });

  it('tells a runner at the limit why an order is not theirs before the limit: taken, cancelled, their own', async () => {
    const { ids } = await openOrders(3);
    const runner = await k.runner();
    for (const id of ids) expect((await k.take(runner.token, id)).error_msg).toBe('');
    const other = await k.runner();
    const customer = await env.createUser({ school_id: runner.user.school_id });
    const cases: [number, string][] = [
      [await k.orderAt(customer.id, 3, { riderId: other.user.id }), refusals.order_taken],
      [await k.orderAt(customer.id, 5), refusals.order_cancelled],
      [await k.orderAt(runner.user.id, 2), refusals.own_order],
      [await k.orderAt(customer.id, 2), refusals.take_limit_reached(3)],
    ];
    for (const [id, message] of cases) expect((await k.take(runner.token, id)).error_msg).toBe(message);
  });
});

describeService(
  'taking without real-name verification',
  (env) => {
    const k = progressKit(env);

    it.each([
      ['no verification', undefined],
      ['a pending one', VerificationStatus.PENDING],
      ['a rejected one', VerificationStatus.REJECTED],
    ])('lets a runner with %s take an order of their school', async (_name, status) => {
      const customer = await k.payer(300);
      const id = await k.paidOrder(customer);
      const runner = await k.runner({ unverified: true });
      if (status !== undefined) {
        await approveRunner(env.db, runner.user, k.now());
        await env.db
          .updateTable('real_name_verifications')
          .set({ status })
          .where('user_id', '=', runner.user.id)
          .execute();
      }
      expect((await k.take(runner.token, id)).error_msg).toBe('');
      expect(await k.orderRow(id)).toMatchObject({ status: 3, rider_id: runner.user.id });
    });

    it('still needs a school, and still holds the runner to the limit', async () => {
      const customer = await k.payer(900);
      const ids = [await k.paidOrder(customer), await k.paidOrder(customer)];
      const homeless = await k.runner({ noSchool: true, unverified: true });
      expect((await k.take(homeless.token, ids[0]!)).error_msg).toBe(refusals.order_needs_school);
      const runner = await k.runner({ unverified: true });
      expect((await k.take(runner.token, ids[0]!)).error_msg).toBe('');
      expect((await k.take(runner.token, ids[1]!)).error_msg).toBe(refusals.take_limit_reached(1));
    });
  },
  { env: { RUNNER_NEEDS_VERIFICATION: 'false', RUNNER_ACTIVE_MAX: '1' } },
);
