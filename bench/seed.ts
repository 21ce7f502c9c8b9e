/**
 * The bench's data, made through the service's own functions — the migrations, the content seed, the user
 * and order repositories and the session issuer — so it is shaped exactly as the service's own rows are. Every import
 * from the service's modules that the bench needs is here.
 */
import { sql } from 'kysely';
import { openDatabase } from '../server/db/connect.ts';
import type { Db } from '../server/db/types.ts';
import { migrateToLatest } from '../server/db/migrations/index.ts';
import { seedContent } from '../server/seed/content.ts';
import { withTransaction } from '../server/db/transaction.ts';
import type { Deps } from '../server/deps.ts';
import { scryptHasher } from '../server/lib/passwords.ts';
import { account } from '../server/modules/ledger/accounts.ts';
import { postTransfer } from '../server/modules/ledger/journal.ts';
import { preparePayPassword, setPayPassword } from '../server/modules/payment/pay-password.ts';
import { idNumberOf } from '../server/testing/fixtures/realname.ts';
import { insertApprovedVerification } from '../server/modules/realname/repository.ts';
import { issueToken } from '../server/modules/session/sessions.ts';
import { insertUser } from '../server/modules/user/repository.ts';
import { loadSettings, type Settings } from '../server/settings.ts';
import { BENCH_PAY_PASSWORD, seedOrders } from './orders.ts';

/** What that user's wallet starts with, in fen: enough for every order a long run places. */
export const BENCH_WALLET_FEN = 10_000_000_000;

export interface SeededData {
  /** a valid sign-in token of one of the users (the middle one), whose orders order_list reads */
  token: string;
  /** a valid sign-in token of another user (the first), who places the orders of create_order */
  creatorToken: string;
  /** tokens of customers who have placed no order yet, each ready to pay as the first is: one per measured run */
  freshCreatorTokens: string[];
  /** tokens of customers who have placed no order yet, with nothing to pay with (`placers`) */
  placerTokens: string[];
  /** the user of `token` */
  customerId: number;
  /** sign-in tokens of the verified runners of the first school (users 1, 2, …), the first the hall's */
  runnerTokens: string[];
  /** the users of `runnerTokens`, in the same order */
  runnerIds: number[];
  /** the school of every seeded user, whose task hall the runners read */
  schoolId: number | undefined;
  users: number;
  orders: number;
}

/** Users per transaction while seeding: large enough to be quick, small enough not to hold a lock long. */
const BATCH = 1000;

/** What `seedDatabase` writes beside the users: orders, and how many of the users are verified runners. */
export interface SeedShape {
  orders: number;
  customerOrders: number;
  /** open orders of the first school's hall (bench/orders.ts's HALL_ORDERS when absent) */
  hallOrders?: number;
  /** users after the first whose real name is verified, so they may take orders (1 when absent) */
  runners?: number;
  /** customers beside the users, with no order yet, ready to pay as the first user is (none when absent) */
  freshCreators?: number;
  /** customers beside those, with no order yet and no money (none when absent) */
  placers?: number;
}

/**
 * Migrates the database, writes the content every database starts with, then `users` accounts each with
 * one open session, of which `runners` (after the first) are verified runners, then `orders` orders
 * (bench/orders.ts). `schema` is a PostgreSQL schema to work in (made by `createSchema`).
 */
export async function seedDatabase(
  url: string,
  users: number,
  orders: SeedShape,
  schema?: string,
): Promise<SeededData> {
  const { db, close } = openDatabase(url, schema ? { schema } : {});
  try {
    await migrateToLatest(db, schema ? { schema } : {});
    const settings = loadSettings({ MODE: 'demo', OAUTH_SANDBOX_KEY: 'bench-sandbox-key-not-secret' });
    await seedContent(db, settings);
    const now = Math.floor(Date.now() / 1000);
    const schools = await db.selectFrom('schools').select('id').orderBy('id').limit(100).execute();
    const school = schools[0];
    const target = Math.floor(users / 2);
    const runners = Math.max(0, Math.min(orders.runners ?? 1, users - 1));
    let token = '';
    let creatorToken = '';
    const userIds: number[] = [];
    const runnerTokens: string[] = [];
    for (let from = 0; from < users; from += BATCH) {
      await db.transaction().execute(async (trx) => {
        for (let i = from; i < Math.min(users, from + BATCH); i++) {
          const user = await insertUser(
            trx,
            { mobile: String(15000000000 + i), nickname: `用户${i}`, school_id: school?.id ?? null },
            now,
          );
          const t = await issueToken(trx, user.id, now, settings.tokenTtlDays);
          userIds.push(user.id);
          if (i === target) token = t;
          if (i === 0) creatorToken = t;
          if (i >= 1 && i <= runners) {
            runnerTokens.push(t);
            await verifyRunner(trx, { ...user, school_id: school?.id ?? null }, i, now);
          }
        }
      });
    }
    const customerId = userIds[target]!;
    if (userIds[0] !== undefined) await preparePayer(db, settings, userIds[0], now);
    const freshCreatorTokens: string[] = [];
    const placerTokens: string[] = [];
    const fresh = orders.freshCreators ?? 0;
    const all = fresh + (orders.placers ?? 0);
    for (let from = 0; from < all; from += BATCH) {
      const made = await db.transaction().execute(async (trx) => {
        const ids: [number, string][] = [];
        for (let i = from; i < Math.min(all, from + BATCH); i++) {
          const user = await insertUser(
            trx,
            { mobile: String(16000000000 + i), nickname: `下单${i}`, school_id: school?.id ?? null },
            now,
          );
          ids.push([user.id, await issueToken(trx, user.id, now, settings.tokenTtlDays)]);
        }
        return ids;
      });
      for (const [i, [id, t]] of made.entries()) {
        if (from + i < fresh) {
          freshCreatorTokens.push(t);
          await preparePayer(db, settings, id, now);
        } else placerTokens.push(t);
      }
    }
    if (school) {
      await seedOrders(db, {
        customerId,
        userIds,
        schoolIds: schools.map((s) => s.id),
        orders: orders.orders,
        customerOrders: orders.customerOrders,
        ...(orders.hallOrders === undefined ? {} : { hallOrders: orders.hallOrders }),
        now,
      });
    }
    return {
      token,
      creatorToken,
      freshCreatorTokens,
      placerTokens,
      customerId,
      runnerTokens,
      runnerIds: userIds.slice(1, 1 + runners),
      schoolId: school?.id,
      users,
      orders: orders.orders,
    };
  } finally {
    await close();
  }
}

/** The user's real name, verified by an operator, as taking an order needs; the n-th user's own ID number. */
async function verifyRunner(
  db: Db,
  user: { id: number; school_id: number | null; mobile: string | null },
  n: number,
  now: number,
): Promise<void> {
  if (user.school_id === null) return;
  await insertApprovedVerification(
    db,
    {
      user_id: user.id,
      school_id: user.school_id,
      name: `跑腿${n}`,
      sex: 1,
      id_number: idNumberOf(`110105200405${String(n).padStart(5, '0')}`),
      auth_mobile: user.mobile ?? '',
    },
    'bench',
    now,
  );
}

/**
 * The payer of create_pay, made as the service makes one: a payment password set as set_pay_password sets
 * it, and wallet money put in by a journal transfer as the demo wallet is.
 */
async function preparePayer(db: Db, settings: Settings, userId: number, now: number): Promise<void> {
  // the service's settings in the bench are demo mode's too: the same pepper
  const deps = { passwords: scryptHasher(), settings } as Deps;
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
  const hash = await preparePayPassword(deps, db, user, BENCH_PAY_PASSWORD);
  await withTransaction(db, async (tx) => {
    await setPayPassword(deps, tx, { userId, hash }, now);
    await postTransfer(
      tx,
      {
        key: `bench-wallet:${userId}`,
        kind: 'opening_balance',
        memo: 'bench wallet',
        postings: [
          { account: account.promotions, amount: -BENCH_WALLET_FEN },
          { account: account.wallet(userId), amount: BENCH_WALLET_FEN },
        ],
      },
      now,
    );
  });
}

/** A fresh PostgreSQL schema for one bench run; answers a function that drops it again. */
export async function createSchema(url: string, name: string): Promise<() => Promise<void>> {
  const admin = openDatabase(url);
  await sql`create schema ${sql.id(name)}`.execute(admin.db);
  return async () => {
    try {
      await sql`drop schema if exists ${sql.id(name)} cascade`.execute(admin.db);
    } finally {
      await admin.close();
    }
  };
}

/** Whether a PostgreSQL server answers at the address (quickly: a bench should not hang on it). */
export async function postgresAnswers(url: string): Promise<string | undefined> {
  const { db, close } = openDatabase(url);
  try {
    await Promise.race([
      sql`select 1`.execute(db),
      new Promise((_, reject) => setTimeout(() => reject(new Error('no answer within 3 s')), 3000)),
    ]);
    return undefined;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  } finally {
    await close().catch(() => undefined);
  }
}
