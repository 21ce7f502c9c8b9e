import { expect, it } from 'vitest';
import { refusals } from '../../../protocol/refusals.ts';
import { withTransaction } from '../../db/transaction.ts';
import { DEMO_CUSTOMER, DEMO_RUNNER, seedDemo } from '../../seed/demo.ts';
import { findUserByMobile } from '../user/repository.ts';
import { testPasswords } from '../../testing/env.ts';
import { describeService, type SuiteEnv } from '../../testing/harness.ts';
import { expectJournalSound } from '../../testing/journal.ts';
import { progressKit, type Signed } from '../order/testing/progress-fixtures.ts';
import { ORDER_FORMS } from '../order/testing/fixtures.ts';
import { autoApproveVerifications } from './auto-approve.ts';
import { newIdNumber } from '../../testing/fixtures/realname.ts';
import { approveVerification, listPendingVerifications, rejectVerification } from './repository.ts';

/** a runner without verification who submits one under `name` through the service, as the app would */
async function submittedRunner(
  env: SuiteEnv,
  k: ReturnType<typeof progressKit>,
  name: string,
): Promise<Signed> {
  const runner = await k.runner({ unverified: true });
  const [a, b, c, d] = await Promise.all([1, 2, 3, 4].map(() => k.photo(runner.token)));
  const r = await env.call('/user/user/real_name_authentication', {
    access_token: runner.token,
    school_id: String(runner.user.school_id),
    name,
    sex: '2',
    id_number: newIdNumber(),
    auth_mobile: '13912345678',
    id_imgs: `${a},${b}`,
    image_photography: c!,
    student_id_card: d!,
  });
  expect(r.error_msg).toBe('');
  return runner;
}

describeService('real-name review and taking orders', (env) => {
  const k = progressKit(env);

  /** a runner without verification who submits one through the service; its record's id */
  async function pending(name = '李四'): Promise<{ runner: Signed; id: number }> {
    const runner = await submittedRunner(env, k, name);
    const row = await env.db
      .selectFrom('real_name_verifications')
      .select('id')
      .where('user_id', '=', runner.user.id)
      .executeTakeFirstOrThrow();
    return { runner, id: row.id };
  }
  const status = async (id: number) =>
    await env.db
      .selectFrom('real_name_verifications')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  const approve = (id: number, operator = 'operator-1') =>
    withTransaction(env.db, (tx) => approveVerification(tx, id, operator, k.now()));

  /** the true name the user's own profile carries */
  const profileName = async (token: string) =>
    (
      (await env.call('/user/user/user_info', { access_token: token })).response_data.lists as {
        name: string;
      }
    ).name;

  it('approves a pending verification once: the true name stays in the record and the user’s own profile', async () => {
    const { runner, id } = await pending('王五');
    expect(await profileName(runner.token)).toBe('');
    expect(await approve(id)).toBe(true);
    expect(await status(id)).toMatchObject({ status: 2, reviewed_by: 'operator-1', reviewed_at: k.now() });
    expect((await k.user(runner.user.id)).name).toBe('');
    expect(await profileName(runner.token)).toBe('王五');
    expect(await approve(id, 'operator-2')).toBe(false);
    expect(await rejectVerification(env.db, id, 'operator-2', '迟到的驳回', k.now())).toBe(false);
    expect(await status(id)).toMatchObject({ status: 2, reviewed_by: 'operator-1', reason: '' });
  });

  it('rejects a pending verification once, with the reason; an empty or overlong reason changes nothing', async () => {
    const { id } = await pending();
    await expect(rejectVerification(env.db, id, 'op', '  ', k.now())).rejects.toThrow(
      refusals.verification_reason_missing,
    );
    await expect(rejectVerification(env.db, id, 'op', '字'.repeat(201), k.now())).rejects.toThrow(
      refusals.verification_reason_too_long(200),
    );
    expect((await status(id)).status).toBe(1);
    expect(await rejectVerification(env.db, id, 'op', ' 身份证照片模糊 ', k.now())).toBe(true);
    expect(await status(id)).toMatchObject({ status: 3, reason: '身份证照片模糊', reviewed_by: 'op' });
    expect(await approve(id)).toBe(false);
    expect(await approve(999_999)).toBe(false);
  });

  it('of reviews at once, exactly one applies', async () => {
    const { id } = await pending();
    const results = await Promise.all([
      approve(id, 'a'),
      rejectVerification(env.db, id, 'b', '不符', k.now()),
      approve(id, 'c'),
      rejectVerification(env.db, id, 'd', '不符', k.now()),
    ]);
    expect(results.filter(Boolean)).toHaveLength(1);
    const winner = ['a', 'b', 'c', 'd'][results.indexOf(true)];
    expect((await status(id)).reviewed_by).toBe(winner);
  });

  it('lists the pending verifications, the longest waiting first, page after page', async () => {
    const before = (await listPendingVerifications(env.db, { schools: null, limit: 1000 })).map((v) => v.id);
    const made: number[] = [];
    for (const name of ['甲一', '乙二', '丙三']) {
      made.push((await pending(name)).id);
      env.clock.advance(1000);
    }
    const reviewed = (await pending('丁四')).id;
    await approve(reviewed);
    const all = (await listPendingVerifications(env.db, { schools: null, limit: 1000 })).filter(
      (v) => !before.includes(v.id),
    );
    expect(all.map((v) => v.id)).toEqual(made);
    expect(all[0]).toMatchObject({
      name: '甲一',
      school_name: expect.any(String),
      nickname: expect.any(String),
    });
    const last = all[0]!;
    const next = await listPendingVerifications(env.db, {
      schools: null,
      limit: 2,
      after: { mtime: last.mtime, id: last.id },
    });
    expect(next.map((v) => v.id)).toEqual(made.slice(1));
  });

  it.each([
    [
      'no verification',
      async () => (await k.runner({ unverified: true })).token,
      refusals.take_needs_verification,
    ],
    [
      'a pending verification',
      async () => (await pending()).runner.token,
      refusals.take_verification_pending,
    ],
    [
      'a rejected verification',
      async () => {
        const { runner, id } = await pending();
        await rejectVerification(env.db, id, 'op', '不符', k.now());
        return runner.token;
      },
      refusals.take_verification_rejected,
    ],
  ])('refuses a runner with %s the order, which stays open', async (_case, runnerToken, message) => {
    const customer = await k.payer(1000);
    const order = await k.paidOrder(customer);
    expect((await k.take(await runnerToken(), order)).error_msg).toBe(message);
    expect(await k.orderRow(order)).toMatchObject({ status: 2, rider_id: null });
  });

  it('lets a runner take orders once their verification is approved', async () => {
    const customer = await k.payer(1000);
    const order = await k.paidOrder(customer);
    const { runner, id } = await pending();
    expect((await k.take(runner.token, order)).error_msg).toBe(refusals.take_verification_pending);
    await approve(id);
    expect((await k.take(runner.token, order)).error_msg).toBe('');
    expect(await k.orderRow(order)).toMatchObject({ status: 3, rider_id: runner.user.id });
    await expectJournalSound(env.db);
  });

  it('lets the demo runner take the demo customer’s order as seeded', async () => {
    await seedDemo(env.db, {
      password: 'demo-pass-1',
      payPassword: '135790',
      passwords: testPasswords,
      now: k.now(),
    });
    const [customer, runner] = await Promise.all(
      [DEMO_CUSTOMER, DEMO_RUNNER].map((m) => findUserByMobile(env.db, m)),
    );
    const customerToken = await env.tokenFor(customer!.id);
    const placed = await env.call('/order/order/create_order', {
      access_token: customerToken,
      ...ORDER_FORMS.lifeHelp,
    });
    const order = Number(placed.response_data.lists);
    expect((await k.payBalance(customerToken, order, { password: '135790' })).error_msg).toBe('');
    expect((await k.take(await env.tokenFor(runner!.id), order)).error_msg).toBe('');
    expect(await profileName(await env.tokenFor(runner!.id))).toBe('陈示范');
    // the customer sees the runner by their nickname, never by the verified name
    const seen = (await k.listed(customerToken, 1, order)) as unknown as { riderInfo: { name: string } };
    expect(seen.riderInfo.name).toBe('演示跑腿员');
    await expectJournalSound(env.db);
  });
});

describeService(
  'the demo’s timed approval',
  (env) => {
    const k = progressKit(env);
    it('approves a verification once it has waited REALNAME_AUTO_APPROVE_SECONDS, and only then', async () => {
      const runner = await submittedRunner(env, k, 'Alice');
      const deps = { settings: env.settings } as Parameters<typeof autoApproveVerifications>[0];
      env.clock.advanceSeconds(9);
      expect(await autoApproveVerifications(deps, env.db, k.now())).toBe(0);
      env.clock.advanceSeconds(1);
      expect(await autoApproveVerifications(deps, env.db, k.now())).toBe(1);
      expect(await autoApproveVerifications(deps, env.db, k.now())).toBe(0);
      const row = await env.db
        .selectFrom('real_name_verifications')
        .select(['status', 'reviewed_by'])
        .where('user_id', '=', runner.user.id)
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ status: 2, reviewed_by: 'demo-auto-approval' });
    });
  },
  { env: { REALNAME_AUTO_APPROVE_SECONDS: '10' } },
);
