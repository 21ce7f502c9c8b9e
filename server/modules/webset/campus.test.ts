import { describe, expect, it } from 'vitest';
import { CLOSED_TODAY, outsideHours, type WeeklyHours } from '../../../protocol/campus-model.ts';
import type { CornConf } from '../../../protocol/index.ts';
import { refusals } from '../../../protocol/refusals.ts';
import { describeService, dialects } from '../../testing/harness.ts';
import { consoleKit, type SignedOperator } from '../../testing/fixtures/admin.ts';
import { PAY_PASSWORD, paymentKit } from '../../testing/fixtures/payment.ts';
import { walletKit } from '../../testing/fixtures/wallet.ts';
import { expectJournalSound } from '../../testing/journal.ts';
import { emptyDatabase, MIGRATING_MS } from '../../testing/migrations.ts';
import { closeUnpaidOrders, type JobLog } from '../../jobs/order-rules.ts';
import { resolveDeps } from '../../app.ts';
import { orderForm } from '../order/testing/fixtures.ts';
import { newSchool as createSchool } from '../../testing/fixtures/schools.ts';
import { readServiceSettings } from './repository.ts';
import { resolveCampusSettings } from './campus.ts';

const DAY = { opens: '08:00', closes: '22:00' };
const week = (today: { opens: string; closes: string } | null): WeeklyHours =>
  // the tests' clock starts on a Wednesday (the third day, Monday first)
  [DAY, DAY, today, DAY, DAY, DAY, DAY];

describe('the weekly service hours', () => {
  it.each([
    ['no table: any hour', null, 2, 3 * 60, undefined],
    ['the opening minute is in', week(DAY), 2, 8 * 60, undefined],
    ['the minute before opening is out', week(DAY), 2, 8 * 60 - 1, '本校跑腿服务时间为08:00–22:00'],
    ['the closing minute is out', week(DAY), 2, 22 * 60, '本校跑腿服务时间为08:00–22:00'],
    [
      'a day until its end: its last minute is in',
      week({ opens: '00:00', closes: '24:00' }),
      2,
      24 * 60 - 1,
      undefined,
    ],
    ['a closed day', week(null), 2, 12 * 60, CLOSED_TODAY],
    ['another day open', week(null), 3, 12 * 60, undefined],
  ] as const)('%s', (_case, hours, weekday, minute, sentence) => {
    expect(outsideHours(hours as WeeklyHours | null, weekday, minute)).toBe(sentence);
  });
});

describeService('each school its own settings', (env) => {
  const kit = consoleKit(env);
  const pay = paymentKit(env);
  let admin: SignedOperator;
  const newSchool = (name: string) => createSchool(env.db, name);
  const setSchool = async (schoolId: number, body: Record<string, unknown>) => {
    admin ??= await kit.operator('administrator');
    return kit.request('PUT', `/schools/${schoolId}/settings`, { as: admin, body });
  };
  const orderOf = () => orderForm(env.db, 'lifeHelp');
  const conf = async (token?: string): Promise<CornConf> => {
    const r = await env.call('/webset/webset/get_corn_conf', token ? { access_token: token } : {});
    return (r.response_data as { lists: CornConf[] }).lists[0]!;
  };

  it('prices each order with its school’s fees; the app reads them; a change of one school leaves the other', async () => {
    const [a, b] = [await newSchool('甲'), await newSchool('乙')];
    expect((await setSchool(a, { order_send: 400, order_send_buy: 500, order_commission: 20 })).status).toBe(
      200,
    );
    expect((await setSchool(b, { order_send: 250 })).status).toBe(200);
    const [ua, ub] = [await pay.payer(0, { schoolId: a }), await pay.payer(0, { schoolId: b })];

    expect(await conf(ua.token)).toMatchObject({ order_send: 400, run_fees: { 1: 500, 2: 400, 3: 400 } });
    expect(await conf(ub.token)).toMatchObject({ order_send: 250, run_fees: { 1: 250, 2: 250, 3: 250 } });
    // without a session, and with a token that opens none, the service row's
    expect(await conf()).toMatchObject({ order_send: 300, service_hours: null });
    expect(await conf('not-a-token')).toMatchObject({ order_send: 300 });

    const buyA = await pay.orderRow(await pay.order(ua.token, 'buy', { gratuity: '100' }));
    const lifeA = await pay.orderRow(await pay.order(ua.token, 'lifeHelp'));
    const lifeB = await pay.orderRow(await pay.order(ub.token, 'lifeHelp'));
    expect([buyA.run_fee, buyA.total_fee, buyA.commission_rate, buyA.rider_money]).toEqual([
      500, 600, 20, 480,
    ]);
    expect([lifeA.run_fee, lifeB.run_fee, lifeB.commission_rate]).toEqual([400, 250, 10]);

    expect((await setSchool(b, { order_send: 260 })).status).toBe(200);
    expect(await conf(ua.token)).toMatchObject({ order_send: 400, run_fees: { 1: 500 } });
    expect(await conf(ub.token)).toMatchObject({ order_send: 260 });
    // an order keeps the fee it was placed with
    expect((await pay.orderRow(lifeB.id)).run_fee).toBe(250);
    expect((await pay.orderRow(await pay.order(ub.token, 'lifeHelp'))).run_fee).toBe(260);
  });

  it('refuses an order placed outside its school’s hours with the hours, and writes nothing', async () => {
    const school = await newSchool('丙');
    // the clock shows 10:00 on a Wednesday
    await setSchool(school, { hours: week({ opens: '11:30', closes: '21:00' }) });
    const u = await pay.payer(0, { schoolId: school });
    expect((await conf(u.token)).service_hours?.[2]).toEqual({ opens: '11:30', closes: '21:00' });
    const count = async () =>
      Number(
        (
          await env.db
            .selectFrom('orders')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('user_id', '=', u.user.id)
            .executeTakeFirstOrThrow()
        ).n,
      );
    const r = await env.call('/order/order/create_order', {
      access_token: u.token,
      ...(await orderOf()),
    });
    expect([r.error_msg, r.error_code]).toEqual(['本校跑腿服务时间为11:30–21:00', 'outside_service_hours']);
    await setSchool(school, { hours: week(null) });
    expect(
      (await env.call('/order/order/create_order', { access_token: u.token, ...(await orderOf()) }))
        .error_msg,
    ).toBe(refusals.service_closed_today);
    expect(await count()).toBe(0);
    await setSchool(school, { hours: week({ opens: '09:59', closes: '10:01' }) });
    expect(
      (await env.call('/order/order/create_order', { access_token: u.token, ...(await orderOf()) }))
        .error_msg,
    ).toBe('');
    expect(await count()).toBe(1);
  });

  it('takes a tip up to the school’s largest only, with the order and added later', async () => {
    const school = await newSchool('丁');
    await setSchool(school, { gratuity_max: 500 });
    const w = walletKit(env);
    const u = await w.payer(5000, { schoolId: school });
    const over = await env.call('/order/order/create_order', {
      access_token: u.token,
      ...(await orderOf()),
      gratuity: '501',
    });
    expect(over.error_msg).toBe('小费不能超过5元');
    const id = await w.paidOrder(u, { over: { gratuity: '500' } });
    const tip = (money: number) =>
      env.call('/order/order/gratuity_pay', {
        access_token: u.token,
        order_number: String(id),
        money: String(money),
        pay_type: '3',
        pay_password: PAY_PASSWORD,
      });
    expect((await tip(501)).error_msg).toBe('小费不能超过5元');
    expect((await tip(500)).error_msg).toBe('');
    expect((await pay.orderRow(id)).gratuity).toBe(1000);
    await expectJournalSound(env.db);
  });

  it('withdraws by the school’s smallest amount and fees', async () => {
    const w = walletKit(env);
    const school = await newSchool('戊');
    await setSchool(school, { withdraw_min: 1000, withdraw_rebate: 0, withdraw_money: 50 });
    const u = await w.withdrawer(5000);
    await env.db.updateTable('users').set({ school_id: school }).where('id', '=', u.user.id).execute();
    // the app is told the school's smallest amount, and without a session the service's
    expect(await conf(u.token)).toMatchObject({ withdraw_min: 1000, withdraw_money: 50 });
    expect((await conf()).withdraw_min).toBe(500);
    expect((await w.withdraw(u.token, 999)).error_msg).toBe(refusals.withdraw_too_small('10'));
    const r = await w.withdraw(u.token, 1000);
    expect(r.error_msg).toBe('');
    expect(r.response_data).toMatchObject({ total: 1000, fee: 50, account_amount: 950 });
    await expectJournalSound(env.db);
  });

  it('closes unpaid orders after each school’s own wait', async () => {
    const [quick, usual] = [await newSchool('快'), await newSchool('常')];
    await setSchool(quick, { order_unpaid_seconds: 600 });
    const [uq, uu] = [await pay.payer(0, { schoolId: quick }), await pay.payer(0, { schoolId: usual })];
    const [oq, ou] = [await pay.order(uq.token, 'lifeHelp'), await pay.order(uu.token, 'lifeHelp')];
    env.clock.advanceSeconds(601);
    const log: JobLog = { info: () => {}, warn: () => {}, error: () => {} };
    const deps = resolveDeps({ db: env.db, dialect: env.dialect, settings: env.settings, clock: env.clock });
    await closeUnpaidOrders(deps, env.db, pay.now(), log);
    expect([(await pay.orderRow(oq)).status, (await pay.orderRow(ou)).status]).toEqual([10, 1]);
    env.clock.advanceSeconds(1800);
    await closeUnpaidOrders(deps, env.db, pay.now(), log);
    expect((await pay.orderRow(ou)).status).toBe(10);
  });

  it.each([
    ['six days of hours', { hours: [DAY, DAY, DAY, DAY, DAY, DAY] }, '服务时间须为一周七天'],
    [
      'a day closing before it opens',
      { hours: week({ opens: '12:00', closes: '11:00' }) },
      '服务结束时间须晚于开始时间',
    ],
    ['an hour past 23', { hours: week({ opens: '08:00', closes: '24:30' }) }, '服务时间格式为HH:MM'],
    ['a commission over 50', { order_commission: 51 }, '订单佣金比例为0到50'],
    ['a fee as text', { order_send_life: '300' }, '生活帮跑腿费有误'],
  ])('refuses %s and changes nothing', async (_case, body, error) => {
    const school = await newSchool('己');
    const before = await readServiceSettings(env.db);
    const r = await setSchool(school, body);
    expect([r.status, r.body.error]).toEqual([400, error]);
    expect((await readServiceSettings(env.db)).schools.get(school)).toEqual(before.schools.get(school));
  });

  it('answers a school’s own settings and what they resolve to, audited; an unknown school is not found', async () => {
    const school = await newSchool('庚');
    const r = await setSchool(school, { order_send: 350, order_send_fetch: 420 });
    expect(r.body).toMatchObject({
      own: { order_send: 350, order_send_fetch: 420, order_commission: null, hours: null },
      resolved: { run_fees: { 1: 350, 2: 420, 3: 350 }, order_commission: 10, gratuity_max: 20000 },
    });
    expect((await kit.request('GET', `/schools/${school}/settings`, { as: admin })).body).toEqual(r.body);
    const [entry] = await kit.auditOf(`school:${school}`);
    expect(entry).toMatchObject({ action: 'school.settings' });
    expect((await setSchool(999_999, {})).status).toBe(404);
    const reviewer = await kit.operator('reviewer');
    expect((await kit.request('PUT', `/schools/${school}/settings`, { as: reviewer, body: {} })).status).toBe(
      403,
    );
  });
});

describe.each(dialects)('the migration of the schools’ settings ($name)', ({ url }) => {
  it(
    'gives every school that exists a row that follows the service row',
    async () => {
      const { handle, migrateTo } = await emptyDatabase(url);
      try {
        await migrateTo('2027_01_03_095_provider_retries');
        const db = handle.db;
        await db
          .insertInto('schools')
          .values([{ name: '旧校一' }, { name: '旧校二' }])
          .execute();
        await db
          .insertInto('service_settings')
          .values({ id: 1, order_send: 320, withdraw_rebate: 2, withdraw_money: 150, campaign_open: 0 })
          .onConflict((oc) =>
            oc.column('id').doUpdateSet({ order_send: 320, withdraw_rebate: 2, withdraw_money: 150 }),
          )
          .execute();
        await migrateTo();
        const row = await readServiceSettings(db);
        const ids = (await db.selectFrom('schools').select('id').execute()).map((s) => s.id);
        expect([...row.schools.keys()].sort()).toEqual(ids.sort());
        for (const id of ids) {
          const resolved = resolveCampusSettings(row, row.schools.get(id));
          expect(resolved).toMatchObject({
            order_send: 320,
            runFees: { 1: 320, 2: 320, 3: 320 },
            withdraw_rebate: 2,
            withdraw_money: 150,
            hours: null,
          });
        }
      } finally {
        await handle.close();
      }
    },
    MIGRATING_MS,
  );
});
