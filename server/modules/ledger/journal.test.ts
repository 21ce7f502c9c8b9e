import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { withTransaction } from '../../db/transaction.ts';
import { unixSeconds } from '../../lib/clock.ts';
import { describeService } from '../../testing/harness.ts';
import { expectJournalSound, fundWallet, journalSnapshot, postAlone } from '../../testing/journal.ts';
import { walletBalance } from '../wallet/balance.ts';
import { account, type AccountRef } from './accounts.ts';
import { LedgerError, postTransfer, type Posting, type Transfer } from './journal.ts';

const p = (a: AccountRef, amount: number): Posting => ({ account: a, amount });

describeService('the money journal', (env) => {
  const now = () => unixSeconds(env.clock);
  const post = (t: Transfer) => postAlone(env.db, t, now());
  let keys = 0;
  const key = (what: string) => `${what}:${++keys}`;
  const newUserId = async () => (await env.createUser()).id;

  it('posts a balanced transfer: accounts opened on first use, balances and totals moved with its postings', async () => {
    const t: Transfer = {
      key: key('pay:wxpay'),
      kind: 'payment',
      ref: 'order:1',
      memo: 'coupon of 2 yuan',
      postings: [
        p(account.clearing('wxpay'), -1000),
        p(account.promotions, -200),
        p(account.escrow(1), 1200),
      ],
    };
    const posted = await post(t);
    expect(posted.applied).toBe(true);

    const row = await env.db
      .selectFrom('ledger_transfers')
      .selectAll()
      .where('id', '=', posted.transferId)
      .executeTakeFirst();
    expect(row).toMatchObject({
      idempotency_key: t.key,
      kind: 'payment',
      ref: 'order:1',
      memo: 'coupon of 2 yuan',
      ctime: now(),
    });
    const postings = await env.db
      .selectFrom('ledger_postings')
      .select('amount')
      .where('transfer_id', '=', posted.transferId)
      .execute();
    expect(postings.map((r) => r.amount).sort((a, b) => a - b)).toEqual([-1000, -200, 1200]);
    const { accounts } = await journalSnapshot(env.db);
    // [balance, credits, debits]: clearing and promotions go below zero by nature
    expect(accounts).toMatchObject({
      'clearing:wxpay': [-1000, 0, 1000],
      promotions: [-200, 0, 200],
      'escrow:1': [1200, 1200, 0],
    });
    await expectJournalSound(env.db);
  });

  it('answers a replay of a key with the same content as done already and changes nothing', async () => {
    const userId = await newUserId();
    const t: Transfer = {
      key: key('referral'),
      kind: 'referral_reward',
      ref: `user:${userId}`,
      postings: [p(account.promotions, -500), p(account.wallet(userId), 500)],
    };
    const first = await post(t);
    const before = await journalSnapshot(env.db);
    env.clock.advanceSeconds(60);
    const replay = await post({ ...t, postings: [...t.postings].reverse() });
    expect(replay).toEqual({ applied: false, transferId: first.transferId });
    expect(await journalSnapshot(env.db)).toEqual(before);
    expect(await walletBalance(env.db, userId)).toBe(500);
  });

  it.each<[string, (t: Transfer) => Transfer]>([
    ['another amount', (t) => ({ ...t, postings: [p(account.promotions, -501), p(account.escrow(2), 501)] })],
    [
      'another account',
      (t) => ({ ...t, postings: [p(account.promotions, -500), p(account.escrow(3), 500)] }),
    ],
    ['another kind', (t) => ({ ...t, kind: 'refund' })],
    ['another reference', (t) => ({ ...t, ref: 'order:3' })],
    ['another memo', (t) => ({ ...t, memo: 'again' })],
    [
      'a posting more',
      (t) => ({
        ...t,
        postings: [p(account.promotions, -600), p(account.escrow(2), 500), p(account.revenue, 100)],
      }),
    ],
  ])('faults a key posted before with other content: %s', async (_case, change) => {
    const t: Transfer = {
      key: key('coupon'),
      kind: 'payment',
      ref: 'order:2',
      postings: [p(account.promotions, -500), p(account.escrow(2), 500)],
    };
    await post(t);
    const before = await journalSnapshot(env.db);
    await expect(post(change(t))).rejects.toThrow(/posted before with other content/);
    expect(await journalSnapshot(env.db)).toEqual(before);
  });

  const fen = (userId: number): Posting[] => [p(account.wallet(userId), 100), p(account.promotions, -100)];
  it.each<[string, (userId: number) => Partial<Transfer>]>([
    [
      'an unbalanced transfer',
      (u) => ({ postings: [p(account.wallet(u), 100), p(account.promotions, -90)] }),
    ],
    ['a single posting', (u) => ({ postings: [p(account.wallet(u), 100)] })],
    ['no postings', () => ({ postings: [] })],
    ['a zero amount', (u) => ({ postings: [p(account.wallet(u), 0), p(account.promotions, 0)] })],
    [
      'a fraction of a fen',
      (u) => ({ postings: [p(account.wallet(u), 10.5), p(account.promotions, -10.5)] }),
    ],
    [
      'an amount past the safe integers',
      (u) => ({ postings: [p(account.wallet(u), 2 ** 53), p(account.promotions, -(2 ** 53))] }),
    ],
    ['one account twice', (u) => ({ postings: [p(account.wallet(u), 100), p(account.wallet(u), -100)] })],
    ['fen against points', (u) => ({ postings: [p(account.points(u), 100), p(account.promotions, -100)] })],
    [
      'an unknown account kind',
      (u) => ({
        postings: [p(account.wallet(u), 100), p({ kind: 'bank', owner: '' } as unknown as AccountRef, -100)],
      }),
    ],
    [
      'a wallet of no user id',
      () => ({ postings: [p({ kind: 'wallet', owner: '0' }, 100), p(account.promotions, -100)] }),
    ],
    [
      'a platform account with an owner',
      (u) => ({ postings: [p(account.wallet(u), 100), p({ kind: 'revenue', owner: '1' }, -100)] }),
    ],
    [
      'the clearing of an unknown provider',
      (u) => ({ postings: [p(account.wallet(u), 100), p({ kind: 'clearing', owner: 'paypal' }, -100)] }),
    ],
    ['an unknown kind', (u) => ({ kind: 'gift' as Transfer['kind'], postings: fen(u) })],
    ['an empty key', (u) => ({ key: '', postings: fen(u) })],
    ['a key of 129 characters', (u) => ({ key: 'k'.repeat(129), postings: fen(u) })],
  ])('faults %s before writing anything', async (_case, make) => {
    const userId = await newUserId();
    const before = await journalSnapshot(env.db);
    const t: Transfer = { key: key('bad'), kind: 'referral_reward', postings: [], ...make(userId) };
    await expect(post(t)).rejects.toThrow(LedgerError);
    expect(await journalSnapshot(env.db)).toEqual(before);
  });

  it('debits a wallet down to zero and refuses a fen more with insufficient_balance, writing nothing', async () => {
    const userId = await newUserId();
    await fundWallet(env.db, userId, 500, now());
    const spend = (amount: number, order: number): Transfer => ({
      key: key('pay:balance'),
      kind: 'payment',
      ref: `order:${order}`,
      postings: [p(account.wallet(userId), -amount), p(account.escrow(order), amount)],
    });
    const before = await journalSnapshot(env.db);
    await expect(post(spend(501, 10))).rejects.toMatchObject({
      code: 'insufficient_balance',
      message: '余额不足',
    });
    // not even the escrow account the refused transfer would have opened
    expect(await journalSnapshot(env.db)).toEqual(before);

    expect((await post(spend(500, 11))).applied).toBe(true);
    expect(await walletBalance(env.db, userId)).toBe(0);
    await expect(post(spend(1, 12))).rejects.toMatchObject({ code: 'insufficient_balance' });
    await expectJournalSound(env.db);
  });

  it('leaves no trace of a refused transfer when the caller goes on with its transaction', async () => {
    const userId = await newUserId();
    const [a, refused, c] = [key('a'), key('refused'), key('c')];
    await withTransaction(env.db, async (tx) => {
      const move = (k: string, amount: number, order: number) =>
        postTransfer(
          tx,
          {
            key: k,
            kind: 'payment',
            postings: [p(account.wallet(userId), -amount), p(account.escrow(order), amount)],
          },
          now(),
        );
      await postTransfer(
        tx,
        {
          key: a,
          kind: 'referral_reward',
          postings: [p(account.promotions, -300), p(account.wallet(userId), 300)],
        },
        now(),
      );
      await expect(move(refused, 400, 20)).rejects.toMatchObject({ code: 'insufficient_balance' });
      await move(c, 300, 21);
    });
    const written = await env.db
      .selectFrom('ledger_transfers')
      .select('idempotency_key')
      .where('idempotency_key', 'in', [a, refused, c])
      .execute();
    expect(written.map((r) => r.idempotency_key).sort()).toEqual([a, c].sort());
    const escrows = await env.db
      .selectFrom('ledger_accounts')
      .select('owner')
      .where('kind', '=', 'escrow')
      .where('owner', 'in', ['20', '21'])
      .execute();
    expect(escrows.map((r) => r.owner)).toEqual(['21']);
    await expectJournalSound(env.db);
  });

  it.each<[string, Posting[]]>([
    ['an escrow', [p(account.escrow(30), -100), p(account.wallet(1), 100)]],
    ['payouts', [p(account.payouts, -100), p(account.clearing('alipay'), 100)]],
  ])('faults %s paying out more than it holds', async (_case, postings) => {
    const before = await journalSnapshot(env.db);
    await expect(post({ key: key('overdraw'), kind: 'refund', postings })).rejects.toThrow(
      /holds less than 100/,
    );
    expect(await journalSnapshot(env.db)).toEqual(before);
  });

  it('lets exactly as many parallel debits of one wallet through as it holds', async () => {
    const userId = await newUserId();
    await fundWallet(env.db, userId, 1000, now());
    const results = await Promise.allSettled(
      Array.from({ length: 10 }, (_v, i) =>
        post({
          key: key('withdraw'),
          kind: 'withdrawal',
          ref: `withdrawal:${i}`,
          postings: [p(account.wallet(userId), -300), p(account.payouts, 300)],
        }),
      ),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(3);
    for (const r of results)
      if (r.status === 'rejected') expect(r.reason).toMatchObject({ code: 'insufficient_balance' });
    expect(await walletBalance(env.db, userId)).toBe(100);
    await expectJournalSound(env.db);
  });

  it('applies one of many parallel transfers of one key', async () => {
    const userId = await newUserId();
    const t: Transfer = {
      key: key('notify'),
      kind: 'referral_reward',
      postings: [p(account.promotions, -700), p(account.wallet(userId), 700)],
    };
    const results = await Promise.all(Array.from({ length: 6 }, () => post(t)));
    expect(results.filter((r) => r.applied)).toHaveLength(1);
    expect(new Set(results.map((r) => r.transferId)).size).toBe(1);
    expect(await walletBalance(env.db, userId)).toBe(700);
    await expectJournalSound(env.db);
  });

  it('refuses spending more points than held with insufficient_points', async () => {
    const userId = await newUserId();
    const points = (k: string, amount: number): Transfer => ({
      key: key(k),
      kind: amount > 0 ? 'points_reward' : 'points_redemption',
      postings: [p(account.points(userId), amount), p(account.pointsPool, -amount)],
    });
    await post(points('sign-in', 30));
    await expect(post(points('redeem', -31))).rejects.toMatchObject({
      code: 'insufficient_points',
      message: '积分不足',
    });
    await post(points('redeem', -30));
    await expectJournalSound(env.db);
  });

  it.each([
    ['a changed posting', sql`update ledger_postings set amount = amount * 2`],
    ['a deleted posting', sql`delete from ledger_postings`],
    ['a changed transfer', sql`update ledger_transfers set ref = 'order:0'`],
    ['a deleted transfer', sql`delete from ledger_transfers`],
  ])('keeps the journal as written: refuses %s', async (_case, statement) => {
    await fundWallet(env.db, await newUserId(), 100, now());
    const before = await journalSnapshot(env.db);
    await expect(statement.execute(env.db)).rejects.toThrow(/never changed or deleted/);
    expect(await journalSnapshot(env.db)).toEqual(before);
  });

  it('shows the wallet balance and the points in the profile', async () => {
    const user = await env.createUser();
    const profile = async () =>
      (await env.call('/user/user/user_info', { access_token: await env.tokenFor(user.id) })).response_data;
    expect(await profile()).toMatchObject({ lists: { money: 0, corn: 0, corn_sum: 0 } });
    await fundWallet(env.db, user.id, 700, now());
    await post({
      key: key('sign-in'),
      kind: 'points_reward',
      postings: [p(account.points(user.id), 50), p(account.pointsPool, -50)],
    });
    await post({
      key: key('redeem'),
      kind: 'points_redemption',
      postings: [p(account.points(user.id), -20), p(account.pointsPool, 20)],
    });
    expect(await profile()).toMatchObject({ lists: { money: 700, corn: 30, corn_sum: 50 } });
  });
});
