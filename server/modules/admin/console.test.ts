/*
 * Drives the admin console's HTTP routes against a service environment and checks what each action
 * leaves behind. The suites share one pattern: a kit built on the suite's `env` signs in an
 * operator of a given role, sends requests as that operator, and the result is confirmed from a
 * second side, such as the app's own endpoints, a database row, the wallet balance or the audit
 * log. Time moves only when a test advances `env.clock`, so lockouts, session expiry and the
 * unpaid-order rule run without real waiting. Order matters inside many tests: balances, tokens
 * and orders are captured before the action whose effect is measured.
 */
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { OrderStatus } from '../../../protocol/order-model.ts';
import { USER_ACTIVE, USER_DISABLED } from '../../db/schema.ts';
import { describeService } from '../../testing/harness.ts';
import { seedContent } from '../../seed/content.ts';
import { resolveDeps } from '../../app.ts';
import { closeUnpaidOrders, type JobLog } from '../../jobs/order-rules.ts';
import { expectJournalSound } from '../../testing/journal.ts';
import { walletBalance } from '../wallet/balance.ts';
import { progressKit } from '../order/testing/progress-fixtures.ts';
import { consoleKit, OPERATOR_PASSWORD } from '../../testing/fixtures/admin.ts';
import { approveRunner } from '../../testing/fixtures/realname.ts';

describeService('the console: signing in', (env) => {
  const kit = consoleKit(env);

  it('signs in with the right password only, the same answer for an unknown name', async () => {
    const o = await kit.createOperator('reviewer');
    const wrong = await kit.signIn(o.name, 'not-the-password', '10.9.0.1');
    const unknown = await kit.signIn('nobody-here', OPERATOR_PASSWORD, '10.9.0.2');
    expect([wrong.status, wrong.body.error]).toEqual([401, '账号或密码错误']);
    expect([unknown.status, unknown.body.error]).toEqual([401, '账号或密码错误']);
    // One wrong password from this same address came before, so this also shows that a single
    // failure does not block the right password.
    const right = await kit.signIn(o.name, OPERATOR_PASSWORD, '10.9.0.1');
    expect(right.status).toBe(200);
    expect(right.body).toMatchObject({ operator: { name: o.name, role: 'reviewer' } });
  });

  // Each of these answers 400, not the 401 of a failed sign-in. The 40-character name still gets
  // the wrong-credentials text, so the message does not reveal that the name itself was refused. A
  // numeric name is treated like a missing one.
  it.each([
    [{}, '请输入账号'],
    [{ name: 'x' }, '请输入密码'],
    [{ name: 'x'.repeat(40), password: 'p' }, '账号或密码错误'],
    [{ name: 3, password: 'p' }, '请输入账号'],
  ])('refuses the fields %j with %s', async (body, error) => {
    const r = await kit.request('POST', '/session', { body });
    expect([r.status, r.body.error]).toEqual([400, error]);
  });

  it('locks the name at an address after five wrong passwords, the right one included, and in parallel too', async () => {
    const o = await kit.createOperator('finance');
    // Eight attempts start together so that the failure count has to hold under concurrency. If
    // attempts read the count before others had stored theirs, more than four would get 401.
    const tries = await Promise.all(
      Array.from({ length: 8 }, () => kit.signIn(o.name, 'wrong-password', '10.8.0.1')),
    );
    // four are told the password is wrong; the fifth locks the pair and is told so, as are the rest
    expect(tries.filter((t) => t.status === 401)).toHaveLength(4);
    expect(tries.filter((t) => t.status === 429)).toHaveLength(4);
    // The right password gets 429 as well, so the lock has to be decided whatever the password is.
    const right = await kit.signIn(o.name, OPERATOR_PASSWORD, '10.8.0.1');
    expect(right.status).toBe(429);
    expect(right.body.error).toMatch(/密码错误次数过多，请\d+分钟后再试/);
    // the owner at another address is not locked out by these
    expect((await kit.signIn(o.name, OPERATOR_PASSWORD, '10.8.0.2')).status).toBe(200);
    // Sixteen minutes is enough for the lock to run out; the pair then signs in again without
    // anyone having cleared it.
    env.clock.advance(16 * 60 * 1000);
    expect((await kit.signIn(o.name, OPERATOR_PASSWORD, '10.8.0.1')).status).toBe(200);
  });

  it('refuses a disabled operator and ends their sessions', async () => {
    const op = await kit.operator('administrator');
    // The status is written straight to the row, so no console route runs that could end sessions.
    // The 401 below therefore depends on the operator's status being considered when an existing
    // session is used.
    await env.db.updateTable('operators').set({ status: 2 }).where('id', '=', op.id).execute();
    expect((await kit.request('GET', '/session', { as: op })).status).toBe(401);
    // With the right password a disabled operator gets a code of their own, `operator_disabled`,
    // unlike the shared wrong-credentials answer.
    const again = await kit.signIn(op.name, OPERATOR_PASSWORD, '10.7.0.1');
    expect([again.status, again.body.code]).toEqual([401, 'operator_disabled']);
  });

  it('lets a session expire after ADMIN_SESSION_HOURS', async () => {
    const op = await kit.operator('reviewer');
    // One second past twelve hours, so the session is beyond its limit and not exactly on it.
    env.clock.advance(12 * 3600 * 1000 + 1000);
    expect((await kit.request('GET', '/session', { as: op })).status).toBe(401);
  });
});

describeService('the console: users and the audit log', (env) => {
  const kit = consoleKit(env);

  it('finds users by number, nickname, verified name and id', async () => {
    const op = await kit.operator('reviewer');
    const u = await env.createUser({ nickname: '查找测试' });
    await approveRunner(env.db, u, 0, '王小明');
    // Covers the whole phone number, its first nine digits, part of the nickname, part of the
    // verified name (小明 out of 王小明) and the id. `toContain` is used because a short fragment may
    // match other users too.
    for (const q of [u.mobile!, u.mobile!.slice(0, 9), '查找', '小明', String(u.id)]) {
      const r = await kit.request('GET', `/users?q=${encodeURIComponent(q)}`, { as: op });
      expect(r.status).toBe(200);
      expect((r.body.rows as { id: number }[]).map((x) => x.id)).toContain(u.id);
    }
    // `%25%25` decodes to `%%`. Used unescaped in a SQL LIKE pattern it would match every user, so
    // zero rows shows that the percent signs are searched for literally.
    const none = await kit.request('GET', '/users?q=%25%25', { as: op });
    expect((none.body.rows as unknown[]).length).toBe(0);
    // A well-formed id that matches nobody is 404, while an id that is not a number is 400.
    expect((await kit.request('GET', '/users/999999', { as: op })).status).toBe(404);
    expect((await kit.request('GET', '/users/abc', { as: op })).status).toBe(400);
  });

  it('disables a user: their sessions end, sign-in is refused, and the log says who did it, before and after', async () => {
    const op = await kit.operator('reviewer');
    const user = await env.createUser({ password: 'abc12345' });
    // The token has to exist before the disable, otherwise there would be no session whose end
    // could be observed.
    const token = await env.tokenFor(user.id);
    const r = await kit.request('POST', `/users/${user.id}/disable`, { as: op, body: { reason: '违规' } });
    expect(r.status).toBe(200);
    // the session is gone: the app is told to sign in again
    expect((await env.call('/user/user/user_info', { access_token: token })).error_msg).toBe(
      '密码过期，请重新登录',
    );
    expect(await env.db.selectFrom('sessions').select('id').where('user_id', '=', user.id).execute()).toEqual(
      [],
    );
    const login = await env.call('/user/user/login', { mobile: user.mobile!, password: 'abc12345' });
    expect(login.error_msg).toBe('该账号已被停用');
    // Disabling twice is a conflict, not a silent success, so a repeated click cannot pass for a
    // second change.
    const again = await kit.request('POST', `/users/${user.id}/disable`, { as: op, body: {} });
    expect(again.status).toBe(409);

    const [entry] = await kit.auditOf(`user:${user.id}`);
    expect(entry).toMatchObject({
      operator_id: op.id,
      operator_name: op.name,
      action: 'user.disable',
      ip: '127.0.0.1',
    });
    // The row holds both snapshots as JSON text, hence the parsing. The reason appears only in the
    // after snapshot, next to the new status.
    expect(JSON.parse(entry!.before_json)).toEqual({ status: USER_ACTIVE });
    expect(JSON.parse(entry!.after_json)).toEqual({ status: USER_DISABLED, reason: '违规' });

    // Enabling needs no new password: the old one signs in again, and an empty `error_msg` is how
    // the app's endpoints report success.
    expect((await kit.request('POST', `/users/${user.id}/enable`, { as: op, body: {} })).status).toBe(200);
    expect(
      (await env.call('/user/user/login', { mobile: user.mobile!, password: 'abc12345' })).error_msg,
    ).toBe('');
  });

  it('applies one of two parallel disables and logs one', async () => {
    const op = await kit.operator('administrator');
    const user = await env.createUser();
    // Three requests race here. Sorting the statuses makes the check independent of which one
    // wins: one 200 and two 409. The single audit entry shows that the losers logged nothing.
    const answers = await Promise.all(
      [1, 2, 3].map(() => kit.request('POST', `/users/${user.id}/disable`, { as: op, body: {} })),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409]);
    expect(await kit.auditOf(`user:${user.id}`)).toHaveLength(1);
  });

  it('lists the log to an administrator, and the database refuses to change or delete an entry', async () => {
    const admin = await kit.operator('administrator');
    const user = await env.createUser();
    await kit.request('POST', `/users/${user.id}/disable`, { as: admin, body: {} });
    const list = await kit.request('GET', `/audit?target=user:${user.id}`, { as: admin });
    // Unlike the stored row, the list route returns `before` as an object, so it is compared
    // without parsing.
    expect(list.body.rows).toMatchObject([
      { action: 'user.disable', operator_name: admin.name, before: { status: 1 } },
    ]);
    // The disable above has put at least one entry in the table, so these statements do have rows
    // to touch. Both go directly to the database, which shows that the refusal does not rely on
    // the console's routes.
    await expect(sql`update audit_log set action = 'x'`.execute(env.db)).rejects.toThrow(/never changed/);
    await expect(sql`delete from audit_log`.execute(env.db)).rejects.toThrow(/never changed/);
  });
});

describeService('the console: refunds', (env) => {
  const kit = consoleKit(env);
  // Built on the same `env` as the console kit, so orders placed through the app are the very rows
  // the console then refunds.
  const orders = progressKit(env);

  it('voids a paid order taken by a runner and refunds the customer through the cancellation path', async () => {
    const finance = await kit.operator('finance');
    const customer = await orders.payer(1000);
    const runner = await orders.runner();
    const id = await orders.paidOrder(customer);
    expect((await orders.take(runner.token, id)).error_msg).toBe('');
    // Read after the order is paid and taken, so the refund alone must account for the difference:
    // exactly `total_fee`, no more and no less.
    const before = await walletBalance(env.db, customer.user.id);

    const r = await kit.request('POST', `/orders/${id}/refund`, {
      as: finance,
      body: { reason: '用户投诉' },
    });
    expect(r.status).toBe(200);
    const row = await env.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect([row.status, row.cancel_content]).toEqual([OrderStatus.VOIDED, '用户投诉']);
    expect(await walletBalance(env.db, customer.user.id)).toBe(before + row.total_fee);
    const detail = await kit.request('GET', `/orders/${id}`, { as: finance });
    // The order keeps its earnings figures after being voided: a fee of 300 at 10 percent
    // commission leaves 300 - 30 = 270 for the runner. Escrow is 0 because the held money has gone
    // back, and `refundable` is false in step with the 409 below.
    expect(detail.body).toMatchObject({
      escrow: 0,
      refundable: false,
      rider_money: 270,
      commission_rate: 10,
    });
    // `toEqual` on the whole list fixes both the order of the events and that the refund adds a
    // single `voided` entry.
    expect((detail.body.events as { kind: string }[]).map((e) => e.kind)).toEqual([
      'created',
      'paid',
      'taken',
      'voided',
    ]);
    const [entry] = await kit.auditOf(`order:${id}`);
    expect(entry).toMatchObject({ action: 'order.refund', operator_id: finance.id });
    await expectJournalSound(env.db, 'after a refund');

    // The order is already VOIDED, so a second refund with a fresh reason must be turned down and
    // not pay the customer twice.
    const again = await kit.request('POST', `/orders/${id}/refund`, {
      as: finance,
      body: { reason: '再退' },
    });
    expect([again.status, again.body.code]).toEqual([409, 'order_refunded']);
  });

  it('refunds once of parallel refunds and a customer cancelling at the same time', async () => {
    const finance = await kit.operator('finance');
    const customer = await orders.payer(1000);
    const id = await orders.paidOrder(customer);
    const before = await walletBalance(env.db, customer.user.id);
    // Two console refunds race with the customer's own cancellation. These are different routes
    // that return the same money, so they have to exclude each other as well as themselves.
    const [a, b, c] = await Promise.all([
      kit.request('POST', `/orders/${id}/refund`, { as: finance, body: { reason: '一' } }),
      kit.request('POST', `/orders/${id}/refund`, { as: finance, body: { reason: '二' } }),
      orders.cancel(customer.token, 1, id),
    ]);
    // The two sides report success differently: HTTP 200 from the console, an empty `error_msg`
    // from the app. Any of the three may win, so only the number of winners is checked.
    const applied = [a!.status === 200, b!.status === 200, c!.error_msg === ''].filter(Boolean);
    expect(applied).toHaveLength(1);
    const row = await env.db
      .selectFrom('orders')
      .select('total_fee')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // A single `total_fee` comes back whichever request won; two applied refunds would show here
    // as twice that amount.
    expect(await walletBalance(env.db, customer.user.id)).toBe(before + row.total_fee);
    await expectJournalSound(env.db, 'after racing refunds');
  });

  // Each status has its own code, so the operator can be told why: nothing paid yet, already
  // settled, or money already returned. CANCELLED gives the same `order_refunded` as an order the
  // console has voided.
  it.each([
    [OrderStatus.UNPAID, 'order_unpaid'],
    [OrderStatus.CONFIRMED, 'order_settled'],
    [OrderStatus.CANCELLED, 'order_refunded'],
  ])('refuses to refund an order at status %i (%s)', async (status, code) => {
    const finance = await kit.operator('finance');
    const customer = await env.createUser();
    const id = await orders.orderAt(customer.id, status);
    const r = await kit.request('POST', `/orders/${id}/refund`, { as: finance, body: { reason: '试试' } });
    expect([r.status, r.body.code]).toEqual([409, code]);
  });

  it('asks for a reason, and answers a missing order as missing', async () => {
    const finance = await kit.operator('finance');
    // A valid reason is sent here so that the missing order is the only thing left to refuse.
    expect(
      (await kit.request('POST', '/orders/999999/refund', { as: finance, body: { reason: '无' } })).status,
    ).toBe(404);
    const customer = await orders.payer(1000);
    const id = await orders.paidOrder(customer);
    // The reason is two spaces, so text made only of whitespace counts as no reason.
    const r = await kit.request('POST', `/orders/${id}/refund`, { as: finance, body: { reason: '  ' } });
    expect([r.status, r.body.error]).toEqual([400, '请填写退款原因']);
  });

  it('finds orders by number, phone and status', async () => {
    const op = await kit.operator('reviewer');
    const customer = await orders.payer(1000);
    const id = await orders.paidOrder(customer);
    // The status search is combined with the customer's phone number, which keeps other paid
    // orders from crowding the result.
    for (const q of [
      `number=${id}`,
      `mobile=${customer.user.mobile}`,
      `status=2&mobile=${customer.user.mobile}`,
    ]) {
      const r = await kit.request('GET', `/orders?${q}`, { as: op });
      expect((r.body.rows as { id: number }[]).map((o) => o.id)).toContain(id);
    }
    // Status 7 is accepted as a filter but matches none of this customer's orders, giving an empty
    // list. Status 99 is not an accepted value and gets 400 instead of an empty list.
    const none = await kit.request('GET', `/orders?status=7&mobile=${customer.user.mobile}`, { as: op });
    expect(none.body.rows).toEqual([]);
    expect((await kit.request('GET', '/orders?status=99', { as: op })).status).toBe(400);
  });
});

/** the timed rules' durations as the settings give them by default */
const TIMERS = {
  order_unpaid_seconds: 1800,
  order_untaken_seconds: 86400,
  order_auto_confirm_seconds: 172800,
};

describeService('the console: content reaching the app', (env) => {
  const kit = consoleKit(env);

  it('edits a banner and the app lists it at once', async () => {
    const op = await kit.operator('reviewer');
    const list = await kit.request('GET', '/banners', { as: op });
    const first = (list.body.rows as { id: number }[])[0]!;
    const r = await kit.request('PUT', `/banners/${first.id}`, {
      as: op,
      body: { img: '/static/img/new.png', type: '5', sort: -5 },
    });
    expect(r.status).toBe(200);
    const app = await env.call('/category/category/get_banner_list', {}, { method: 'GET' });
    expect((app.response_data.lists as { img: string; type: string }[])[0]).toMatchObject({
      img: '/static/img/new.png',
      type: '5',
    });
    const [entry] = await kit.auditOf(`banner:${first.id}`);
    expect(JSON.parse(entry!.after_json)).toMatchObject({ img: '/static/img/new.png' });
    // An image address with a `javascript:` scheme is refused when the banner is saved, before the
    // app could be handed it.
    const bad = await kit.request('POST', '/banners', { as: op, body: { img: 'javascript:alert(1)' } });
    expect(bad.status).toBe(400);
  });

  it('changes the fees and the app reads them at once', async () => {
    const finance = await kit.operator('finance');
    const r = await kit.request('PUT', '/fees', {
      as: finance,
      body: { ...TIMERS, order_send: 450, withdraw_rebate: 2, withdraw_money: 100, order_commission: 12 },
    });
    expect(r.status).toBe(200);
    const conf = await env.call('/webset/webset/get_corn_conf', {}, { method: 'GET' });
    // Compared exactly, so an extra field such as the commission or a timer would fail the test.
    // `run_fees` follows `order_send`, 450 for each of the three keys, while `withdraw_min` stays
    // at 500 because this request does not carry it.
    expect(conf.response_data.lists).toEqual([
      {
        order_send: 450,
        withdraw_rebate: 2,
        withdraw_money: 100,
        withdraw_min: 500,
        pay_means: ['wxpay', 'alipay', 'balance'],
        run_fees: { 1: 450, 2: 450, 3: 450 },
        service_hours: null,
      },
    ]);
    // A negative fee is refused. The row read further down still has `withdraw_money` 100 and not
    // the 1 sent here, so nothing of a refused request is saved.
    expect(
      (
        await kit.request('PUT', '/fees', {
          as: finance,
          body: { ...TIMERS, order_send: -1, withdraw_rebate: 2, withdraw_money: 1, order_commission: 12 },
        })
      ).status,
    ).toBe(400);
    // a start seeds the settings again: the operator's fees stand, the campaign flag follows the settings
    await seedContent(env.db, {
      ...env.settings,
      orderSendFen: 999,
      orderCommissionPercent: 40,
      referralCampaignOpen: false,
    });
    // The seeding offered 999 and 40, yet the row keeps 450 and 12 from the operator's edit. Only
    // `campaign_open` changes with the seed, with false stored as 0.
    const row = await env.db.selectFrom('service_settings').selectAll().executeTakeFirstOrThrow();
    expect([
      row.order_send,
      row.withdraw_rebate,
      row.withdraw_money,
      row.order_commission,
      row.campaign_open,
    ]).toEqual([450, 2, 100, 12, 0]);
    const [entry] = await kit.auditOf('service_settings');
    // Five seconds is below the one-minute minimum. The other values are valid, so the error can
    // only come from the timer.
    expect(
      (
        await kit.request('PUT', '/fees', {
          as: finance,
          body: {
            ...TIMERS,
            order_unpaid_seconds: 5,
            order_send: 450,
            withdraw_rebate: 2,
            withdraw_money: 100,
            order_commission: 12,
          },
        })
      ).body.error,
    ).toBe('待支付关闭时间至少1分钟');
    // 300 is the fee that the first edit replaced with 450.
    expect(JSON.parse(entry!.before_json)).toMatchObject({ order_send: 300 });
  });

  it('shortens the wait of an unpaid order, and the timed rule closes it at its next run', async () => {
    const finance = await kit.operator('finance');
    const orders = progressKit(env);
    const customer = await orders.payer(0);
    const id = await orders.order(customer.token);
    // The job gets the test's own database and clock, so it sees the order placed above and the
    // time the test advances to.
    const deps = resolveDeps({ db: env.db, dialect: env.dialect, settings: env.settings, clock: env.clock });
    // A silent logger with just these three methods; the cast stands in for the rest of the
    // `JobLog` type.
    const log = { info: () => {}, warn: () => {}, error: () => {} } as unknown as JobLog;
    // At 601 seconds the order is younger than the 1800-second default, so the first run closes
    // nothing. Once the limit is 600, the same order at the same moment is overdue and is closed.
    // The clock does not move between the runs, so the setting alone makes the difference, and it
    // applies to orders already placed.
    env.clock.advanceSeconds(601);
    expect(await closeUnpaidOrders(deps, env.db, orders.now(), log)).toBe(0);
    const r = await kit.request('PUT', '/fees', {
      as: finance,
      body: {
        ...TIMERS,
        order_unpaid_seconds: 600,
        order_send: 300,
        withdraw_rebate: 1,
        withdraw_money: 200,
        order_commission: 10,
      },
    });
    expect(r.status).toBe(200);
    expect(await closeUnpaidOrders(deps, env.db, orders.now(), log)).toBe(1);
    const row = await env.db
      .selectFrom('orders')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.status).toBe(OrderStatus.CLOSED_UNPAID);
  });

  it('sets the commission of the orders placed from then on, for finance and administrators only, audited', async () => {
    const orders = progressKit(env);
    const customer = await orders.payer(0);
    const fees = { ...TIMERS, order_send: 300, withdraw_rebate: 1, withdraw_money: 200 };
    // Queries the row on every call, so each check sees what is stored at that moment and not an
    // earlier copy.
    const stored = async () =>
      (await env.db.selectFrom('service_settings').select('order_commission').executeTakeFirstOrThrow())
        .order_commission;
    const reviewer = await kit.operator('reviewer');
    expect(
      (await kit.request('PUT', '/fees', { as: reviewer, body: { ...fees, order_commission: 20 } })).status,
    ).toBe(403);
    // The 403 must also leave the rate untouched, so the stored value is compared with the one
    // from the settings.
    expect(await stored()).toBe(env.settings.orderCommissionPercent);
    // Placed before the rate changes, to show later that an existing order keeps its old terms.
    const before = await orders.order(customer.token);
    const admin = await kit.operator('administrator');
    // The rest runs inside `try` because the rate is now going to change, and `finally` has to put
    // it back even when an assertion fails.
    try {
      const r = await kit.request('PUT', '/fees', { as: admin, body: { ...fees, order_commission: 25 } });
      expect([r.status, r.body.order_commission]).toEqual([200, 25]);
      expect((await kit.request('GET', '/fees', { as: admin })).body.order_commission).toBe(25);
      const [entry] = await kit.auditOf('service_settings');
      expect(entry!.action).toBe('fees.edit');
      expect(JSON.parse(entry!.before_json)).toMatchObject({ order_commission: 10 });
      expect(JSON.parse(entry!.after_json)).toMatchObject({ order_commission: 25 });
      // the app is not told the commission: it reads what a runner earns from each order
      const conf = await env.call('/webset/webset/get_corn_conf', {}, { method: 'GET' });
      expect(conf.response_data.lists).toEqual([
        {
          order_send: 300,
          withdraw_rebate: 1,
          withdraw_money: 200,
          withdraw_min: 500,
          pay_means: ['wxpay', 'alipay', 'balance'],
          run_fees: { 1: 300, 2: 300, 3: 300 },
          service_hours: null,
        },
      ]);

      const after = await orders.order(customer.token);
      // Both orders carry the same 300 fee. At 25 percent the runner gets 300 - 75 = 225; the
      // earlier order stays at 10 percent and 300 - 30 = 270. The rate belongs to the order from
      // the time it is placed, so an edit does not alter what a runner was promised.
      expect(await orders.orderRow(after)).toMatchObject({ commission_rate: 25, rider_money: 225 });
      expect(await orders.orderRow(before)).toMatchObject({ commission_rate: 10, rider_money: 270 });

      // Three kinds of refusal: outside 0 to 50, not a whole number, and not given. The string
      // '10' falls under the last, so numeric text is not converted.
      for (const [order_commission, error] of [
        [51, '订单佣金比例为0到50'],
        [-1, '订单佣金比例为0到50'],
        [2.5, '订单佣金比例须为整数'],
        [undefined, '请填写订单佣金比例'],
        ['10', '请填写订单佣金比例'],
      ] as const) {
        const bad = await kit.request('PUT', '/fees', { as: admin, body: { ...fees, order_commission } });
        // The value under test sits on both sides of the comparison only so that a failure shows
        // which row of the table broke.
        expect([order_commission, bad.status, bad.body.error]).toEqual([order_commission, 400, error]);
      }
      // None of the five refused values replaced the 25.
      expect(await stored()).toBe(25);
    } finally {
      // Returns the rate to 10 so that a test sharing these settings does not start from 25. The
      // request has to carry all the fees, since a missing one is refused.
      await kit.request('PUT', '/fees', { as: admin, body: { ...fees, order_commission: 10 } });
    }
  });

  it('keeps a document escaped as the app reads it', async () => {
    const op = await kit.operator('reviewer');
    // Contains both tags and a bare ampersand, so that escaping of each can be seen.
    const html = '<p>新的<strong>规则</strong> & 说明</p>';
    expect(
      (await kit.request('PUT', '/agreements/14', { as: op, body: { title: '签到说明', html } })).status,
    ).toBe(200);
    const doc = await env.call('/webset/webset/get_agreement', { type: '14' }, { method: 'GET' });
    // Escaped exactly once: `<p>` arrives as `&lt;p&gt;` and `&` as `&amp;`. Escaping twice would
    // give `&amp;lt;p&amp;gt;` and the app would show the markup as text.
    expect(doc.response_data.content).toBe(
      '&lt;p&gt;新的&lt;strong&gt;规则&lt;/strong&gt; &amp; 说明&lt;/p&gt;',
    );
    const back = await kit.request('GET', '/agreements', { as: op });
    // The console gets back the same unescaped text that was saved, so opening and saving a
    // document again does not add a further layer of escaping.
    expect((back.body.rows as { type: number; html: string }[]).find((a) => a.type === 14)?.html).toBe(html);
  });

  it('adds a school and a category, refuses duplicates, and keeps a school in use', async () => {
    const op = await kit.operator('reviewer');
    const s = await kit.request('POST', '/schools', { as: op, body: { name: '新建大学' } });
    expect(s.status).toBe(200);
    expect((await kit.request('POST', '/schools', { as: op, body: { name: '新建大学' } })).body.code).toBe(
      'duplicate',
    );
    const schools = await env.call('/category/category/get_school_list', { name: '新建' }, { method: 'GET' });
    expect((schools.response_data.lists as { name: string }[]).map((x) => x.name)).toContain('新建大学');
    // A user attached to the school is what puts it in use; without this the deletion below would
    // have nothing to protect.
    await env.createUser({ school_id: s.body.id as number });
    expect((await kit.request('DELETE', `/schools/${s.body.id}`, { as: op })).body.code).toBe(
      'school_in_use',
    );

    const c = await kit.request('POST', '/categories', { as: op, body: { kind: 'task', name: '代取快递' } });
    expect(c.status).toBe(200);
    const tasks = await env.call('/category/category/get_category_shb_list', {}, { method: 'GET' });
    expect((tasks.response_data.lists as { name: string }[]).map((x) => x.name)).toContain('代取快递');
    // The parent is the task category created just above. It exists and is of the same kind, yet a
    // child under it is refused.
    const child = await kit.request('POST', '/categories', {
      as: op,
      body: { kind: 'task', parent_id: c.body.id, name: '子类' },
    });
    expect(child.body.code).toBe('parent_invalid');
  });

  it('issues coupons of a template to users by number and id, or to none when one is unknown', async () => {
    const finance = await kit.operator('finance');
    const t = await kit.request('POST', '/coupon-templates', {
      as: finance,
      body: { name: '回馈券', price: 200, valid_days: 7 },
    });
    expect(t.status).toBe(200);
    const templates = await kit.request('GET', '/coupon-templates', { as: finance });
    const id = (templates.body.rows as { id: number; name: string }[]).find((x) => x.name === '回馈券')!.id;
    const [a, b] = [await env.createUser(), await env.createUser()];
    // One known number and one unknown. Issuing is all or nothing: the query below finds no coupon
    // for the known user either, so the operator can correct the list and send it again without
    // giving anyone a second coupon.
    const bad = await kit.request('POST', `/coupon-templates/${id}/issue`, {
      as: finance,
      body: { users: [a.mobile, '13000000000'] },
    });
    expect([bad.status, bad.body.code]).toEqual([409, 'unknown_users']);
    expect(
      await env.db
        .selectFrom('user_coupons')
        .select('id')
        .where('user_id', '=', a.id)
        .where('template_id', '=', id)
        .execute(),
    ).toEqual([]);
    // Three entries but two people: `b` is listed by id both as a number and as a string. Users
    // are counted after matching, so 2 coupons are issued, not 3.
    const ok = await kit.request('POST', `/coupon-templates/${id}/issue`, {
      as: finance,
      body: { users: [a.mobile, b.id, String(b.id)] },
    });
    expect(ok.body).toEqual({ issued: 2 });
    const token = await env.tokenFor(b.id);
    const coupons = await env.call('/category/category/user_coupon_list', {
      access_token: token,
      status: '1',
      is_read: '2',
    });
    expect((coupons.response_data.lists as { name: string }[]).map((x) => x.name)).toContain('回馈券');
  });

  it('shows the dashboard: orders by status and the money held in escrow', async () => {
    const op = await kit.operator('finance');
    const orders = progressKit(env);
    const customer = await orders.payer(1000);
    // This paid order supplies both things checked below: an entry with status 2 in today's
    // figures and money held in escrow.
    await orders.paidOrder(customer);
    const r = await kit.request('GET', '/dashboard', { as: op });
    expect(r.status).toBe(200);
    expect(r.body.today).toEqual(expect.arrayContaining([expect.objectContaining({ status: 2 })]));
    expect((r.body.days as unknown[]).length).toBe(30);
    // Checked only as above zero, so the test does not depend on the exact fee or on other orders
    // holding money at the same time.
    expect((r.body.escrow as { fen: number }).fen).toBeGreaterThan(0);
  });
});
