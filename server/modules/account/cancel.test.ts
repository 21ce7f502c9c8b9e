import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { refusals } from '../../../protocol/refusals.ts';
import { CANCELLATION_WITHDRAWN } from '../../../protocol/user.ts';
import { resolveDeps } from '../../app.ts';
import { USER_DELETED, type User } from '../../db/schema.ts';
import { unixSeconds } from '../../lib/clock.ts';
import { describeService, type SuiteEnv } from '../../testing/harness.ts';
import { expectJournalSound, fundWallet, journalSnapshot } from '../../testing/journal.ts';
import { walletKit } from '../../testing/fixtures/wallet.ts';
import { multipart } from '../../testing/multipart.ts';
import { localStorage } from '../../providers/storage/local.ts';
import { seedOrder } from '../order/testing/fixtures.ts';
import { eraseCancelledAccounts } from './cancel.ts';

const PASSWORD = 'abc12345';
const DAY = 86400;
const silent = { info: () => {}, warn: () => {} };

/** What the cancellation tests do through the service, as the account security screen would. */
function cancelKit(env: SuiteEnv) {
  const k = walletKit(env);
  const kit = {
    ...k,
    /** a signed-in user with a number and a password */
    async member(): Promise<{ user: User; token: string }> {
      const user = await env.createUser({ password: PASSWORD, school_id: await kit.school() });
      return { user, token: await env.tokenFor(user.id) };
    },
    school: async () =>
      (await env.db.selectFrom('schools').select('id').orderBy('id').executeTakeFirstOrThrow()).id,
    /** a fresh SMS code sent to the number, as the get-code button asks for one */
    async codeFor(mobile: string): Promise<string> {
      env.clock.advance(61_000);
      const r = await env.call('/user/user/send_sms', { mobile });
      if (r.error_msg) throw new Error(r.error_msg);
      return (await env.codeSentTo(mobile))!;
    },
    cancel: (token: string, code: string) =>
      env.call('/user/user/cancel_account', { access_token: token, code }),
    info: (token: string) => env.call('/user/user/cancel_account_info', { access_token: token }),
    login: (mobile: string) => env.call('/user/user/login', { mobile, password: PASSWORD }),
    row: (id: number) =>
      env.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
    /**
     * An avatar uploaded and set through the service, and an identity photo kept privately for the user's
     * verification, as its submission leaves it: their stored names.
     */
    async photos(u: { user: { id: number }; token: string }): Promise<{ avatar: string; photo: string }> {
      const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3a6' } })
        .png()
        .toBuffer();
      const up = await env.app.inject({
        method: 'POST',
        url: '/rest/2.0/file/file/upload',
        ...multipart([
          { name: 'access_token', data: u.token },
          { name: 'file', filename: 'a.png', contentType: 'image/png', data: png },
        ]),
      });
      const img = (up.json() as { response_data: { img: string } }).response_data.img;
      expect(
        (await env.call('/user/user/update_user_info', { access_token: u.token, avatar: img })).error_msg,
      ).toBe('');
      const photo = `${'b'.repeat(31)}${u.user.id % 10}.png`;
      await localStorage(env.uploadDir, { privateDir: env.settings.privateUploadDir }).put(
        photo,
        png,
        'image/png',
        'private',
      );
      await env.db
        .insertInto('uploads')
        .values({
          name: photo,
          user_id: u.user.id,
          bytes: png.length,
          ctime: k.now(),
          attached_at: k.now(),
          private: 1,
        })
        .execute();
      await env.db
        .updateTable('real_name_verifications')
        .set({ id_img_front: photo })
        .where('user_id', '=', u.user.id)
        .execute();
      expect(existsSync(join(env.settings.privateUploadDir, photo))).toBe(true);
      return { avatar: img.replace('/uploads/', ''), photo };
    },
    /** one run of the erasure job at the clock's time */
    erase: () =>
      eraseCancelledAccounts(
        resolveDeps({ db: env.db, dialect: env.dialect, settings: env.settings, clock: env.clock }),
        env.db,
        k.now(),
        silent,
      ),
  };
  return kit;
}

describeService('account cancellation', (env) => {
  const kit = cancelKit(env);

  describe('the checks every call of the account screen gets', () => {
    it.each([
      ['/user/user/cancel_account_info', {}],
      ['/user/user/cancel_account', { code: '123456' }],
      ['/user/user/personal_data', {}],
      ['/user/user/accept_agreement', { type: '1', version: '1' }],
    ])('%s without a session ends the session and changes nothing', async (path, fields) => {
      for (const access_token of ['', 'not-a-token']) {
        const r = await env.call(path, { access_token, ...fields });
        expect(r.error_msg).toBe(refusals.session_expired);
      }
    });

    it('refuses a cancellation without a code', async () => {
      const m = await kit.member();
      const r = await env.call('/user/user/cancel_account', { access_token: m.token });
      expect(r.error_msg).toBe('验证码不能为空');
      expect((await kit.row(m.user.id)).erase_at).toBe(0);
    });

    it("refuses a code sent to another user's number, and leaves that code usable", async () => {
      const [a, b] = [await kit.member(), await kit.member()];
      const code = await kit.codeFor(b.user.mobile!);
      expect((await kit.cancel(a.token, code)).error_msg).toBe(refusals.code_refused);
      expect((await kit.row(a.user.id)).erase_at).toBe(0);
      expect((await env.call('/user/user/mobile_login', { mobile: b.user.mobile!, code })).error_msg).toBe(
        '',
      );
    });
  });

  describe('refused while something runs, in words, changing nothing', () => {
    const cases: Array<[string, (u: User) => Promise<unknown>, string]> = [
      [
        'an order placed and not over',
        async (u) => seedOrder(env.db, { user_id: u.id, school_id: u.school_id!, ctime: kit.now() }),
        refusals.cancel_order_running,
      ],
      [
        'an order run and not delivered',
        async (u) => {
          const customer = await env.createUser({ school_id: u.school_id });
          await seedOrder(env.db, {
            user_id: customer.id,
            rider_id: u.id,
            status: 3,
            school_id: u.school_id!,
            ctime: kit.now(),
          });
        },
        refusals.cancel_order_running,
      ],
      [
        'money in the wallet',
        (u) => fundWallet(env.db, u.id, 1250, kit.now()),
        '您的钱包还有12.5元余额，请提现后再注销账号',
      ],
      [
        'a refund on its way',
        async (u) => {
          const order = await seedOrder(env.db, {
            user_id: u.id,
            school_id: u.school_id!,
            status: 5,
            ctime: kit.now(),
          });
          await env.db
            .insertInto('payments')
            .values({
              payment_no: `P${order}x${u.id}`,
              order_id: order,
              user_id: u.id,
              purpose: 'order',
              channel: 'wxpay',
              amount: 300,
              status: 'refunding',
              ctime: kit.now(),
              expires_at: kit.now() + 900,
              paid_at: kit.now(),
            })
            .execute();
        },
        refusals.cancel_payment_pending,
      ],
    ];
    it.each(cases)('with %s', async (_name, arrange, message) => {
      const m = await kit.member();
      await arrange(m.user);
      expect((await kit.info(m.token)).response_data).toEqual({ blocked: message, days: 15 });
      const code = await kit.codeFor(m.user.mobile!);
      expect((await kit.cancel(m.token, code)).error_msg).toBe(message);
      expect((await kit.row(m.user.id)).erase_at).toBe(0);
      // the session and the code are as they were
      expect((await env.call('/user/user/user_info', { access_token: m.token })).error_msg).toBe('');
      expect((await env.call('/user/user/mobile_login', { mobile: m.user.mobile!, code })).error_msg).toBe(
        '',
      );
    });

    it('with a withdrawal not paid out yet', async () => {
      const w = await kit.withdrawer(1000);
      expect((await kit.withdraw(w.token, 1000)).error_msg).toBe('');
      expect((await kit.info(w.token)).response_data).toEqual({
        blocked: refusals.cancel_withdrawal_pending,
        days: 15,
      });
      const code = await kit.codeFor((await kit.row(w.user.id)).mobile!);
      expect((await kit.cancel(w.token, code)).error_msg).toBe(refusals.cancel_withdrawal_pending);
      await expectJournalSound(env.db);
    });
  });

  it('asked with the code, ends every session; a sign-in in the cooling-off period withdraws it and says so', async () => {
    const m = await kit.member();
    const other = await env.tokenFor(m.user.id);
    expect((await kit.info(m.token)).response_data).toEqual({ blocked: '', days: 15 });
    const r = await kit.cancel(m.token, await kit.codeFor(m.user.mobile!));
    expect(r).toMatchObject({ error_msg: '', response_data: { erase_at: kit.now() + 15 * DAY } });
    for (const token of [m.token, other]) {
      expect((await env.call('/user/user/user_info', { access_token: token })).error_msg).toBe(
        refusals.session_expired,
      );
    }

    env.clock.advance(14 * DAY * 1000);
    const back = await kit.login(m.user.mobile!);
    expect(back.error_msg).toBe('');
    expect(back.response_data.account_notice).toBe(CANCELLATION_WITHDRAWN);
    expect((await kit.row(m.user.id)).erase_at).toBe(0);
    const notices = await env.call('/user/user/get_notice_list', {
      access_token: back.response_data.access_token as string,
    });
    expect(JSON.stringify(notices.response_data)).toContain('注销申请已撤销');
    // the next sign-in has nothing to say, and the job erases nothing
    expect((await kit.login(m.user.mobile!)).response_data.account_notice).toBeUndefined();
    env.clock.advance(2 * DAY * 1000);
    await kit.erase();
    expect((await kit.row(m.user.id)).status).not.toBe(USER_DELETED);
  });

  it('two requests at once with one code: one is taken, the other refused', async () => {
    const m = await kit.member();
    const code = await kit.codeFor(m.user.mobile!);
    const answers = await Promise.all([kit.cancel(m.token, code), kit.cancel(m.token, code)]);
    expect(answers.filter((a) => a.error_msg === '')).toHaveLength(1);
    expect(answers.find((a) => a.error_msg !== '')!.error_msg).toMatch(
      /验证码错误或已过期|密码过期，请重新登录|您已申请注销账号/,
    );
  });

  it('erases the personal data after the cooling-off period and keeps the journal whole, without the name', async () => {
    const w = await kit.withdrawer(1000);
    const mobile = (await kit.row(w.user.id)).mobile!;
    expect((await kit.withdraw(w.token, 1000)).error_msg).toBe('');
    env.clock.advanceSeconds(env.settings.sandboxPayoutSeconds);
    await kit.runPayouts();
    const paid = await env.db
      .selectFrom('withdrawals')
      .selectAll()
      .where('user_id', '=', w.user.id)
      .execute();
    expect(paid.map((p) => p.status)).toEqual(['paid']);
    await env.db
      .insertInto('addresses')
      .values({
        user_id: w.user.id,
        address: '示范大学 3号楼201',
        logistic_name: '张三',
        logistic_mobile: mobile,
        ctime: kit.now(),
      })
      .execute();
    // the openid kept for paying inside WeChat is the person's too
    await env.db
      .insertInto('wechat_payers')
      .values({
        user_id: w.user.id,
        app_id: 'wxofficial',
        openid: 'o-payer',
        state: '',
        state_expires_at: 0,
        mtime: kit.now(),
      })
      .execute();
    const { avatar, photo } = await kit.photos(w);
    const journal = await journalSnapshot(env.db);
    const r = await kit.cancel(w.token, await kit.codeFor(mobile));
    expect(r.error_msg).toBe('');

    env.clock.advance(15 * DAY * 1000 - 1000);
    await kit.erase();
    expect((await kit.row(w.user.id)).mobile).toBe(mobile);
    env.clock.advance(1000);
    expect(await kit.erase()).toBeGreaterThanOrEqual(1);
    expect(await kit.erase()).toBe(0);

    const row = await kit.row(w.user.id);
    expect(row).toMatchObject({
      mobile: null,
      password_hash: null,
      pay_password_hash: null,
      nickname: '已注销用户',
      status: USER_DELETED,
    });
    const left = await Promise.all([
      env.db.selectFrom('addresses').select('id').where('user_id', '=', w.user.id).execute(),
      env.db.selectFrom('payout_accounts').select('id').where('user_id', '=', w.user.id).execute(),
      env.db.selectFrom('wechat_payers').select('openid').where('user_id', '=', w.user.id).execute(),
      env.db
        .selectFrom('real_name_verifications')
        .select(['name', 'id_number'])
        .where('user_id', '=', w.user.id)
        .execute(),
      env.db
        .selectFrom('withdrawals')
        .select(['holder_name', 'account', 'total'])
        .where('user_id', '=', w.user.id)
        .execute(),
    ]);
    expect(left[0]).toEqual([]);
    expect(left[1]).toEqual([]);
    expect(left[2]).toEqual([]);
    expect(left[3].every((v) => v.name === '' && v.id_number === '')).toBe(true);
    expect(left[4]).toEqual([{ holder_name: '', account: '', total: 1000 }]);
    // the identity photo and the avatar leave the storage with their records
    expect(existsSync(join(env.settings.privateUploadDir, photo))).toBe(false);
    expect(existsSync(join(env.uploadDir, avatar))).toBe(false);
    expect(
      await env.db.selectFrom('uploads').select('name').where('name', 'in', [photo, avatar]).execute(),
    ).toEqual([]);
    // every entry of the journal stays, and it is sound
    expect(await journalSnapshot(env.db)).toEqual(journal);
    await expectJournalSound(env.db);
    // the number signs nobody in, and may make a new account
    expect((await kit.login(mobile)).error_msg).toBe(refusals.wrong_credentials);
    const code = await kit.codeFor(mobile);
    const again = await env.call('/user/user/mobile_register', {
      mobile,
      code,
      password: PASSWORD,
      referral_code: '',
    });
    expect(again.error_msg).toBe('');
  });

  it('does not erase an account that money reached during the cooling-off period, and tells the user', async () => {
    const m = await kit.member();
    expect((await kit.cancel(m.token, await kit.codeFor(m.user.mobile!))).error_msg).toBe('');
    await fundWallet(env.db, m.user.id, 100, kit.now());
    env.clock.advance(15 * DAY * 1000);
    await kit.erase();
    const row = await kit.row(m.user.id);
    expect(row).toMatchObject({ erase_at: 0, cancel_requested_at: 0, mobile: m.user.mobile });
    const signedIn = await kit.login(m.user.mobile!);
    expect(signedIn.response_data.account_notice).toBeUndefined();
    const notices = await env.call('/user/user/get_notice_list', {
      access_token: signedIn.response_data.access_token as string,
    });
    expect(JSON.stringify(notices.response_data)).toContain('您的钱包还有1元余额');
  });
});

describeService('a copy of one’s own data', (env) => {
  const kit = cancelKit(env);

  it('holds the profile, the orders and the money log of the user, and nothing of another user', async () => {
    const payer = await kit.payer(5000);
    const order = await kit.paidOrder(payer);
    const stranger = await kit.payer(700);
    const strangerOrder = await kit.paidOrder(stranger);
    const r = await env.call('/user/user/personal_data', { access_token: payer.token });
    expect(r.error_msg).toBe('');
    const { file_name, content } = r.response_data as { file_name: string; content: string };
    expect(file_name).toMatch(
      new RegExp(`^corvenna-personal-data-${payer.user.id}-\\d{4}-\\d{2}-\\d{2}\\.json$`),
    );
    const copy = JSON.parse(content) as {
      profile: { id: number; mobile: string };
      orders: Array<{ id: number; role: string }>;
      money_log: Array<{ kind: string; amount: number }>;
      agreement_consents: unknown[];
    };
    expect(copy.profile).toMatchObject({ id: payer.user.id, mobile: payer.user.mobile });
    expect(copy.orders.map((o) => [o.id, o.role])).toEqual([[order, 'customer']]);
    expect(copy.money_log.map((e) => e.amount)).toEqual([5000, -300]);
    expect(content).not.toContain(stranger.user.mobile!);
    expect(content).not.toContain(`"id": ${strangerOrder},`);
    expect(unixSeconds(env.clock)).toBeGreaterThan(0);
  });

  it('lists an order the user ran without the customer’s names and numbers', async () => {
    const runner = await kit.member();
    const customer = await env.createUser({ school_id: runner.user.school_id });
    const id = await seedOrder(env.db, {
      user_id: customer.id,
      rider_id: runner.user.id,
      status: 6,
      school_id: runner.user.school_id!,
      receivin_name: '李同学',
      receivin_mobile: '13912345678',
      ctime: kit.now(),
    });
    const r = await env.call('/user/user/personal_data', { access_token: runner.token });
    const copy = JSON.parse((r.response_data as { content: string }).content) as { orders: unknown[] };
    expect(copy.orders).toEqual([expect.objectContaining({ id, role: 'runner' })]);
    expect(JSON.stringify(copy.orders)).not.toMatch(/李同学|13912345678/);
  });
});
