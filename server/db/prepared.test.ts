import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { describeService } from '../testing/harness.ts';
import { findSessionUser } from '../modules/session/repository.ts';
import { tokenHash } from '../modules/session/sessions.ts';
import { statementName } from './prepared.ts';
import { orderList } from '../modules/order/list.ts';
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

  it('name the order list pages on PostgreSQL too, one statement per page shape', async () => {
    if (env.dialect !== 'postgres') return;
    const user = await env.createUser();
    const statements = await env.db.transaction().execute(async (tx) => {
      await orderList(tx, user, { flag: 1, page: 1, num: 10 });
      await orderList(tx, user, { flag: 1, page: 2, num: 10 });
      const { rows } = await sql<{
        name: string;
        statement: string;
      }>`select name, statement from pg_prepared_statements`.execute(tx);
      return rows;
    });
    const pages = statements.filter((s) => s.statement.includes('"o"."rider_money"'));
    expect(pages).toHaveLength(1);
    expect(pages[0]!.name).toBe(statementName(pages[0]!.statement));
  });

  it('still answer on PostgreSQL after a table they read gained a column', async () => {
    if (env.dialect !== 'postgres') return;
    const user = await env.createUser();
    const hash = tokenHash(await env.tokenFor(user.id));
    // parallel lookups, so that the statement is parsed on several of the pool's connections
    const lookUp = () =>
      Promise.all(Array.from({ length: 20 }, () => findSessionUser(env.db, hash, unixSeconds(env.clock))));
    await lookUp();
    // as a migration of a newer version would, while this process runs
    await sql`alter table users add column added_later integer`.execute(env.db);
    try {
      for (const found of await lookUp()) expect(found).toMatchObject({ id: user.id, added_later: null });
    } finally {
      await sql`alter table users drop column added_later`.execute(env.db);
    }
    for (const found of await lookUp()) expect(found?.id).toBe(user.id);
  });
});
