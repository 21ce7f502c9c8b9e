/*
 * Drives paid orders through take, pick-up and delivery and checks the four-digit handover code
 * along the way: who is shown it, what a wrong one costs, when the customer may confirm instead,
 * and who gets it by SMS. The order of calls matters, since the code is made at the take and a
 * delivery is tried from status 9. Replies are compared by their message, then the stored row is
 * read back to show whether the order moved or a try was counted. A second suite runs the same
 * path under a setting for which no code is made.
 */
import { describe, expect, it } from 'vitest';
import { refusals, refusalText } from '../../../protocol/refusals.ts';
import { describeService } from '../../testing/harness.ts';
import { expectJournalSound } from '../../testing/journal.ts';
import type { OrderFormName } from './testing/fixtures.ts';
import { progressKit, type Signed } from './testing/progress-fixtures.ts';
import { handoverCodeText } from './transitions.ts';

describeService('the code at the door', (env) => {
  const k = progressKit(env);

  /** a paid order of the form taken by a new runner and brought to picked up (9) */
  async function pickedUp(form: OrderFormName = 'buy', customer?: Signed) {
    const payer = customer ?? (await k.payer(5000));
    const runner = await k.runner();
    const id = await k.paidOrder(payer, { form });
    expect((await k.take(runner.token, id)).error_msg).toBe('');
    // A lifeHelp order has no pick-up step here, so it is returned as the take left it, not at
    // status 9.
    if (form !== 'lifeHelp') {
      expect((await k.pickUp(runner.token, id, await k.photo(runner.token))).error_msg).toBe('');
    }
    return { customer: payer, runner, id };
  }

  // Reads the code as the order list shows it to that side. An order missing from the list gives
  // undefined, so a check for an empty code also proves that the order was listed.
  const codeOf = async (token: string, side: 1 | 2 | 3, id: number) =>
    ((await k.listed(token, side, id)) as { handover_code?: string } | undefined)?.handover_code;

  it('is made at the take for errands only, shown whole to the customer and as asked to the runner', async () => {
    const errand = await pickedUp('buy');
    const task = await pickedUp('lifeHelp');
    const code = (await k.orderRow(errand.id)).handover_code;
    expect(code).toMatch(/^[0-9]{4}$/);
    expect((await k.orderRow(task.id)).handover_code).toBe('');
    expect(await codeOf(errand.customer.token, 1, errand.id)).toBe(code);
    expect(await codeOf(errand.runner.token, 2, errand.id)).toBe('****');
    expect(await codeOf(task.customer.token, 1, task.id)).toBe('');
    expect(await codeOf(task.runner.token, 2, task.id)).toBe('');
    // delivered, the code has done its work and is shown no more
    expect((await k.report(errand.runner.token, errand.id, 3)).error_msg).toBe('');
    expect(await k.orderRow(errand.id)).toMatchObject({ status: 4, handover_proved: 1 });
    expect(await codeOf(errand.customer.token, 1, errand.id)).toBe('');
  });

  it('refuses a delivery without it, with a malformed one, or by another runner, counting nothing', async () => {
    const { runner, id } = await pickedUp();
    const other = await k.runner();
    // The last case sends a well-formed code, so its refusal comes from who asks and not from the
    // code's form.
    const cases: [Signed, string, string][] = [
      [runner, '', refusals.handover_code_missing],
      [runner, '12a4', '请输入4位数字收货码'],
      [runner, '123', '请输入4位数字收货码'],
      [other, '0000', refusals.order_not_found],
    ];
    for (const [who, code, words] of cases) {
      // The raw call sends each code exactly as the case has it, the empty one included.
      const r = await env.call('/order/order/rider_order_receive', {
        access_token: who.token,
        order_number: String(id),
        flag: '3',
        handover_code: code,
      });
      expect(r.error_msg, code).toBe(words);
    }
    // All four refusals hit this same order, so a single counted try would show here as 1.
    expect(await k.orderRow(id)).toMatchObject({ status: 9, handover_code_tries: 0 });
  });

  it('counts wrong codes, stops entry at the fifth, and leaves the confirmation to the customer', async () => {
    const { customer, runner, id } = await pickedUp();
    const right = (await k.orderRow(id)).handover_code;
    // A fixed wrong code could happen to be the right one, so 0000 gives way to 1111 when the
    // order's code is 0000.
    const wrong = right === '0000' ? '1111' : '0000';
    // Wrong tries one to four answer with 4, 3, 2 and 1 left; the fifth answers that entry is
    // locked, not that 0 are left.
    for (const left of [4, 3, 2, 1]) {
      expect((await k.report(runner.token, id, 3, wrong)).error_msg).toBe(
        refusalText('handover_code_wrong', left),
      );
    }
    expect((await k.report(runner.token, id, 3, wrong)).error_msg).toBe(refusals.handover_code_locked);
    // the right code no longer delivers it
    expect((await k.report(runner.token, id, 3, right)).error_msg).toBe(refusals.handover_code_locked);
    // Six codes were sent but the count stays at 5: once entry is locked, a further try is not
    // counted.
    expect(await k.orderRow(id)).toMatchObject({ status: 9, handover_code_tries: 5 });
    // the customer, who has the goods, confirms; the runner is paid as at a delivery
    const row = await k.orderRow(id);
    expect((await k.confirmDone(customer.token, id)).error_msg).toBe('');
    expect((await k.orderRow(id)).status).toBe(6);
    // This runner is new and has no other order, so the wallet must equal this order's rider_money
    // exactly.
    expect(await k.wallet(runner.user.id)).toBe(row.rider_money);
    expect(await k.escrow(id)).toBe(0);
    await expectJournalSound(env.db);
  });

  it('counts parallel wrong guesses each once, never past five', async () => {
    const { runner, id } = await pickedUp();
    const right = (await k.orderRow(id)).handover_code;
    // Eight or nine wrong codes remain, depending on whether the right one is in the list; both
    // are more than the five tries allowed.
    const guesses = ['0000', '1111', '2222', '3333', '4444', '5555', '6666', '7777', '8888'].filter(
      (g) => g !== right,
    );
    const answers = await Promise.all(guesses.map((g) => k.report(runner.token, id, 3, g)));
    const said = answers.map((a) => a.error_msg).sort();
    // Four guesses are told how many tries are left and the rest that entry is locked: 5 of 9, or
    // 4 of 8.
    expect(said.filter((m) => m === refusals.handover_code_locked).length).toBe(guesses.length - 4);
    // Each remaining count must appear exactly once. Two calls that read the same count before
    // either wrote it would give a duplicate. Both sides are sorted because parallel answers come
    // in no fixed order.
    expect(said.filter((m) => m.startsWith('收货码错误，还可输入')).sort()).toEqual(
      [1, 2, 3, 4].map((n) => refusalText('handover_code_wrong', n)).sort(),
    );
    expect((await k.orderRow(id)).handover_code_tries).toBe(5);
  });

  it('lets the customer confirm a picked-up order only when it has a code', async () => {
    const { customer, id } = await pickedUp('buy');
    const taskCustomer = await k.payer(5000);
    const runner = await k.runner();
    const task = await k.paidOrder(taskCustomer, { form: 'lifeHelp' });
    expect((await k.take(runner.token, task)).error_msg).toBe('');
    // The task is taken but has no code, so its customer cannot confirm yet, while the picked-up
    // errand below goes straight to status 6.
    expect((await k.confirmDone(taskCustomer.token, task)).error_msg).toBe(refusals.confirm_too_early);
    expect((await k.confirmDone(customer.token, id)).error_msg).toBe('');
    expect((await k.orderRow(id)).status).toBe(6);
  });

  describe('by SMS', () => {
    it('reaches a recipient with a number other than the customer’s, and only them', async () => {
      const before = (await env.sms.latest(500)).length;
      const own = await k.payer(5000);
      const mobile = (await k.user(own.user.id)).mobile!;
      // the customer's own number on the address: they read the code on the order
      const mine = await k.paidOrder(own, { form: 'fetchDeliver', over: { receivin_mobile: mobile } });
      const runner = await k.runner();
      expect((await k.take(runner.token, mine)).error_msg).toBe('');
      // The total is unchanged, so the take sent no message to anyone, not just none to this
      // number.
      expect((await env.sms.latest(500)).length).toBe(before);

      const other = env.newMobile();
      const theirs = await k.paidOrder(own, { form: 'fetchDeliver', over: { receivin_mobile: other } });
      expect((await k.take(runner.token, theirs)).error_msg).toBe('');
      const sent = (await env.sms.latest(500)).filter((m) => m.mobile === other);
      const row = await k.orderRow(theirs);
      // Comparing the whole list also proves that exactly one message went to this number.
      expect(sent.map((m) => m.text)).toEqual([handoverCodeText(row)]);
      // The check above would still pass if handoverCodeText left the code out, so the code is
      // looked for in the text itself.
      expect(sent[0]!.text).toContain(`收货码${row.handover_code}`);
    });
  });
});

describeService(
  'the code at the door, for no kind',
  (env) => {
    const k = progressKit(env);
    it('is not made, and the delivery asks for none', async () => {
      const customer = await k.payer(5000);
      const runner = await k.runner();
      const id = await k.paidOrder(customer, { form: 'buy' });
      expect((await k.take(runner.token, id)).error_msg).toBe('');
      await k.carryOut(runner, id);
      // The order reaches status 4 with handover_proved at 0, where a delivery by code leaves 1.
      expect(await k.orderRow(id)).toMatchObject({ status: 4, handover_code: '', handover_proved: 0 });
    });
  },
  { env: { HANDOVER_CODE_KINDS: '' } },
);
