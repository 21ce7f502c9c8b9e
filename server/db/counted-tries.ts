import { sql } from 'kysely';
import type { Db } from './types.ts';

/** How wrong tries of a secret are counted: at most `maxTries` within the window, then a lock. */
export interface TryRule {
  maxTries: number;
  windowSeconds: number;
  lockSeconds: number;
}

/** A table of counted tries: one row per key with `failures`, `first_at` and `locked_until`. */
export type TryTable =
  { table: 'login_failures'; key: 'mobile' } | { table: 'pay_password_tries'; key: 'user_id' };

/**
 * Claims one try of a secret (a sign-in password, a payment password) before it is checked, in one
 * conditional write: it counts the try and locks the key when the count reaches the limit, unless the key is
 * locked already. Tries older than the window, or from before a lock that has run out, are forgotten.
 * Answers the count with this try, or undefined when the key is locked and nothing may be tried. Run it on
 * the database, outside the caller's transaction, so that a wrong try stays counted whatever comes next.
 */
export async function claimTry(
  db: Db,
  t: TryTable,
  key: string | number,
  now: number,
  rule: TryRule,
): Promise<number | undefined> {
  const table = sql.table(t.table);
  const col = (name: string) => sql`${table}.${sql.ref(name)}`;
  const fresh = sql`(${col('first_at')} < ${now - rule.windowSeconds} or ${col('failures')} >= ${rule.maxTries})`;
  const failures = sql`case when ${fresh} then 1 else ${col('failures')} + 1 end`;
  const result = await sql<{ failures: number }>`
    insert into ${table} (${sql.ref(t.key)}, failures, first_at, locked_until) values (${key}, 1, ${now}, 0)
    on conflict (${sql.ref(t.key)}) do update set
      failures = ${failures},
      first_at = case when ${fresh} then ${now} else ${col('first_at')} end,
      locked_until = case when ${failures} >= ${rule.maxTries} then ${now + rule.lockSeconds}
        else ${col('locked_until')} end
    where ${col('locked_until')} <= ${now}
    returning failures`.execute(db);
  return result.rows[0]?.failures;
}
