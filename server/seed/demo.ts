import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { PinHasher } from '../lib/pay-pins.ts';
import type { PasswordHasher } from '../lib/passwords.ts';
import { withTransaction } from '../db/transaction.ts';
import { account } from '../modules/ledger/accounts.ts';
import { postTransfer } from '../modules/ledger/journal.ts';
import { resetDemoPayPassword } from '../modules/payment/pay-password.ts';
import { clearWrongPasswords, findUserByMobile, insertUser, updateUser } from '../modules/user/repository.ts';
import { seedDemoCoupons } from './coupons.ts';
import { seedDemoOrders } from './demo-orders.ts';
import { insertApprovedVerification } from '../modules/realname/repository.ts';
import { idCheckCharacter } from '../../protocol/rules.ts';

export const DEMO_CUSTOMER = '13800000001';
export const DEMO_RUNNER = '13800000002';

const DEMO_USERS = [
  { mobile: DEMO_CUSTOMER, nickname: '演示顾客', sex: 2 },
  { mobile: DEMO_RUNNER, nickname: '演示跑腿员', sex: 1 },
];

/**
 * Runners of the demo school who carry the demo customer's orders under way, so that the demo runner holds
 * only one of them: seeded accounts without a password, which nobody signs in to.
 */
const DEMO_HELPERS = [
  { mobile: '13800000003', nickname: '演示跑腿员乙', sex: 1 },
  { mobile: '13800000004', nickname: '演示跑腿员丙', sex: 2 },
];

/** The helpers' accounts, made when missing; their ids. */
async function demoHelpers(db: Kysely<Database>, schoolId: number | null, now: number): Promise<number[]> {
  const ids: number[] = [];
  for (const helper of DEMO_HELPERS) {
    const existing = await findUserByMobile(db, helper.mobile);
    ids.push(existing?.id ?? (await insertUser(db, { ...helper, school_id: schoolId }, now)).id);
  }
  return ids;
}

/** The demo runner's real name and identity number (a made-up one with a right check character). */
const DEMO_RUNNER_NAME = '陈示范';
const DEMO_RUNNER_ID_17 = '11010520030915001';

/** What the demo customer's wallet is given once, from the platform: a few dozen orders' worth (fen). */
export const DEMO_WALLET_FEN = 20_000;

/** Gives the demo customer's wallet its money, once: the transfer's key makes a second start repeat nothing. */
export async function grantDemoWallet(db: Kysely<Database>, customerId: number, now: number): Promise<void> {
  await withTransaction(db, (tx) =>
    postTransfer(
      tx,
      {
        key: `demo-wallet:${customerId}`,
        kind: 'opening_balance',
        memo: 'demo wallet',
        postings: [
          { account: account.promotions, amount: -DEMO_WALLET_FEN },
          { account: account.wallet(customerId), amount: DEMO_WALLET_FEN },
        ],
      },
      now,
    ),
  );
}

/**
 * Demo mode only: the two demo accounts, bound to the first school, signing in with this run's demo
 * password and paying with its demo payment password, with a few coupons and their demo orders; the
 * customer's wallet holds money to pay with, and the runner's real name is verified. Made when missing; both passwords follow the settings at every
 * start.
 */
export async function seedDemo(
  db: Kysely<Database>,
  o: {
    password: string;
    payPassword?: string;
    passwords: PasswordHasher;
    /** hashes the payment password; without it the password is kept in the older form, rehashed at its first use */
    pins?: PinHasher;
    now: number;
  },
): Promise<void> {
  const school = await db.selectFrom('schools').select('id').orderBy('id').limit(1).executeTakeFirst();
  const password_hash = await o.passwords.hash(o.password);
  const ids: number[] = [];
  for (const demo of DEMO_USERS) {
    const existing = await findUserByMobile(db, demo.mobile);
    if (existing) {
      await updateUser(db, existing.id, { password_hash }, o.now);
      ids.push(existing.id);
    } else {
      ids.push((await insertUser(db, { ...demo, password_hash, school_id: school?.id ?? null }, o.now)).id);
    }
    await clearWrongPasswords(db, demo.mobile);
  }
  await seedDemoCoupons(db, ids, o.now);
  const [customer, runner] = await Promise.all(
    [DEMO_CUSTOMER, DEMO_RUNNER].map((m) => findUserByMobile(db, m)),
  );
  if (runner?.school_id) {
    // the demo runner takes orders at once, as if an operator had checked their identity
    await insertApprovedVerification(
      db,
      {
        user_id: runner.id,
        school_id: runner.school_id,
        name: DEMO_RUNNER_NAME,
        sex: 1,
        id_number: DEMO_RUNNER_ID_17 + idCheckCharacter(DEMO_RUNNER_ID_17),
        auth_mobile: DEMO_RUNNER,
      },
      'demo seed',
      o.now,
    );
  }
  if (customer && runner) {
    const helperIds = await demoHelpers(db, runner.school_id, o.now);
    await seedDemoOrders(db, { customerId: customer.id, runnerId: runner.id, helperIds, now: o.now });
  }
  const payPassword = o.payPassword;
  if (payPassword) {
    const older = o.pins ? undefined : await o.passwords.hash(payPassword);
    for (const user of [customer, runner]) {
      if (!user) continue;
      const hash = older ?? (await o.pins!.hash(user.id, payPassword));
      await resetDemoPayPassword(db, user.id, hash, o.now);
    }
  }
  if (customer) await grantDemoWallet(db, customer.id, o.now);
}
