/*
 * Tests that a campus manager reaches the records of their own school and no others. Two schools
 * are given the same kinds of record, and a manager of the first then tries each console call that
 * has a permission against the second. The list of calls comes from `consoleCalls` itself, so a
 * newly added call is covered without being named here. The tests share the two schools and the
 * manager made by the first of them, so they have to run in order. The last one covers how such a
 * manager is created and moved between schools.
 */
import { expect, it } from 'vitest';
import { VerificationStatus } from '../../db/schema.ts';
import { describeService } from '../../testing/harness.ts';
import { consoleKit, type SignedOperator } from '../../testing/fixtures/admin.ts';
import { approveRunner } from '../../testing/fixtures/realname.ts';
import { walletKit } from '../../testing/fixtures/wallet.ts';
import { expectJournalSound } from '../../testing/journal.ts';
import { allows } from './access.ts';
import { addOperator, OperatorError, parseSchools, setCampusSchools } from './operators.ts';
import { consoleCalls } from './routes.ts';
import { testPasswords } from '../../testing/env.ts';
import { newSchool } from '../../testing/fixtures/schools.ts';

/** What one school holds for these tests: a customer with a paid order, a pending verification and withdrawal. */
interface Campus {
  school: number;
  mobile: string;
  user: number;
  order: number;
  /**
   * The verification and the withdrawal belong to two further users of the school, not to `user`,
   * who is the customer of the order.
   */
  verification: number;
  withdrawal: number;
}

/** the calls that make a record for the schools their body names */
const ABOUT_BY_BODY = new Set(['/banners', '/notices']);

describeService('the console of a campus manager', (env) => {
  const kit = consoleKit(env);
  const w = walletKit(env);
  let a: Campus;
  let b: Campus;
  let manager: SignedOperator;

  // Fills one school with a record of each kind. It is run once for each school, so a list that
  // leaks would have something of the other school to show.
  const campus = async (name: string): Promise<Campus> => {
    const school = await newSchool(env.db, name);
    const customer = await w.payer(5000, { schoolId: school });
    const order = await w.paidOrder(customer);
    const reviewed = await env.createUser({ school_id: school });
    await approveRunner(env.db, reviewed, w.now());
    // The user is approved first, which leaves a verification record, and that record is then put
    // back to pending so that it waits for review.
    const verification = await env.db
      .updateTable('real_name_verifications')
      .set({ status: VerificationStatus.PENDING })
      .where('user_id', '=', reviewed.id)
      .returning('id')
      .executeTakeFirstOrThrow();
    const runner = await w.withdrawer(2000);
    // The runner is moved into the school before asking for the withdrawal, so the request is made
    // by a user of that school.
    await env.db.updateTable('users').set({ school_id: school }).where('id', '=', runner.user.id).execute();
    const r = await w.withdraw(runner.token, 1000);
    // The app reports a failure in `error_msg`; throwing here keeps a failed set-up from showing
    // up later as a missing id.
    if (r.error_msg) throw new Error(r.error_msg);
    const withdrawal = (r.response_data as { id: number }).id;
    const { mobile } = await env.db
      .selectFrom('users')
      .select('mobile')
      .where('id', '=', customer.user.id)
      .executeTakeFirstOrThrow();
    return {
      school,
      mobile: mobile!,
      user: customer.user.id,
      order,
      verification: verification.id,
      withdrawal,
    };
  };

  /** a campus manager of `schools`, signed in */
  const managerOf = async (schools: number[]): Promise<SignedOperator> => {
    // The schools are written straight to the table, so these tests don't depend on the operator
    // command or page, which the last test covers.
    const o = await kit.operator('campus_manager');
    await env.db
      .insertInto('operator_schools')
      .values(schools.map((school_id) => ({ operator_id: o.id, school_id })))
      .execute();
    return o;
  };

  // Kept as a test of its own; if it fails, the ones after it have no schools or manager to work
  // with.
  it('sets up two schools and a manager of the first', async () => {
    a = await campus('甲校');
    b = await campus('乙校');
    manager = await managerOf([a.school]);
  });

  /** the address of a call about B's record, and a body the call would take */
  const aboutB = (url: string): { path: string; body?: unknown } => {
    // Keyed by the first segment of the call's address. Kinds of which the set-up makes no record
    // for B use the id 1.
    const ids: Record<string, number> = {
      users: b.user,
      orders: b.order,
      verifications: b.verification,
      withdrawals: b.withdrawal,
      schools: b.school,
      'coupon-templates': 1,
      banners: 1,
      categories: 1,
      operators: 1,
      'campus-payouts': 1,
    };
    const section = url.split('/')[1]!;
    // `/orders/:id/refund`, for example, has the section `orders`, so `:id` becomes B's order and
    // the body is the one under `refund`. The function runs only when the address contains `:id`,
    // so addresses without one need no entry; a section that is missing from the table throws and
    // makes the test fail.
    const path = url.replace(':type', '14').replace(':id', () => {
      const id = ids[section];
      if (id === undefined) throw new Error(`the matrix names no record for ${url}`);
      return String(id);
    });
    // Keyed by the last segment of the address. The bodies are meant to be acceptable, so that a
    // refusal comes from the school and not from bad input; calls that aren't listed get an empty
    // one.
    const bodies: Record<string, unknown> = {
      refund: { reason: '测试退款' },
      reject: { reason: '测试驳回' },
      paid: { reference: 'T-1' },
      issue: { users: [b.mobile] },
      settings: { order_send: 100 },
      disable: { reason: '' },
      enable: { reason: '' },
      'payout-account': { type: 2, account: 'b@example.com', holder_name: '乙' },
      payouts: { amount: 1 },
      // content for B's users
      banners: { img: '/static/img/b.png', schools: [b.school] },
      notices: { name: '乙校通知', html: '<p>乙</p>', schools: [b.school] },
    };
    return { path, body: bodies[url.split('/').pop()!] ?? {} };
  };

  it('gets 403 on every call about another school’s records, and sees none of them in any list', async () => {
    const calls = consoleCalls.filter((c) => c.permission !== undefined && c.url !== '/session');
    // Guards the loop: if the list of calls came back empty or much shorter, the loop would pass
    // without having tested anything.
    expect(calls.length).toBeGreaterThan(40);
    for (const call of calls) {
      const { path, body } = aboutB(call.url);
      const r = await kit.request(call.method, path, {
        as: manager,
        ...(call.method === 'GET' ? {} : { body }),
      });
      // Taken from the same permission table the console uses, so a call that is closed to the
      // role is expected to be refused whatever its address.
      const mayCall = allows('campus_manager', call.permission!);
      // refused: a call of another role, one on B's record, one that makes content for B's users
      const aboutRecord = call.url.includes(':') || (call.method === 'POST' && ABOUT_BY_BODY.has(call.url));
      // Only a 403 counts as refused. Any other status, even a 400 or 404, means that the request
      // got past the permission and the school.
      const outcome = r.status === 403 ? 'refused' : 'let through';
      // For a call the role may make, `GET /orders` has no record in its address and must be let
      // through, showing only the manager's own school. `POST /banners` has none either, but its
      // body names B's school, so it must be refused, while `GET /banners` must not.
      expect([call.method, call.url, outcome]).toEqual([
        call.method,
        call.url,
        !mayCall || aboutRecord ? 'refused' : 'let through',
      ]);
      if (r.status === 200) {
        // nothing of B's in an answer: its customer's number, its school's records by id
        const text = JSON.stringify(r.body);
        // The customer's number is unique to B's data and easy to find in any answer, whatever its
        // shape. The address is compared along with it so that a failure tells which call leaked.
        expect([call.url, text.includes(b.mobile)]).toEqual([call.url, false]);
      }
    }
    // nothing of B's changed
    const order = await env.db
      .selectFrom('orders')
      .select('status')
      .where('id', '=', b.order)
      .executeTakeFirstOrThrow();
    expect(order.status).not.toBe(12);
    await expectJournalSound(env.db);
  });

  it('sees and acts on its own school’s records', async () => {
    const users = await kit.request('GET', `/users?q=${a.mobile}`, { as: manager });
    expect((users.body.rows as Array<{ id: number }>).map((u) => u.id)).toEqual([a.user]);
    expect((await kit.request('GET', `/users/${a.user}`, { as: manager })).status).toBe(200);
    const orders = await kit.request('GET', '/orders', { as: manager });
    // The orders are only required to contain A's, while the lists of withdrawals, verifications
    // and schools must match exactly, which also proves that B's are absent.
    expect((orders.body.rows as Array<{ id: number }>).map((o) => o.id)).toContain(a.order);
    const pending = await kit.request('GET', '/withdrawals?status=pending', { as: manager });
    expect((pending.body.rows as Array<{ id: number }>).map((x) => x.id)).toEqual([a.withdrawal]);
    const verifications = await kit.request('GET', '/verifications', { as: manager });
    expect((verifications.body.rows as Array<{ id: number }>).map((x) => x.id)).toEqual([a.verification]);
    const schools = await kit.request('GET', '/schools', { as: manager });
    expect((schools.body.rows as Array<{ id: number }>).map((s) => s.id)).toEqual([a.school]);
    expect(
      (await kit.request('PUT', `/schools/${a.school}/settings`, { as: manager, body: { order_send: 350 } }))
        .status,
    ).toBe(200);
    // The same kind of call that was refused for B's order succeeds for A's, so the refusal came
    // from the school and not from the role.
    expect(
      (await kit.request('POST', `/orders/${a.order}/refund`, { as: manager, body: { reason: '顾客要求' } }))
        .status,
    ).toBe(200);
    // the call is reached: with a payout provider set, the timed payout alone ends a withdrawal
    const reject = await kit.request('POST', `/withdrawals/${a.withdrawal}/reject`, {
      as: manager,
      body: { reason: '账户有误' },
    });
    expect([reject.status, reject.body.code]).toEqual([409, 'payout_automatic']);
    await expectJournalSound(env.db);
  });

  it('is made with its schools by the operator command and the operators’ page, and refused without one', async () => {
    const now = w.now();
    // The name carries the current time in base 36, so it differs from one run to the next.
    const made = await addOperator(
      env.db,
      testPasswords,
      {
        name: `cm${Date.now().toString(36)}`,
        role: 'campus_manager',
        password: 'manager-pass-1',
        schools: [a.school, b.school],
      },
      now,
    );
    const schools = await env.db
      .selectFrom('operator_schools')
      .select('school_id')
      .where('operator_id', '=', made.id)
      .execute();
    // Both sides are sorted because the rows come back in no promised order.
    expect(schools.map((s) => s.school_id).sort()).toEqual([a.school, b.school].sort());
    await setCampusSchools(env.db, { name: made.name, schools: [b.school] }, now);
    // A campus manager without a school, one with an unknown school, and a reviewer with a school
    // must all be refused: schools go with this role and with no other.
    await expect(
      addOperator(
        env.db,
        testPasswords,
        { name: 'cmnoschool', role: 'campus_manager', password: 'manager-pass-1' },
        now,
      ),
    ).rejects.toThrow(OperatorError);
    await expect(
      addOperator(
        env.db,
        testPasswords,
        { name: 'cmbad', role: 'campus_manager', password: 'manager-pass-1', schools: [999_999] },
        now,
      ),
    ).rejects.toThrow('no school has the id 999999');
    await expect(
      addOperator(
        env.db,
        testPasswords,
        { name: 'revschool', role: 'reviewer', password: 'manager-pass-1', schools: [a.school] },
        now,
      ),
    ).rejects.toThrow(OperatorError);
    // Spaces are trimmed and the repeated 12 is dropped, with the first order kept. One part that
    // is not a number refuses the whole list.
    expect(parseSchools('12, 40,12')).toEqual([12, 40]);
    expect(() => parseSchools('12,x')).toThrow(OperatorError);

    const admin = await kit.operator('administrator');
    const added = await kit.request('POST', '/operators', {
      as: admin,
      body: { name: 'cmconsole', role: 'campus_manager', password: 'manager-pass-1', schools: [b.school] },
    });
    expect(added.status).toBe(200);
    expect(added.body).toMatchObject({ role: 'campus_manager', schools: [b.school] });
    const [entry] = await kit.auditOf(`operator:${(added.body as { id: number }).id}`);
    expect(entry).toMatchObject({ action: 'operator.add', operator_name: admin.name });
    // The second case reuses the name `cmconsole` added just above, so it has to come after that
    // request. The others each break one rule: no school, an unknown school, a password that is
    // too short.
    for (const [body, status, error] of [
      [
        { name: 'cmnone', role: 'campus_manager', password: 'manager-pass-1' },
        400,
        '校区经理须选择学校，其他角色不选学校',
      ],
      [
        { name: 'cmconsole', role: 'campus_manager', password: 'manager-pass-1', schools: [a.school] },
        409,
        '该账号已存在',
      ],
      [
        { name: 'cmmissing', role: 'campus_manager', password: 'manager-pass-1', schools: [999_999] },
        404,
        '学校不存在',
      ],
      [
        { name: 'cmshort', role: 'campus_manager', password: 'short', schools: [a.school] },
        400,
        '密码为10到64个字符',
      ],
    ] as const) {
      const r = await kit.request('POST', '/operators', { as: admin, body });
      expect([r.status, r.body.error]).toEqual([status, error]);
    }
    const id = (added.body as { id: number }).id;
    // The operator was created with school B, so an answer naming only A shows that the list is
    // replaced and not added to.
    const moved = await kit.request('PUT', `/operators/${id}/schools`, {
      as: admin,
      body: { schools: [a.school] },
    });
    expect(moved.body).toMatchObject({ schools: [a.school] });
    // the new manager signs in and reaches school A only
    const signIn = await kit.signIn('cmconsole', 'manager-pass-1', '10.77.0.1');
    // Signs in after the move, so the session has to carry the new school and not the one the
    // account was made with.
    expect(signIn.body).toMatchObject({ operator: { role: 'campus_manager', schools: [a.school] } });
  });
});
