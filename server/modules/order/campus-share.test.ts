import { expect, it } from 'vitest';
import { percentOf } from '../../lib/money.ts';
import { unixSeconds } from '../../lib/clock.ts';
import { consoleKit, type SignedOperator } from '../../testing/fixtures/admin.ts';
import { approveRunner } from '../../testing/fixtures/realname.ts';
import { newSchool } from '../../testing/fixtures/schools.ts';
import { walletKit } from '../../testing/fixtures/wallet.ts';
import { describeService } from '../../testing/harness.ts';
import { expectJournalSound } from '../../testing/journal.ts';
import { seeded } from '../../testing/seeded.ts';
import type { Signed } from './testing/progress-fixtures.ts';
import { account } from '../ledger/accounts.ts';
import { accountBalance } from '../ledger/repository.ts';
import { sandboxPayout } from '../../providers/payout/sandbox.ts';
import { payOutCampuses } from '../withdraw/campus-payouts.ts';
import type { OrderFormName } from './testing/fixtures.ts';

const SEED = 20270103;

describeService('the campus’s share of the commission', (env) => {
  const w = walletKit(env);
  const kit = consoleKit(env);
  let admin: SignedOperator;
  let a: number;
  let b: number;

  /** a signed-in runner of the school, verified */
  const runnerOf = async (school: number): Promise<Signed> => {
    const user = await env.createUser({ school_id: school });
    await approveRunner(env.db, user, w.now());
    return { user, token: await env.tokenFor(user.id) };
  };
  /** the postings of an order's settlement, by account name */
  const settlement = async (orderId: number) => {
    const rows = await env.db
      .selectFrom('ledger_postings as p')
      .innerJoin('ledger_transfers as t', 't.id', 'p.transfer_id')
      .innerJoin('ledger_accounts as a', 'a.id', 'p.account_id')
      .select(['a.kind', 'a.owner', 'p.amount'])
      .where('t.idempotency_key', '=', `settle:order:${orderId}`)
      .execute();
    return new Map(rows.map((r) => [`${r.kind}${r.owner ? `:${r.owner}` : ''}`, Number(r.amount)]));
  };

  it('splits every confirmed order of a seeded sequence in two schools: runner + campus + platform = what was paid', async () => {
    admin = await kit.operator('administrator');
    [a, b] = [await newSchool(env.db, '分成甲'), await newSchool(env.db, '分成乙')];
    const settings = {
      [a]: { order_send: 400, order_send_buy: 530, order_commission: 20, campus_share_percent: 30 },
      [b]: { order_send: 250, order_commission: 15, campus_share_percent: 55 },
    };
    for (const [school, body] of Object.entries(settings)) {
      const r = await kit.request('PUT', `/schools/${school}/settings`, { as: admin, body });
      expect(r.status).toBe(200);
    }
    const rand = seeded(SEED);
    const people = new Map<number, { customer: Signed; runner: Signed }>();
    for (const school of [a, b]) {
      people.set(school, {
        customer: await w.payer(1_000_000, { schoolId: school }),
        runner: await runnerOf(school),
      });
    }
    const confirmed: number[] = [];
    for (let i = 0; i < 14; i++) {
      const school = rand.pick([a, b]);
      const { customer, runner } = people.get(school)!;
      const form = rand.pick<OrderFormName>(['buy', 'fetchDeliver', 'lifeHelp']);
      const gratuity = rand.pick([0, 0, 1, 99, 250, 1234]);
      const id = await w.paidOrder(customer, { form, over: { gratuity: String(gratuity) } });
      if (rand.next() < 0.2) {
        // cancelled before anybody took it: all back to the customer, nothing to share
        expect((await w.cancel(customer.token, 1, id)).error_msg).toBe('');
        continue;
      }
      expect((await w.take(runner.token, id)).error_msg).toBe('');
      await w.carryOut(runner, id);
      expect((await w.confirmDone(customer.token, id)).error_msg).toBe('');
      confirmed.push(id);
    }
    expect(confirmed.length).toBeGreaterThan(5);
    let campusA = 0;
    let campusB = 0;
    for (const id of confirmed) {
      const order = await w.orderRow(id);
      const own = settings[order.school_id]!;
      expect(order.run_fee).toBe(
        order.order_type === 1 && 'order_send_buy' in own ? own.order_send_buy : own.order_send,
      );
      expect([order.commission_rate, order.campus_share_percent]).toEqual([
        own.order_commission,
        own.campus_share_percent,
      ]);
      const postings = await settlement(id);
      const commission = order.total_fee - order.rider_money;
      const campus = percentOf(commission, own.campus_share_percent);
      const runner = postings.get(`wallet:${order.rider_id}`) ?? 0;
      const platform = postings.get('revenue') ?? 0;
      const toCampus = postings.get(`campus:${order.school_id}`) ?? 0;
      expect([runner, toCampus, platform]).toEqual([order.rider_money, campus, commission - campus]);
      expect(runner + toCampus + platform).toBe(order.total_fee);
      expect(postings.get(`escrow:${id}`)).toBe(-order.total_fee);
      if (order.school_id === a) campusA += toCampus;
      else campusB += toCampus;
    }
    expect(await accountBalance(env.db, account.campus(a))).toBe(campusA);
    expect(await accountBalance(env.db, account.campus(b))).toBe(campusB);
    await expectJournalSound(env.db);

    // the dashboard: each school's commission and share as the journal moved them; a manager sees theirs only
    const commission = async (school: number) => {
      let sum = 0;
      for (const id of confirmed) {
        const o = await w.orderRow(id);
        if (o.school_id === school) sum += o.total_fee - o.rider_money;
      }
      return sum;
    };
    const across = await kit.request('GET', '/dashboard', { as: admin });
    const figures = across.body.schools as Array<{
      school_id: number;
      revenue: number;
      campus_share: number;
      active_runners: number;
    }>;
    expect(figures.find((f) => f.school_id === a)).toMatchObject({
      revenue: await commission(a),
      campus_share: campusA,
      active_runners: 1,
    });
    expect(figures.find((f) => f.school_id === b)).toMatchObject({
      revenue: await commission(b),
      campus_share: campusB,
    });
    const manager = await kit.operator('campus_manager');
    await env.db.insertInto('operator_schools').values({ operator_id: manager.id, school_id: b }).execute();
    const own = await kit.request('GET', '/dashboard', { as: manager });
    expect((own.body.schools as Array<{ school_id: number }>).map((f) => f.school_id)).toEqual([b]);
    const ordersOfB = (
      figures.find((f) => f.school_id === b) as unknown as { orders: Array<{ count: number }> }
    ).orders;
    const total = (rows: Array<{ count: number }>) => rows.reduce((n, r) => n + r.count, 0);
    expect(total(own.body.last30 as Array<{ count: number }>)).toBe(total(ordersOfB));
  });

  it('pays a campus’s balance out to the account its manager bound, by finance only, audited', async () => {
    const balance = await accountBalance(env.db, account.campus(a));
    expect(balance).toBeGreaterThan(0);
    const finance = await kit.operator('finance');
    const manager = await kit.operator('campus_manager');
    await env.db.insertInto('operator_schools').values({ operator_id: manager.id, school_id: a }).execute();

    const unbound = await kit.request('POST', `/schools/${a}/payouts`, { as: finance, body: { amount: 1 } });
    expect([unbound.status, unbound.body.error]).toEqual([409, '该校区尚未绑定收款账户']);
    const bind = { type: 2, account: 'campus-a@example.com', holder_name: '甲校团队' };
    expect(
      (await kit.request('PUT', `/schools/${b}/payout-account`, { as: manager, body: bind })).status,
    ).toBe(403);
    expect(
      (await kit.request('PUT', `/schools/${a}/payout-account`, { as: manager, body: bind })).status,
    ).toBe(200);
    expect(
      (await kit.request('POST', `/schools/${a}/payouts`, { as: manager, body: { amount: 1 } })).status,
    ).toBe(403);

    const over = await kit.request('POST', `/schools/${a}/payouts`, {
      as: finance,
      body: { amount: balance + 1 },
    });
    expect([over.status, over.body.error]).toEqual([409, '余额不足']);
    // two at once for the whole balance: one is taken, the other refused, the account never below zero
    const both = await Promise.all(
      [0, 1].map(() =>
        kit.request('POST', `/schools/${a}/payouts`, { as: finance, body: { amount: balance } }),
      ),
    );
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(await accountBalance(env.db, account.campus(a))).toBe(0);
    const id = (both.find((r) => r.status === 200)!.body as { id: number }).id;
    const [entry] = await kit.auditOf(`campus_payout:${id}`);
    expect(entry).toMatchObject({ action: 'campus.payout', operator_name: finance.name });

    const deps = w.depsWith(sandboxPayout);
    env.clock.advanceSeconds(env.settings.sandboxPayoutSeconds);
    expect(await payOutCampuses(deps, env.db, unixSeconds(env.clock))).toBe(1);
    expect(await payOutCampuses(deps, env.db, unixSeconds(env.clock))).toBe(0);
    const paid = await env.db
      .selectFrom('campus_payouts')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect([paid.status, paid.provider_payout_id]).toEqual(['paid', `sbx-payout-C${id}`]);
    const listed = await kit.request('GET', '/campus-payouts?status=paid', { as: finance });
    expect((listed.body.rows as Array<{ id: number }>).map((r) => r.id)).toContain(id);
    await expectJournalSound(env.db);
  });

  it('gives a failed payout back to the campus', async () => {
    const finance = await kit.operator('finance');
    await kit.request('PUT', `/schools/${b}/payout-account`, {
      as: admin,
      body: { type: 1, account: 'openid-b', holder_name: '乙校团队' },
    });
    const before = await accountBalance(env.db, account.campus(b));
    const r = await kit.request('POST', `/schools/${b}/payouts`, { as: finance, body: { amount: before } });
    expect(r.status).toBe(200);
    const refusing = w.depsWith({ pay: async () => ({ status: 'failed', reason: '账户已注销' }) });
    env.clock.advanceSeconds(env.settings.sandboxPayoutSeconds);
    expect(await payOutCampuses(refusing, env.db, unixSeconds(env.clock))).toBe(1);
    expect(await accountBalance(env.db, account.campus(b))).toBe(before);
    await expectJournalSound(env.db);
  });
});
