/*
 * Runs the dispute of an order end to end against the service: customer and runner state their
 * sides through the app's routes, and a finance operator decides the refund through the console.
 * Orders are first walked to the state a case needs, then balances, order rows and refusals are
 * compared around the decision. The cases cover money still in escrow, money the runner has
 * already earned, and requests that must change nothing. Tests that move money end by checking the
 * whole journal, so a wrong posting shows up even where no balance is compared.
 */
import { describe, expect, it } from 'vitest';
import { refusals, refusalText } from '../../../protocol/refusals.ts';
import { autoConfirmOrders } from '../../jobs/order-rules.ts';
import { resolveDeps } from '../../app.ts';
import { consoleKit } from '../../testing/fixtures/admin.ts';
import { describeService } from '../../testing/harness.ts';
import { expectJournalSound } from '../../testing/journal.ts';
import { progressKit, type Signed } from './testing/progress-fixtures.ts';

/**
 * autoConfirmOrders takes a logger; this one swallows its output.
 */
const log = { info: () => undefined, warn: () => undefined, error: () => undefined };

describeService('disputes of an order', (env) => {
  const k = progressKit(env);
  const ops = consoleKit(env);

  // `side` is sent as the flag: 1 for the customer, 2 for the runner. `imgs` goes out as a JSON
  // string and is left off entirely when not given, so a statement without photos is covered too.
  const dispute = (who: Signed, side: 1 | 2, id: number, content = '商品有破损', imgs?: string[]) =>
    env.call('/order/order/dispute_add', {
      access_token: who.token,
      flag: String(side),
      order_number: String(id),
      content,
      ...(imgs ? { imgs: JSON.stringify(imgs) } : {}),
    });
  const detail = (who: Signed, side: 1 | 2, id: number) =>
    env.call('/order/order/dispute_detail', {
      access_token: who.token,
      flag: String(side),
      order_number: String(id),
    });

  /** a buy-for-me order with a goods budget, delivered (4) with goods of `cost` */
  async function delivered(budget = 3000, cost = 2350) {
    // With the defaults the payer gets 3000 + 5000 = 8000: the goods budget, and 5000 towards the
    // rest of the price. Each step below expects an empty error_msg, so a broken setup fails here
    // and not later as a puzzling refusal of the dispute.
    const customer = await k.payer(budget + 5000);
    const runner = await k.runner();
    const id = await k.paidOrder(customer, { form: 'buy', over: { goods_budget: String(budget) } });
    expect((await k.take(runner.token, id)).error_msg).toBe('');
    expect((await k.report(runner.token, id, 2)).error_msg).toBe('');
    const r = await env.call('/order/order/pick_up_goods', {
      access_token: runner.token,
      order_number: String(id),
      pick_up_goods: await k.photo(runner.token),
      goods_cost: String(cost),
      receipt_img: await k.photo(runner.token),
    });
    expect(r.error_msg).toBe('');
    expect((await k.report(runner.token, id, 3)).error_msg).toBe('');
    return { customer, runner, id };
  }

  // The console answers with an HTTP status, 200 or 409, whereas the app's routes are checked by
  // their error_msg.
  const decide = async (id: number, refund: number, note = '核实后部分退款') =>
    ops.request('POST', `/disputes/${id}/decide`, {
      as: await ops.operator('finance'),
      body: { refund, note },
    });

  it('holds the money, is never confirmed by the service, and a partial refund moves exactly that', async () => {
    const { customer, runner, id } = await delivered();
    const photo = await k.photo(customer.token);
    expect((await dispute(customer, 1, id, '少了一件商品', [photo])).error_msg).toBe('');
    expect((await dispute(customer, 1, id, '再说一次')).error_msg).toBe(refusals.dispute_stated);
    expect((await dispute(runner, 2, id, '已全部送达')).error_msg).toBe('');
    const seen = await detail(runner, 2, id);
    expect(seen.response_data).toMatchObject({
      status: 'open',
      opened_by: 1,
      statements: [
        { side: 1, content: '少了一件商品', imgs: [photo] },
        { side: 2, content: '已全部送达', imgs: [] },
      ],
    });

    // the wait passes twice over: the service leaves the disputed order as it is
    env.clock.advanceSeconds(env.settings.orderAutoConfirmSeconds * 2);
    // The job gets the test's own database and clock, so it sees the time just advanced and would
    // find the order long overdue if it were not disputed.
    const deps = resolveDeps({ db: env.db, dialect: env.dialect, settings: env.settings, clock: env.clock });
    await autoConfirmOrders(deps, env.db, k.now(), log);
    expect((await k.orderRow(id)).status).toBe(4);

    // Everything the decision moves is read beforehand. The customer and the platform are compared
    // by difference, since their balances need not start at zero.
    const row = await k.orderRow(id);
    const held = await k.escrow(id);
    const wallet = await k.wallet(customer.user.id);
    const revenue = await k.revenue();
    const r = await decide(id, 500);
    expect(r.status).toBe(200);
    expect((await k.wallet(customer.user.id)) - wallet).toBe(500);
    // The commission is what the customer pays for the run and the tip less what the runner was
    // promised. Run fee 500, tip 100 and rider_money 480 would give 120. All of it is expected in
    // revenue, so this holds while the school's campus share is zero.
    const commission = row.run_fee + row.gratuity - row.rider_money;
    expect((await k.revenue()) - revenue).toBe(commission);
    // The runner takes the remainder: of 3500 held, a refund of 500 and a commission of 100 leave
    // 2900, and the escrow ends at zero. The wallet is compared outright, which relies on a new
    // runner starting with nothing.
    expect(await k.wallet(runner.user.id)).toBe(held - 500 - commission);
    expect(await k.escrow(id)).toBe(0);
    expect(await k.orderRow(id)).toMatchObject({ status: 6, disputed: 0 });
    expect((await detail(customer, 1, id)).response_data).toMatchObject({ status: 'decided', refund: 500 });
    const [entry] = await ops.auditOf(`order:${id}`);
    expect(entry).toMatchObject({ action: 'order.dispute' });
    // decided once: a second decision and a new statement are refused
    expect((await decide(id, 0)).status).toBe(409);
    // The runner has stated already, so both refusals would fit; the decided dispute is the one
    // that must be reported.
    expect((await dispute(runner, 2, id, '补充')).error_msg).toBe(refusals.dispute_decided);
    await expectJournalSound(env.db);
  });

  it('refunds a settled order back from the runner’s earning', async () => {
    const { customer, runner, id } = await delivered(0, 0);
    expect((await k.confirmDone(customer.token, id)).error_msg).toBe('');
    const earned = await k.wallet(runner.user.id);
    expect((await dispute(customer, 1, id)).error_msg).toBe('');
    // After the confirmation the escrow has been paid out, so a refund has to come from the
    // runner. One fen more than the runner's wallet holds is refused, and the dispute stays open
    // for the valid decision that follows.
    expect((await decide(id, earned + 1)).status).toBe(409);
    const wallet = await k.wallet(customer.user.id);
    expect((await decide(id, 100)).status).toBe(200);
    expect((await k.wallet(customer.user.id)) - wallet).toBe(100);
    expect(await k.wallet(runner.user.id)).toBe(earned - 100);
    await expectJournalSound(env.db);
  });

  // The flag tells whether the runner also reports the delivery. Without it the order stays at the
  // picked-up step, where the customer could otherwise confirm at the door.
  it.each([
    ['delivered (确认完成)', true],
    ['picked up, confirmed at the door before the delivery', false],
  ] as const)('refuses the customer’s confirmation while the dispute is open: %s', async (_, deliver) => {
    const customer = await k.payer(8000);
    const runner = await k.runner();
    const id = await k.paidOrder(customer, { form: 'buy' });
    expect((await k.take(runner.token, id)).error_msg).toBe('');
    expect((await k.report(runner.token, id, 2)).error_msg).toBe('');
    expect((await k.pickUp(runner.token, id, await k.photo(runner.token))).error_msg).toBe('');
    if (deliver) expect((await k.report(runner.token, id, 3)).error_msg).toBe('');
    const before = await k.orderRow(id);
    expect((await dispute(customer, 1, id)).error_msg).toBe('');
    const wallet = await k.wallet(runner.user.id);
    expect((await k.confirmDone(customer.token, id)).error_msg).toBe(refusals.dispute_open);
    expect(await k.orderRow(id)).toMatchObject({
      status: before.status,
      disputed: 1,
      confirm_receipt_time: 0,
    });
    expect(await k.wallet(runner.user.id)).toBe(wallet);
    // once decided, the order is settled and the confirmation is answered as such
    expect((await decide(id, 0)).status).toBe(200);
    // Even a refund of 0 settles the order, so the late confirmation meets an order already
    // confirmed and pays nobody a second time.
    expect((await k.confirmDone(customer.token, id)).error_msg).toBe(refusals.order_confirmed);
    await expectJournalSound(env.db);
  });

  describe('refuses, changing nothing', () => {
    it('before the pick-up, another user’s order, a photo not one’s own, malformed fields, no session', async () => {
      const customer = await k.payer(5000);
      const runner = await k.runner();
      const id = await k.paidOrder(customer, { form: 'buy' });
      expect((await k.take(runner.token, id)).error_msg).toBe('');
      const stranger = await k.payer(0);
      // The requests all start while the array is built and run side by side. That is harmless
      // because each is refused and none depends on another. A runner using flag 1 claims the
      // customer's side and is told the order does not exist, just like a stranger.
      const cases: [Promise<{ error_msg: string }>, string][] = [
        [dispute(customer, 1, id), refusals.dispute_not_allowed],
        [dispute(stranger, 1, id), refusals.order_not_found],
        [dispute(runner, 1, id), refusals.order_not_found],
        [dispute(customer, 1, id, '  '), '请填写纠纷原因'],
        [dispute(customer, 1, id, 'x', ['a', 'b', 'c', 'd']), '最多上传3张照片'],
        [detail(stranger, 1, id), refusals.order_not_found],
        [detail({ ...customer, token: 'nope' }, 1, id), refusals.session_expired],
      ];
      for (const [answer, words] of cases) expect((await answer).error_msg).toBe(words);
      // The photo case needs a delivered order, as the one above is still refused for its state.
      // Afterwards `disputed` must still be 0: a refused photo may not leave the order marked.
      const done = await delivered();
      expect(
        (await dispute(done.customer, 1, done.id, '坏了', ['/uploads/0123456789abcdef0123456789abcdef.jpg']))
          .error_msg,
      ).toBe(refusals.dispute_photo_invalid);
      expect((await k.orderRow(done.id)).disputed).toBe(0);
    });

    it('once DISPUTE_DAYS have passed since the delivery, or a refund above what was paid', async () => {
      const { customer, id } = await delivered();
      expect((await k.confirmDone(customer.token, id)).error_msg).toBe('');
      // One second beyond the window. The 7 in the expected wording is written out, so changing
      // the disputeDays setting means changing it here as well.
      env.clock.advanceSeconds(env.settings.disputeDays * 86_400 + 1);
      expect((await dispute(customer, 1, id)).error_msg).toBe(refusalText('dispute_too_late', 7));

      const open = await delivered();
      expect((await dispute(open.customer, 1, open.id)).error_msg).toBe('');
      const row = await k.orderRow(open.id);
      // One fen above the fee and goods budget together. The refusal must leave the order
      // delivered and unsettled.
      expect((await decide(open.id, row.total_fee + row.goods_budget + 1)).status).toBe(409);
      expect((await k.orderRow(open.id)).status).toBe(4);
    });

    // writeDecision updates the dispute only while its status is open, so the slower request finds
    // no row to change. Either may win, hence the sorted statuses.
    it('decides one of two parallel decisions', async () => {
      const { customer, id } = await delivered();
      expect((await dispute(customer, 1, id)).error_msg).toBe('');
      const answers = await Promise.all([decide(id, 100), decide(id, 200)]);
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
      await expectJournalSound(env.db);
    });
  });
});
