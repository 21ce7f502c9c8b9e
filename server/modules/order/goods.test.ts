/*
 * Runs the life of a buy-for-me order's goods money through the service's own calls: a budget paid
 * with the order, perhaps raised at the shop, spent at the pick-up and settled at the
 * confirmation. The helpers follow that order: `atShop` brings a paid order to the shop, `askMore`
 * asks for a higher budget there, and `pickUp` or `finish` carries it on. Balances are read after
 * `atShop` has taken the payment, so that later differences show only what comes back. Tests that
 * move money to its end also check that the journal is sound.
 */
import { describe, expect, it } from 'vitest';
import { refusals, refusalText } from '../../../protocol/refusals.ts';
import type { PayChannel } from '../../providers/pay/types.ts';
import { describeService } from '../../testing/harness.ts';
import { expectJournalSound } from '../../testing/journal.ts';
import { orderForm } from './testing/fixtures.ts';
import { progressKit, type PaidBy, type Signed } from './testing/progress-fixtures.ts';

describeService('the goods budget of a buy-for-me order', (env) => {
  const k = progressKit(env);

  /** a buy-for-me order with a goods budget, paid as told, taken, the runner at the shop (8) */
  async function atShop(budget: number, o: { by?: PaidBy; ticket?: '1' | '2' } = {}) {
    // The customer gets 20000 fen beyond the budget, which has to cover the price of the order,
    // any ask for more and further orders the test places.
    const customer = await k.payer(budget + 20_000);
    const runner = await k.runner();
    const id = await k.paidOrder(customer, {
      form: 'buy',
      by: o.by ?? 'balance',
      over: { goods_budget: String(budget), is_small_ticket: o.ticket ?? '2' },
    });
    expect((await k.take(runner.token, id)).error_msg).toBe('');
    expect((await k.report(runner.token, id, 2)).error_msg).toBe('');
    return { customer, runner, id };
  }

  // Leaving out `cost` sends no goods_cost at all, which is not the same as sending 0. A `receipt`
  // of false sends no receipt, a string is sent as it stands, and leaving it out uploads a fresh
  // photo. The photo of the goods is uploaded on each call.
  const pickUp = async (runner: Signed, id: number, f: { cost?: number; receipt?: string | false }) =>
    env.call('/order/order/pick_up_goods', {
      access_token: runner.token,
      order_number: String(id),
      pick_up_goods: await k.photo(runner.token),
      ...(f.cost === undefined ? {} : { goods_cost: String(f.cost) }),
      ...(f.receipt === false ? {} : { receipt_img: f.receipt ?? (await k.photo(runner.token)) }),
    });

  // `money` may be a string too, so that a malformed amount such as 'x' can reach the service.
  const askMore = (runner: Signed, id: number, money: number | string) =>
    env.call('/order/order/goods_more', {
      access_token: runner.token,
      order_number: String(id),
      money: String(money),
    });

  /** picked up with the cost, delivered with the code, confirmed by the customer */
  async function finish(customer: Signed, runner: Signed, id: number, cost: number) {
    // By the time this returns the runner has been paid and the unspent goods money given back, so
    // callers read the customer's wallet before it.
    expect((await pickUp(runner, id, { cost })).error_msg).toBe('');
    expect((await k.report(runner.token, id, 3)).error_msg).toBe('');
    expect((await k.confirmDone(customer.token, id)).error_msg).toBe('');
  }

  it.each(['balance', 'wxpay', 'alipay'] as const)(
    'pays the runner fee, tips and the goods cost, and gives the rest back where it was paid from (%s)',
    async (by) => {
      const { customer, runner, id } = await atShop(3000, { by });
      const row = await k.orderRow(id);
      // The budget is held beside the price: total_fee stays run_fee plus gratuity, although the
      // customer paid 3000 fen more.
      expect(row).toMatchObject({ goods_budget: 3000, total_fee: row.run_fee + row.gratuity });
      const wallet = await k.wallet(customer.user.id);
      const clearing = by === 'balance' ? 0 : await k.clearing(by as PayChannel);
      await finish(customer, runner, id, 2350);
      // The cost of 2350 reaches the runner whole on top of rider_money. The remaining 3000 - 2350
      // = 650 goes back to the wallet or to the channel's clearing account, which leaves the
      // escrow at 0.
      expect(await k.wallet(runner.user.id)).toBe(row.rider_money + 2350);
      expect(await k.escrow(id)).toBe(0);
      if (by === 'balance') expect((await k.wallet(customer.user.id)) - wallet).toBe(650);
      else expect((await k.clearing(by)) - clearing).toBe(650);
      const refunded = await env.db
        .selectFrom('payments')
        .select(['status', 'refund_amount'])
        .where('order_id', '=', id)
        .execute();
      // A payment reads 'refunded' even when only a part of it went back; refund_amount tells how
      // much.
      expect(refunded).toEqual([{ status: 'refunded', refund_amount: 650 }]);
      expect((await k.listed(customer.token, 1, id)) as object).toMatchObject({
        goods_budget: 3000,
        goods_cost: 2350,
        goods_more: 0,
      });
      await expectJournalSound(env.db);
    },
  );

  it('takes an ask for more paid as a tip is, raising the budget; the rest goes back through it first', async () => {
    const { customer, runner, id } = await atShop(3000);
    expect((await askMore(runner, id, 500)).error_msg).toBe('');
    const told = await env.db
      .selectFrom('notices')
      .select(['user_id', 'name', 'content'])
      .where('order_id', '=', id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(told).toMatchObject({ user_id: customer.user.id, name: '跑腿员申请增加商品费' });
    expect((await k.listed(customer.token, 1, id)) as object).toMatchObject({ goods_more: 500 });
    // Read after the ask and before its payment, so the comparison below shows what the payment
    // alone changes.
    const before = await k.orderRow(id);
    // another amount than asked is refused; the asked one paid raises the budget and the price
    expect((await k.payBalance(customer.token, id, { money: 400 })).error_msg).toBe(
      refusals.goods_more_amount_wrong,
    );
    expect((await k.payBalance(customer.token, id, { money: 500 })).error_msg).toBe('');
    // The 500 raises goods_budget from 3000 to 3500 and clears the ask. It is no tip: the price,
    // the gratuity and the runner's fee keep their values.
    expect(await k.orderRow(id)).toMatchObject({
      goods_budget: 3500,
      goods_more: 0,
      total_fee: before.total_fee,
      gratuity: before.gratuity,
      rider_money: before.rider_money,
    });
    // With goods_more back at 0 the same payment answers no ask, so it is judged as a tip and
    // refused at this stage.
    expect((await k.payBalance(customer.token, id, { money: 500 })).error_msg).toBe(refusals.tip_not_allowed);
    const wallet = await k.wallet(customer.user.id);
    await finish(customer, runner, id, 3400);
    expect((await k.wallet(customer.user.id)) - wallet).toBe(100);
    expect(await k.wallet(runner.user.id)).toBe(before.rider_money + 3400);
    const payments = await env.db
      .selectFrom('payments')
      .select(['purpose', 'amount', 'status', 'refund_amount'])
      .where('order_id', '=', id)
      .orderBy('id')
      .execute();
    // Of 3500 fen 3400 were spent. The 100 left comes wholly out of the later goods payment, so
    // the order's own payment stays 'paid' with no refund.
    expect(payments).toEqual([
      { purpose: 'order', amount: before.total_fee + 3000, status: 'paid', refund_amount: null },
      { purpose: 'goods', amount: 500, status: 'refunded', refund_amount: 100 },
    ]);
    await expectJournalSound(env.db);
  });

  it('takes one of two parallel payments of one ask', async () => {
    const { customer, runner, id } = await atShop(1000);
    expect((await askMore(runner, id, 300)).error_msg).toBe('');
    const wallet = await k.wallet(customer.user.id);
    // The calls start together, so each may find the ask still open. Just one may succeed: the
    // budget grows once, from 1000 to 1300, and the wallet loses 300 rather than 600 or 900.
    const answers = await Promise.all([1, 2, 3].map(() => k.payBalance(customer.token, id, { money: 300 })));
    expect(answers.filter((a) => a.error_msg === '')).toHaveLength(1);
    expect(await k.orderRow(id)).toMatchObject({ goods_budget: 1300, goods_more: 0 });
    expect(wallet - (await k.wallet(customer.user.id))).toBe(300);
    await expectJournalSound(env.db);
  });

  describe('refuses, changing nothing', () => {
    it('a budget above GOODS_BUDGET_MAX_FEN, or malformed', async () => {
      const customer = await k.payer(1000);
      // Amounts are in fen while the refusal speaks in yuan: 50001 is one fen above 500 yuan.
      for (const [budget, words] of [
        ['50001', refusalText('goods_budget_too_big', '500')],
        ['-1', '商品预估费有误'],
        ['1.5', '商品预估费有误'],
      ] as const) {
        const r = await env.call('/order/order/create_order', {
          ...(await orderForm(env.db, 'buy')),
          access_token: customer.token,
          goods_budget: budget,
        });
        expect(r.error_msg, budget).toBe(words);
      }
    });

    it('a pick-up without the cost, over the budget, or without the receipt the customer asked for', async () => {
      const { runner, id } = await atShop(2000);
      const other = await k.runner();
      // All the cases use one order, so each refusal must leave it at the shop for the next to be
      // judged on its own ground. A cost of 2001 is one fen over the budget, and the receipt
      // address has the form of an upload but was not uploaded here.
      const cases: [Signed, Parameters<typeof pickUp>[2], string][] = [
        [runner, { receipt: false, cost: 100 }, refusals.receipt_missing],
        [runner, {}, refusals.goods_cost_missing],
        [runner, { cost: 2001 }, refusals.goods_cost_over_budget],
        [
          runner,
          { cost: 100, receipt: '/uploads/0123456789abcdef0123456789abcdef.jpg' },
          refusals.receipt_photo_missing,
        ],
        [other, { cost: 100 }, refusals.order_not_found],
      ];
      for (const [who, f, words] of cases) expect((await pickUp(who, id, f)).error_msg).toBe(words);
      expect(await k.orderRow(id)).toMatchObject({ status: 8, goods_cost: 0, receipt_img: '' });
      // without a receipt asked for, none is needed
      const plain = await atShop(2000, { ticket: '1' });
      // A cost of 0 is accepted as a stated cost; only a missing one is refused.
      expect((await pickUp(plain.runner, plain.id, { cost: 0, receipt: false })).error_msg).toBe('');
    });

    it('an ask before the shop, a second one, one above the bound, another runner’s, a life-help one', async () => {
      // The bound applies to the budget with the ask added: 49000 + 1001 = 50001 is one fen too
      // many, while 49000 + 100 passes.
      const { customer, runner, id } = await atShop(49_000);
      const other = await k.runner();
      expect((await askMore(other, id, 100)).error_msg).toBe(refusals.order_not_found);
      expect((await askMore(runner, id, 1001)).error_msg).toBe(refusalText('goods_more_too_big', '500'));
      expect((await askMore(runner, id, 'x')).error_msg).toBe('申请的商品费有误');
      expect((await askMore(runner, id, 100)).error_msg).toBe('');
      expect((await askMore(runner, id, 100)).error_msg).toBe(refusals.goods_more_pending);
      // once picked up the ask ends, and paying it is a tip no longer allowed
      expect((await pickUp(runner, id, { cost: 100 })).error_msg).toBe('');
      // The pick-up clears an ask still unpaid, so a late payment cannot raise the budget of goods
      // already bought.
      expect((await k.orderRow(id)).goods_more).toBe(0);
      expect((await k.payBalance(customer.token, id, { money: 100 })).error_msg).toBe(
        refusals.tip_not_allowed,
      );

      // This order is taken but its runner has not reported reaching the shop, so the refusal
      // comes from the step, not from the amount.
      const early = await k.paidOrder(customer, { form: 'buy', over: { goods_budget: '100' } });
      expect((await k.take(runner.token, early)).error_msg).toBe('');
      expect((await askMore(runner, early, 100)).error_msg).toBe(refusals.goods_more_not_allowed);
      const task = await k.paidOrder(customer, { form: 'lifeHelp' });
      expect((await k.take(runner.token, task)).error_msg).toBe('');
      expect((await askMore(runner, task, 100)).error_msg).toBe(refusals.step_not_for_kind);
    });
  });

  it('gives the whole budget back with the price when the order is cancelled before the purchase', async () => {
    const { customer, runner, id } = await atShop(3000);
    const wallet = await k.wallet(customer.user.id);
    const row = await k.orderRow(id);
    expect((await k.cancel(runner.token, 2, id)).error_msg).toBe('');
    // Nothing was bought, so the refund is the price plus the full 3000 and the escrow ends empty,
    // even though the runner was the one to cancel.
    expect((await k.wallet(customer.user.id)) - wallet).toBe(row.total_fee + 3000);
    expect(await k.escrow(id)).toBe(0);
    await expectJournalSound(env.db);
  });
});
