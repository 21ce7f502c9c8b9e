import { expect, it } from 'vitest';
import { resolveDeps } from '../../app.ts';
import { queryOpenPayments } from '../../jobs/pay-query.ts';
import type { JobLog } from '../../jobs/order-rules.ts';
import { addDays, shanghaiDay } from '../../lib/days.ts';
import type { SandboxPayProvider } from '../../providers/pay/types.ts';
import { describeService } from '../../testing/harness.ts';
import { expectJournalSound, postAlone } from '../../testing/journal.ts';
import { consoleKit } from '../../testing/fixtures/admin.ts';
import { account } from '../ledger/accounts.ts';
import { paymentKit } from '../../testing/fixtures/payment.ts';
import { walletKit } from '../../testing/fixtures/wallet.ts';
import { findWithdrawal } from '../withdraw/repository.ts';
import { daySpan, differenceCount, reconcileDay, reconciliationText } from './reconcile.ts';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined } as unknown as JobLog;

describeService('the daily reconciliation of the providers against the journal', (env) => {
  const k = paymentKit(env);
  const w = walletKit(env);
  const c = consoleKit(env);

  /** moves the clock to one in the morning of the next Shanghai day; answers that day */
  function nextDay(): string {
    const day = addDays(shanghaiDay(k.now()), 1);
    env.clock.advanceSeconds(daySpan(day).from + 3600 - k.now());
    return day;
  }

  it('lists no difference for a day with a lost notification, a refund and a payout once the jobs ran', async () => {
    const day = nextDay();
    const deps = resolveDeps({ db: env.db, dialect: env.dialect, settings: env.settings, clock: env.clock });
    // paid by WeChat Pay, notified
    const { token } = await k.payer(1000);
    const notified = await k.order(token, 'fetchDeliver');
    await k.payThroughCashier(token, notified, 'wxpay');
    // paid by Alipay, its notification lost: the query job takes it
    const lost = await k.order(token);
    const info = k.orderInfo('alipay', await k.payOutside(token, lost, 'alipay'));
    await (deps.pay.alipay as SandboxPayProvider).confirm(info);
    // paid by WeChat Pay after the order was paid from the balance: refunded
    const refunded = await k.order(token);
    const late = await k.payOutside(token, refunded, 'wxpay');
    expect((await k.payBalance(token, refunded)).error_msg).toBe('');
    await k.confirm('wxpay', k.orderInfo('wxpay', late));
    // a withdrawal paid out to Alipay
    const u = await w.withdrawer(1000);
    const withdrawalId = (await w.withdraw(u.token, 600)).response_data.id as number;

    const before = await reconcileDay(env.db, day);
    expect(before.channels.find((ch) => ch.channel === 'alipay')!.payments.count).toBe(0);
    env.clock.advanceSeconds(Math.max(env.settings.payQueryAfterSeconds, env.settings.sandboxPayoutSeconds));
    expect(await queryOpenPayments(deps, env.db, k.now(), quiet)).toBe(1);
    expect(await w.runPayouts()).toBe(1);
    const payout = (await findWithdrawal(env.db, withdrawalId))!;

    const r = await reconcileDay(env.db, day);
    expect(r.channels).toEqual([
      {
        channel: 'wxpay',
        payments: { count: 2, amount: 450 + 300 },
        refunds: { count: 1, amount: 300 },
        payouts: { count: 0, amount: 0 },
        journalIn: { count: 2, amount: 750 },
        journalOut: { count: 1, amount: 300 },
        differences: [],
      },
      {
        channel: 'alipay',
        payments: { count: 1, amount: 300 },
        refunds: { count: 0, amount: 0 },
        payouts: { count: 1, amount: payout.account_amount },
        journalIn: { count: 1, amount: 300 },
        journalOut: { count: 1, amount: payout.account_amount },
        differences: [],
      },
    ]);
    expect(reconciliationText(r)).toMatch(/\nno difference$/);
    // the day before holds none of it
    const dayBefore = await reconcileDay(env.db, addDays(day, -1));
    expect(dayBefore.channels.every((ch) => ch.payments.count === 0 && ch.differences.length === 0)).toBe(
      true,
    );
    await expectJournalSound(env.db);
  });

  it('lists a payment confirmed but not in the journal, an entry without a payment and amounts that differ', async () => {
    const day = nextDay();
    const { user, token } = await k.payer();
    const orderId = await k.order(token);
    // the provider's confirmed payment that never reached the journal
    await env.db
      .insertInto('payments')
      .values({
        payment_no: '20270101000000MISSING001',
        order_id: orderId,
        user_id: user.id,
        purpose: 'order',
        channel: 'wxpay',
        amount: 300,
        status: 'paid',
        provider_tx_id: '4200000000000MISSING',
        ctime: k.now(),
        expires_at: k.now() + 1800,
        paid_at: k.now(),
      })
      .execute();
    // an entry on Alipay's clearing with no payment the provider confirmed
    await postAlone(
      env.db,
      {
        key: 'notify:alipay:2027GHOST',
        kind: 'payment',
        postings: [
          { account: account.clearing('alipay'), amount: -500 },
          { account: account.promotions, amount: 500 },
        ],
      },
      k.now(),
    );
    // a payment whose record says another amount than its entry
    const other = await k.order(token);
    await k.payThroughCashier(token, other, 'alipay');
    const paid = await k.latestPayment(other);
    await env.db.updateTable('payments').set({ amount: 301 }).where('id', '=', paid.id).execute();

    const r = await reconcileDay(env.db, day);
    const [wx, ali] = r.channels;
    expect(wx!.differences).toEqual([
      {
        kind: 'missing_in_journal',
        record: 'payment',
        ref: '20270101000000MISSING001',
        providerId: '4200000000000MISSING',
        key: 'notify:wxpay:4200000000000MISSING',
        provider: 300,
        journal: null,
      },
    ]);
    expect(ali!.differences).toEqual([
      {
        kind: 'amount_differs',
        record: 'payment',
        ref: paid.payment_no,
        providerId: paid.provider_tx_id,
        key: `notify:alipay:${paid.provider_tx_id}`,
        provider: 301,
        journal: 300,
      },
      {
        kind: 'not_confirmed',
        ref: '',
        providerId: '',
        key: 'notify:alipay:2027GHOST',
        provider: null,
        journal: 500,
      },
    ]);
    expect(differenceCount(r)).toBe(3);
    const text = reconciliationText(r);
    expect(text.match(/DIFFERENCE/g)).toHaveLength(3);
    expect(text).toContain('wxpay DIFFERENCE: payment 20270101000000MISSING001 (4200000000000MISSING)');
    expect(text).toMatch(/\n3 differences$/);
    await expectJournalSound(env.db);
  });

  it('tells a record whose entry the journal wrote on another day from one the journal lacks', async () => {
    const day = nextDay();
    const { token } = await k.payer();
    const orderId = await k.order(token);
    await k.payThroughCashier(token, orderId, 'wxpay');
    const paid = await k.latestPayment(orderId);
    // the record says the day before; its entry is of this day
    const dayBefore = addDays(day, -1);
    await env.db
      .updateTable('payments')
      .set({ paid_at: daySpan(dayBefore).to - 1 })
      .where('id', '=', paid.id)
      .execute();
    const key = `notify:wxpay:${paid.provider_tx_id}`;
    // (the day before has the differences of the test before as well)
    const kinds = async (d: string) =>
      (await reconcileDay(env.db, d)).channels[0]!.differences.filter((x) => x.key === key).map((x) => [
        x.kind,
        x.provider,
        x.journal,
      ]);
    expect(await kinds(dayBefore)).toEqual([['journal_other_day', 300, null]]);
    expect(await kinds(day)).toEqual([['not_confirmed', null, 300]]);
  });

  it('serves the reconciliation on the console to finance and administrators only, for a real day', async () => {
    const day = nextDay();
    const path = `/finance/reconciliation?day=${day}`;
    expect((await c.request('GET', path)).status).toBe(401);
    expect((await c.request('GET', path, { as: await c.operator('reviewer') })).status).toBe(403);
    for (const role of ['finance', 'administrator'] as const) {
      const r = await c.request('GET', path, { as: await c.operator(role) });
      expect(r.status).toBe(200);
      expect(r.body).toEqual(JSON.parse(JSON.stringify(await reconcileDay(env.db, day))));
    }
    const finance = await c.operator('finance');
    for (const bad of ['', '?day=', '?day=2027-02-30', '?day=2027-1-2', '?day=yesterday', `?day=${day}x`]) {
      const r = await c.request('GET', `/finance/reconciliation${bad}`, { as: finance });
      expect([bad, r.status, typeof r.body.error]).toEqual([bad, 400, 'string']);
    }
  });
});
