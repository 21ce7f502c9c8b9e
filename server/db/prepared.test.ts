import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { describeService } from '../testing/harness.ts';
import { findSessionUser } from '../modules/session/repository.ts';
import { tokenHash } from '../modules/session/sessions.ts';
import { statementName } from './prepared.ts';
import { unixSeconds } from '../lib/clock.ts';

describeService('prepared queries', (env) => {
  it('answer each call its own values, however often they run', async () => {
    const users = [await env.createUser(), await env.createUser()];
    const hashes = await Promise.all(users.map(async (u) => tokenHash(await env.tokenFor(u.id))));
    const now = unixSeconds(env.clock);
    // past the few runs after which PostgreSQL may keep one plan for every value
    for (let round = 0; round < 8; round++) {
      for (const [i, hash] of hashes.entries()) {
        expect((await findSessionUser(env.db, hash, now))?.id).toBe(users[i]!.id);
      }
      expect(await findSessionUser(env.db, tokenHash('no such token'), now)).toBeUndefined();
      // the same query, with a time past the sessions' expiry
      expect(await findSessionUser(env.db, hashes[0]!, now + 365 * 86400)).toBeUndefined();
    }
  });

  it('go as named statements on PostgreSQL, and other queries as they came', async () => {
    if (env.dialect !== 'postgres') return;
    const user = await env.createUser();
    const hash = tokenHash(await env.tokenFor(user.id));
    // in one transaction, so that the lookup and the listing run on the same connection
    const statements = await env.db.transaction().execute(async (tx) => {
      await findSessionUser(tx, hash, unixSeconds(env.clock));
      await sql`select ${hash} as other`.execute(tx);
      const { rows } = await sql<{
        name: string;
        statement: string;
      }>`select name, statement from pg_prepared_statements`.execute(tx);
      return rows;
    });
    const session = statements.find((s) => s.statement.includes('"sessions"."token_hash"'));
    expect(session?.name).toBe(statementName(session?.statement ?? ''));
    expect(session?.name).toMatch(/^corvenna_\d+$/);
    expect(statements.some((s) => s.statement.includes('as other'))).toBe(false);
  });
});
