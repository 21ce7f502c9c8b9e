import { expect, it } from 'vitest';
import { VerificationStatus } from '../../db/schema.ts';
import { describeService } from '../../testing/harness.ts';
import { expectJournalSound } from '../../testing/journal.ts';
import { progressKit } from '../order/testing/progress-fixtures.ts';
import { newIdNumber } from '../../testing/fixtures/realname.ts';
import { walletKit } from '../../testing/fixtures/wallet.ts';
import { walletBalance } from '../wallet/balance.ts';
import { consoleKit } from '../../testing/fixtures/admin.ts';

describeService(
  'the console: real-name review, withdrawals, notices and feedback',
  (env) => {
    const kit = consoleKit(env);
    const orders = progressKit(env);
    const wallet = walletKit(env);

    async function pendingVerification(): Promise<{ id: number; userId: number; token: string }> {
      const runner = await orders.runner({ unverified: true });
      const [a, b, c, d] = await Promise.all([1, 2, 3, 4].map(() => orders.photo(runner.token)));
      const r = await env.call('/user/user/real_name_authentication', {
        access_token: runner.token,
        school_id: String(runner.user.school_id),
        name: '赵六',
        sex: '1',
        id_number: newIdNumber(),
        auth_mobile: '13912345678',
        id_imgs: `${a},${b}`,
        image_photography: c!,
        student_id_card: d!,
      });
      expect(r.error_msg).toBe('');
      const row = await env.db
        .selectFrom('real_name_verifications')
        .select('id')
        .where('user_id', '=', runner.user.id)
        .executeTakeFirstOrThrow();
      return { id: row.id, userId: runner.user.id, token: runner.token };
    }

    it('lists a pending verification with links to its private photos, and approves it once', async () => {
      const reviewer = await kit.operator('reviewer');
      const v = await pendingVerification();
      const list = await kit.request('GET', '/verifications', { as: reviewer });
      const row = (list.body.rows as { id: number; photos: { url: string }[] }[]).find((r) => r.id === v.id)!;
      expect(row.photos).toHaveLength(4);
      const photo = await env.app.inject({ method: 'GET', url: row.photos[0]!.url });
      expect(photo.statusCode).toBe(200);

      const [a, b] = await Promise.all([
        kit.request('POST', `/verifications/${v.id}/approve`, { as: reviewer }),
        kit.request('POST', `/verifications/${v.id}/reject`, {
          as: reviewer,
          body: { reason: '照片不清晰' },
        }),
      ]);
      expect([a.status, b.status].sort()).toEqual([200, 409]);
      const stored = await env.db
        .selectFrom('real_name_verifications')
        .select(['status', 'reviewed_by'])
        .where('id', '=', v.id)
        .executeTakeFirstOrThrow();
      expect(stored.reviewed_by).toBe(reviewer.name);
      const [entry] = await kit.auditOf(`verification:${v.id}`);
      expect(entry!.action).toBe(
        stored.status === VerificationStatus.APPROVED ? 'verification.approve' : 'verification.reject',
      );
      expect((await kit.auditOf(`verification:${v.id}`)).length).toBe(1);
    });

    it('rejects with a reason the user reads, and asks for one', async () => {
      const reviewer = await kit.operator('reviewer');
      const v = await pendingVerification();
      const none = await kit.request('POST', `/verifications/${v.id}/reject`, {
        as: reviewer,
        body: { reason: ' ' },
      });
      expect([none.status, none.body.error]).toEqual([400, '请填写驳回原因']);
      const r = await kit.request('POST', `/verifications/${v.id}/reject`, {
        as: reviewer,
        body: { reason: '照片不清晰' },
      });
      expect(r.status).toBe(200);
      const info = await env.call('/user/user/user_info', { access_token: v.token });
      expect(JSON.stringify(info.response_data)).toContain('照片不清晰');
      expect((await kit.request('POST', '/verifications/999999/approve', { as: reviewer })).status).toBe(404);
    });

    it('marks a withdrawal paid by hand, or rejects it and gives the money back, once', async () => {
      const finance = await kit.operator('finance');
      const u = await wallet.withdrawer(2000);
      const first = (await wallet.withdraw(u.token, 600)).response_data.id as number;
      const second = (await wallet.withdraw(u.token, 800)).response_data.id as number;
      const list = await kit.request('GET', '/withdrawals?status=pending', { as: finance });
      expect((list.body.rows as { id: number }[]).map((w) => w.id)).toEqual(
        expect.arrayContaining([first, second]),
      );

      const paid = await kit.request('POST', `/withdrawals/${first}/paid`, {
        as: finance,
        body: { reference: 'ALI-2026-1' },
      });
      expect(paid.status).toBe(200);
      const again = await kit.request('POST', `/withdrawals/${first}/reject`, {
        as: finance,
        body: { reason: '晚了' },
      });
      expect([again.status, again.body.code]).toEqual([409, 'withdrawal_ended']);

      const before = await walletBalance(env.db, u.user.id);
      const rejected = await kit.request('POST', `/withdrawals/${second}/reject`, {
        as: finance,
        body: { reason: '账户有误' },
      });
      expect(rejected.status).toBe(200);
      expect(await walletBalance(env.db, u.user.id)).toBe(before + 800);
      const [entry] = await kit.auditOf(`withdrawal:${second}`);
      expect(JSON.parse(entry!.after_json)).toMatchObject({ status: 'failed', reason: '账户有误' });
      await expectJournalSound(env.db, 'after withdrawals ended by hand');

      const dashboard = await kit.request('GET', '/dashboard', { as: finance });
      expect(dashboard.body).toMatchObject({ pendingWithdrawals: 0 });
    });

    it('sends a notice to everyone, which every user lists, and lists the feedback sent', async () => {
      const reviewer = await kit.operator('reviewer');
      const r = await kit.request('POST', '/notices', {
        as: reviewer,
        body: { name: '停运通知', html: '<p>明天停运</p>' },
      });
      expect(r.status).toBe(200);
      const user = await env.createUser();
      const token = await env.tokenFor(user.id);
      const notices = await env.call('/user/user/get_notice_list', {
        access_token: token,
        page: '1',
        flag: '1',
      });
      expect((notices.response_data.lists as { name: string }[]).map((n) => n.name)).toContain('停运通知');
      expect((await kit.auditOf(`notice:${r.body.id}`))[0]!.action).toBe('notice.send');

      expect(
        (
          await env.call('/feedback/feedback/submit_message', {
            access_token: token,
            content: '希望增加夜间服务',
          })
        ).error_msg,
      ).toBe('');
      const inbox = await kit.request('GET', '/feedback', { as: reviewer });
      expect(inbox.body.rows).toEqual(
        expect.arrayContaining([expect.objectContaining({ user_id: user.id, content: '希望增加夜间服务' })]),
      );
    });
  },
  { env: { PAYOUT_PROVIDER: 'none' } },
);

describeService('the console: withdrawals with a payout provider', (env) => {
  const kit = consoleKit(env);
  const wallet = walletKit(env);

  it('leaves them to the provider: an operator cannot end one by hand', async () => {
    const finance = await kit.operator('finance');
    const u = await wallet.withdrawer(1000);
    const id = (await wallet.withdraw(u.token, 600)).response_data.id as number;
    const r = await kit.request('POST', `/withdrawals/${id}/paid`, { as: finance, body: { reference: 'x' } });
    expect([r.status, r.body.code]).toEqual([409, 'payout_automatic']);
  });
});
