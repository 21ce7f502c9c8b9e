import { randomInt } from 'node:crypto';
import { expect, it } from 'vitest';
import { withTransaction } from '../../db/transaction.ts';
import { unixSeconds } from '../../lib/clock.ts';
import { describeService } from '../../testing/harness.ts';
import { expectJournalSound, journalSnapshot, postAlone as postAloneIn } from '../../testing/journal.ts';
import { PAY_PROVIDERS, account, accountName, floorOf, type AccountRef } from './accounts.ts';
import { LedgerError, postTransfer, type Posted, type Transfer } from './journal.ts';
import { seeded } from '../../testing/seeded.ts';

/** What a transfer, or transfers posted together in one transaction, came to. */
type Outcome = 'applied' | 'insufficient_balance' | 'insufficient_points' | 'fault';

function outcomeOf(err: unknown): Outcome {
  if (err instanceof LedgerError) return 'fault';
  const code = (err as { code?: unknown }).code;
  if (code === 'insufficient_balance' || code === 'insufficient_points') return code;
  throw err;
}

const BATCHES = 12;
const OPERATIONS_PER_BATCH = 25;
const ORDERS = [1, 2, 3, 4, 5, 6, 7, 8];

describeService('the money journal through a random sequence of operations', (env) => {
  it('creates and loses no money, lets no wallet go negative, and applies each key once', async ({
    onTestFailed,
  }) => {
    const seed = Number(process.env.LEDGER_SEED) || randomInt(1, 2 ** 31);
    onTestFailed(() =>
      console.error(`money journal sequence failed on ${env.dialect}: rerun with LEDGER_SEED=${seed}`),
    );
    const rng = seeded(seed);
    const now = () => unixSeconds(env.clock);
    const users: number[] = [];
    for (let i = 0; i < 6; i++) users.push((await env.createUser()).id);

    // what the journal must hold: each account's balance, the transfers applied, and what they were
    const expected = new Map<string, number>();
    const applied: Transfer[] = [];
    const balance = (a: AccountRef) => expected.get(accountName(a)) ?? 0;
    const book = (t: Transfer) => {
      for (const p of t.postings) expected.set(accountName(p.account), balance(p.account) + p.amount);
      applied.push(t);
    };
    let keys = 0;
    const transfer = (kind: Transfer['kind'], ref: string, postings: [AccountRef, number][]): Transfer => ({
      key: `${kind}:${++keys}`,
      kind,
      ref,
      postings: postings.filter(([, amount]) => amount !== 0).map(([a, amount]) => ({ account: a, amount })),
    });

    /** What posting `plan` in one transaction must come to, from the balances expected now. */
    const predict = (plan: Transfer[]): Outcome => {
      const after = new Map(expected);
      for (const t of plan) {
        for (const p of t.postings) {
          const name = accountName(p.account);
          const left = (after.get(name) ?? 0) + p.amount;
          const floor = floorOf(p.account.kind);
          if (p.amount < 0 && left < 0 && floor !== 'none') {
            if (floor === 'fault') return 'fault';
            return p.account.kind === 'points' ? 'insufficient_points' : 'insufficient_balance';
          }
          after.set(name, left);
        }
      }
      return 'applied';
    };
    const postTogether = async (plan: Transfer[]): Promise<Outcome> => {
      try {
        await withTransaction(env.db, async (tx) => {
          for (const t of plan) expect((await postTransfer(tx, t, now())).applied, t.key).toBe(true);
        });
        return 'applied';
      } catch (err) {
        return outcomeOf(err);
      }
    };
    const postAlone = (t: Transfer): Promise<Posted> => postAloneIn(env.db, t, now());

    /** Up to the account's balance, now and then a little more. */
    const upTo = (a: AccountRef) =>
      rng.next() < 0.1 ? balance(a) + rng.int(1, 300) : rng.int(1, Math.max(balance(a), 1));
    const wallet = () => account.wallet(rng.pick(users));
    const clearing = () => account.clearing(rng.pick(PAY_PROVIDERS));
    const escrow = () => account.escrow(rng.pick(ORDERS));
    const pair = (kind: Transfer['kind'], from: AccountRef, to: AccountRef, amount: number) =>
      transfer(kind, '', [
        [from, -amount],
        [to, amount],
      ]);

    /** Each makes the transfers of one operation, posted together in one transaction. */
    const operations: [weight: number, make: () => Transfer[]][] = [
      [
        4,
        () => {
          const [order, paid, coupon] = [escrow(), rng.int(100, 3000), rng.pick([0, 0, 200, 500])];
          return [
            transfer('payment', accountName(order), [
              [clearing(), -paid],
              [account.promotions, -coupon],
              [order, paid + coupon],
            ]),
          ];
        },
      ],
      [3, () => [pair('payment', wallet(), escrow(), rng.int(1, 2000))]],
      [
        3,
        () => {
          const order = escrow();
          const amount = upTo(order);
          const fee = Math.floor(amount / 10);
          return [
            transfer('runner_earning', accountName(order), [
              [order, -amount],
              [wallet(), amount - fee],
              [account.revenue, fee],
            ]),
          ];
        },
      ],
      [
        1,
        () => {
          const order = escrow();
          return [pair('refund', order, rng.next() < 0.5 ? wallet() : clearing(), upTo(order))];
        },
      ],
      [
        1,
        () => {
          const [from, to] = rng.shuffled(users);
          return [pair('tip', account.wallet(from!), account.wallet(to!), rng.int(1, 500))];
        },
      ],
      [1, () => [pair('referral_reward', account.promotions, wallet(), rng.int(100, 1000))]],
      [
        2,
        () => {
          const from = wallet();
          const fee = rng.int(0, 200);
          return [
            pair('withdrawal', from, account.payouts, rng.int(100, 2000)),
            ...(fee > 0 ? [pair('withdrawal_fee', from, account.revenue, fee)] : []),
          ];
        },
      ],
      [
        1,
        () => [pair('withdrawal_paid', account.payouts, account.clearing('alipay'), upTo(account.payouts))],
      ],
      [1, () => [pair('withdrawal_returned', account.payouts, wallet(), upTo(account.payouts))]],
      [
        1,
        () => {
          const points = account.points(rng.pick(users));
          return [
            rng.next() < 0.5
              ? pair('points_reward', account.pointsPool, points, rng.int(1, 50))
              : pair('points_redemption', points, account.pointsPool, upTo(points)),
          ];
        },
      ],
    ];
    const totalWeight = operations.reduce((sum, [w]) => sum + w, 0);
    const someOperation = () => {
      let r = rng.next() * totalWeight;
      for (const [w, make] of operations) if ((r -= w) < 0) return make;
      return operations[0]![1];
    };

    const replay = async () => {
      const t = rng.pick(applied);
      const posted = await postAlone({ ...t, postings: rng.shuffled(t.postings) });
      expect(posted.applied, `replay of ${t.key}`).toBe(false);
    };
    const replayChanged = async () => {
      const t = rng.pick(applied);
      const changed =
        rng.next() < 0.5 ? { ...t, ref: `${t.ref}+` } : { ...t, kind: t.kind === 'tip' ? 'refund' : 'tip' };
      await expect(postAlone(changed as Transfer), `changed replay of ${t.key}`).rejects.toThrow(
        /other content/,
      );
    };

    /** Parallel debits of one wallet, each in a transaction of its own, now and then two with one key. */
    const burst = async () => {
      const from = wallet();
      // money enough for some of the debits, rarely for all
      const topUp = pair('referral_reward', account.promotions, from, rng.int(300, 2500));
      expect((await postAlone(topUp)).applied).toBe(true);
      book(topUp);
      const debits = Array.from({ length: rng.int(3, 8) }, () =>
        rng.next() < 0.5
          ? pair('withdrawal', from, account.payouts, rng.int(100, 800))
          : pair('payment', from, escrow(), rng.int(100, 800)),
      );
      if (rng.next() < 0.3) debits.push(rng.pick(debits));
      const start = balance(from);
      const results = await Promise.all(
        debits.map((t) =>
          postAlone(t).then(
            (posted) => ({ t, outcome: posted.applied ? ('applied' as const) : ('replayed' as const) }),
            (err: unknown) => ({ t, outcome: outcomeOf(err) }),
          ),
        ),
      );
      const appliedKeys = new Set<string>();
      for (const { t, outcome } of results) {
        if (outcome !== 'applied') continue;
        expect(appliedKeys.has(t.key), `${t.key} applied twice`).toBe(false);
        appliedKeys.add(t.key);
        book(t);
      }
      const left = balance(from);
      expect(left).toBeGreaterThanOrEqual(0);
      for (const { t, outcome } of results) {
        if (outcome === 'replayed')
          expect(appliedKeys.has(t.key), `${t.key} replayed but never applied`).toBe(true);
        // the balance only fell during the burst: a refused debit asked for more than was left at its end
        else if (outcome !== 'applied') {
          expect(outcome).toBe('insufficient_balance');
          expect(-t.postings[0]!.amount, `refused from ${start}, ${left} left`).toBeGreaterThan(left);
        }
      }
    };

    for (let batch = 1; batch <= BATCHES; batch++) {
      for (let op = 0; op < OPERATIONS_PER_BATCH; op++) {
        env.clock.advanceSeconds(rng.int(1, 600));
        const r = rng.next();
        if (r < 0.1 && applied.length > 0) await replay();
        else if (r < 0.14 && applied.length > 0) await replayChanged();
        else if (r < 0.2) await burst();
        else {
          const plan = someOperation()();
          const expectedOutcome = predict(plan);
          expect(await postTogether(plan), plan.map((t) => t.key).join(' ')).toBe(expectedOutcome);
          if (expectedOutcome === 'applied') plan.forEach(book);
        }
      }
      const context = `seed ${seed}, batch ${batch}`;
      await expectJournalSound(env.db, context);
      const snapshot = await journalSnapshot(env.db);
      const balances = Object.fromEntries(Object.entries(snapshot.accounts).map(([name, [b]]) => [name, b]));
      expect(balances, context).toEqual(Object.fromEntries(expected));
      expect(snapshot.transfers, context).toBe(applied.length);
    }
  });
});
