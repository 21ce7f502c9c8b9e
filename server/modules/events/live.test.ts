import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIVE_STREAM_PATH, REST_PREFIX, type LiveEvent } from '../../../protocol/index.ts';
import { refusalText } from '../../../protocol/refusals.ts';
import { buildServer } from '../../app.ts';
import { createTestEnv, type TestEnv } from '../../testing/env.ts';
import { describeService, type SuiteEnv } from '../../testing/harness.ts';
import { expectJournalSound } from '../../testing/journal.ts';
import { seedOrder } from '../order/testing/fixtures.ts';
import { progressKit, type Signed } from '../order/testing/progress-fixtures.ts';
import { revokeToken } from '../session/sessions.ts';
import { FeedCursor, GAP_WAIT_MS, newestEntryId } from './feed.ts';
import { REPLAY_MAX } from './hub.ts';
import { openSse, type SseConnection } from './sse-client.ts';
import { listenForTimeline } from './wake.ts';

const LIVE_ENV = { EVENTS_POLL_MS: '40', EVENTS_HEARTBEAT_SECONDS: '1' };

async function listening(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/** What the live-update tests do: tickets, streams, and the order moves of the progress kit. */
function liveKit(env: SuiteEnv, base: () => string) {
  const k = progressKit(env);
  const open: SseConnection[] = [];
  const kit = {
    ...k,
    async ticket(token: string): Promise<string> {
      const r = await env.call('/order/events/ticket', { access_token: token });
      if (r.error_msg) throw new Error(r.error_msg);
      return (r.response_data as { ticket: string }).ticket;
    },
    async stream(
      who: Signed | string,
      o: { after?: string; header?: string; at?: string } = {},
    ): Promise<SseConnection> {
      const ticket = typeof who === 'string' ? who : await kit.ticket(who.token);
      const query = new URLSearchParams({ ticket, ...(o.after ? { last_event_id: o.after } : {}) });
      const conn = await openSse(`${o.at ?? base()}${REST_PREFIX}${LIVE_STREAM_PATH}?${query}`, {
        ...(o.header ? { headers: { 'last-event-id': o.header } } : {}),
      });
      open.push(conn);
      return conn;
    },
    /** the stream's events about the order, their data */
    about(conn: SseConnection, orderId: number) {
      return conn
        .events()
        .map((e) => e.data as LiveEvent)
        .filter((e) => e.kind === 'order' && e.order_number === orderId);
    },
    /** waits until the stream told of the order at `status` */
    async told(conn: SseConnection, orderId: number, status: number) {
      await conn.until(() => kit.about(conn, orderId).some((e) => e.kind === 'order' && e.status === status));
    },
    closeAll() {
      for (const c of open.splice(0)) c.close();
    },
  };
  return kit;
}

describeService(
  'live order updates',
  (env) => {
    let base = '';
    const k = liveKit(env, () => base);
    beforeAll(async () => {
      base = await listening(env.app);
    });
    afterAll(() => k.closeAll());

    describe('the ticket', () => {
      it('is refused without a session, with the message that ends it', async () => {
        for (const fields of [{}, { access_token: 'not-a-token' }] as Record<string, string>[]) {
          const r = await env.call('/order/events/ticket', fields);
          expect(r.error_msg).toMatch(/请先登录|密码过期，请重新登录/);
        }
      });

      it('opens one stream, once, within its life; a ticket is never the token', async () => {
        const user = await k.runner();
        const r = await env.call('/order/events/ticket', { access_token: user.token });
        expect(r.response_data).toEqual({ ticket: expect.any(String), expires_in: 60 });
        const { ticket } = r.response_data as { ticket: string };
        expect(ticket).not.toBe(user.token);
        const first = await k.stream(ticket);
        expect(first.status).toBe(200);
        await first.until((c) => c.frames.some((f) => f.retry === 3000));
        const again = await k.stream(ticket);
        expect(again.status).toBe(401);
        expect(JSON.parse(again.body)).toEqual({
          error_msg: refusalText('session_expired'),
          error_code: 'session_expired',
          response_data: {},
        });

        const late = await k.ticket(user.token);
        env.clock.advanceSeconds(61);
        expect((await k.stream(late)).status).toBe(401);
      });

      it.each([
        { what: 'an empty ticket', ticket: '' },
        { what: 'an unknown one', ticket: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' },
        { what: 'a long text', ticket: 'x'.repeat(5000) },
        { what: 'a sign-in token', ticket: 'token' },
      ])('refuses $what', async ({ ticket }) => {
        const user = await k.runner();
        const conn = await k.stream(ticket === 'token' ? user.token : ticket);
        expect(conn.status).toBe(401);
        expect(JSON.parse(conn.body)).toMatchObject({ error_code: 'session_expired' });
      });

      it('of a session that ended opens nothing; of two streams opened with one ticket at once, one opens', async () => {
        const user = await k.runner();
        const ticket = await k.ticket(user.token);
        const twins = await Promise.all([k.stream(ticket), k.stream(ticket)]);
        expect(twins.map((c) => c.status).sort()).toEqual([200, 401]);
        const orphan = await k.ticket(user.token);
        await revokeToken(env.db, user.token);
        expect((await k.stream(orphan)).status).toBe(401);
      });
    });

    describe('the stream', () => {
      it("tells the customer and the runner of their order's moves, the school of its hall, and nobody else", async () => {
        const customer = await k.payer(2000);
        const runner = await k.runner();
        const bystander = await k.runner();
        const outsider = await k.runner({ otherSchool: true });
        const [c, r, b, o] = (await Promise.all(
          [customer, runner, bystander, outsider].map((u) => k.stream(u)),
        )) as [SseConnection, SseConnection, SseConnection, SseConnection];

        const id = await k.paidOrder(customer);
        await k.told(c, id, 2);
        await k.told(b, id, 2);
        // the customer is told of the order's creation too, at 1, which no hall lists
        expect(k.about(c, id)).toEqual([
          { kind: 'order', order_number: id, status: 1, mine: true, hall: false },
          { kind: 'order', order_number: id, status: 2, mine: true, hall: true },
        ]);
        expect(k.about(b, id)).toEqual([
          { kind: 'order', order_number: id, status: 2, mine: false, hall: true },
        ]);

        expect((await k.take(runner.token, id)).error_msg).toBe('');
        expect((await k.report(runner.token, id, 4)).error_msg).toBe('');
        await k.told(c, id, 11);
        await k.told(r, id, 11);
        await k.told(b, id, 3);
        expect(k.about(c, id).map((e) => e.kind === 'order' && e.status)).toEqual([1, 2, 3, 11]);
        // the runner, of the order's school, saw it enter the hall before taking it
        expect(k.about(r, id)).toEqual([
          { kind: 'order', order_number: id, status: 2, mine: false, hall: true },
          { kind: 'order', order_number: id, status: 3, mine: true, hall: true },
          { kind: 'order', order_number: id, status: 11, mine: true, hall: false },
        ]);
        // the hall sees the order leave it, and no step after
        expect(k.about(b, id).map((e) => e.kind === 'order' && e.status)).toEqual([2, 3]);
        expect(k.about(o, id)).toEqual([]);
        // ids go up, each the position to resume after
        const ids = c.events().map((e) => Number(e.id));
        expect(ids).toEqual([...ids].sort((x, y) => x - y));
        await expectJournalSound(env.db);
      });

      it.each([
        { how: 'last_event_id in the address', by: 'after' as const },
        { how: 'the Last-Event-ID header', by: 'header' as const },
      ])('resumes after an event by $how: what it missed, in order, then what comes', async ({ by }) => {
        const customer = await k.payer(2000);
        const runner = await k.runner();
        const first = await k.stream(customer);
        const id = await k.paidOrder(customer);
        await k.told(first, id, 2);
        const last = first.events().at(-1)!.id;
        first.close();

        await k.take(runner.token, id);
        await k.report(runner.token, id, 4);
        const again = await k.stream(customer, { [by]: last });
        await k.told(again, id, 11);
        await k.report(runner.token, id, 2);
        await k.told(again, id, 8);
        expect(k.about(again, id).map((e) => e.kind === 'order' && e.status)).toEqual([3, 11, 8]);
      });

      it('tells a stream that missed too much to load everything afresh', async () => {
        const customer = await k.payer(2000);
        const runner = await k.runner();
        const id = await k.orderAt(customer.user.id, 3, { riderId: runner.user.id });
        const after = await newestEntryId(env.db);
        // a live stream shows when this process has read them all
        const watching = await k.stream(customer);
        await env.db
          .insertInto('order_events')
          .values(
            Array.from({ length: REPLAY_MAX + 1 }, (_, i) => ({
              order_id: id,
              from_status: i % 2 ? 11 : 3,
              to_status: i % 2 ? 3 : 11,
              actor_id: runner.user.id,
              kind: 'called_sender',
              ctime: k.now(),
            })),
          )
          .execute();
        await watching.until((c) => k.about(c, id).length === REPLAY_MAX + 1);
        const conn = await k.stream(customer, { after: String(after) });
        await conn.until((c) => c.events().length > 0);
        expect(conn.events().map((e) => e.data)).toEqual([{ kind: 'reset' }]);
      });

      it("keeps five streams of a user open: a sixth closes the user's oldest, and no other user's", async () => {
        const customer = await k.payer(2000);
        const bystander = await k.runner();
        const others = await k.stream(bystander);
        const mine: SseConnection[] = [];
        // one after the other: the order they opened in is the order they age in
        for (let i = 0; i < 5; i += 1) mine.push(await k.stream(customer));
        const sixth = await k.stream(customer);
        expect(sixth.status).toBe(200);
        await mine[0]!.ended;
        const seventh = await k.stream(customer);
        await mine[1]!.ended;
        // each closed one is told why, so that its client does not come back and close another in turn
        for (const old of mine.slice(0, 2)) expect(old.events().at(-1)?.data).toEqual({ kind: 'replaced' });

        // the five newest of the user and the other user's stream are still told of the user's moves
        const id = await k.paidOrder(customer);
        for (const conn of [...mine.slice(2), sixth, seventh, others]) await k.told(conn, id, 2);
        expect(mine.slice(0, 2).map((c) => k.about(c, id))).toEqual([[], []]);
      });

      it('ends at the next heartbeat once its session is gone, after heartbeats while it lives', async () => {
        const user = await k.runner();
        const conn = await k.stream(user);
        await conn.until((c) => c.frames.some((f) => f.comment === 'ping'), 3000);
        await revokeToken(env.db, user.token);
        await Promise.race([
          conn.ended,
          new Promise((_, fail) => setTimeout(() => fail(new Error('the stream stayed open')), 3000)),
        ]);
      });

      it('reaches a stream another process serves, through the database alone', async () => {
        const other = await buildServer({
          db: env.db,
          dialect: env.dialect,
          settings: env.settings,
          clock: env.clock,
          logStream: { write: () => undefined },
        });
        try {
          const otherBase = await listening(other);
          const customer = await k.payer(2000);
          const runner = await k.runner();
          const conn = await k.stream(customer, { at: otherBase });
          const id = await k.paidOrder(customer);
          await k.take(runner.token, id);
          await k.told(conn, id, 3);
          expect(k.about(conn, id).map((e) => e.kind === 'order' && e.status)).toEqual([1, 2, 3]);
        } finally {
          await other.close();
        }
      });
    });

    describe('the feed', () => {
      it('waits for an id not yet committed, and passes one that never comes after a while', async () => {
        const customer = await k.payer(0);
        const id = await k.orderAt(customer.user.id, 3);
        let now = 0;
        const start = await newestEntryId(env.db);
        const cursor = new FeedCursor(start, () => now);
        const entry = (eventId: number) => ({
          id: eventId,
          order_id: id,
          from_status: 3,
          to_status: 11,
          actor_id: null,
          kind: 'called_sender',
          ctime: k.now(),
        });
        const read = async () => (await cursor.read(env.db)).entries.map((e) => e.id);
        try {
          await env.db
            .insertInto('order_events')
            .values(entry(start + 2))
            .execute();
          expect(await read()).toEqual([]);
          await env.db
            .insertInto('order_events')
            .values(entry(start + 1))
            .execute();
          expect(await read()).toEqual([start + 1, start + 2]);

          await env.db
            .insertInto('order_events')
            .values(entry(start + 4))
            .execute();
          expect(await read()).toEqual([]);
          now += GAP_WAIT_MS - 1;
          expect(await read()).toEqual([]);
          now += 1;
          expect(await read()).toEqual([start + 4]);
          expect(cursor.position).toBe(start + 4);
        } finally {
          if (env.dialect === 'postgres') {
            await sql`select setval(pg_get_serial_sequence('order_events', 'id'), (select max(id) from order_events))`.execute(
              env.db,
            );
          }
        }
      });
    });
  },
  { env: LIVE_ENV },
);

describe.skipIf(!process.env.TEST_DATABASE_URL)('the wake-up on PostgreSQL', () => {
  let env: TestEnv;
  beforeAll(async () => {
    env = await createTestEnv({ databaseUrl: process.env.TEST_DATABASE_URL!, env: LIVE_ENV });
  });
  afterAll(async () => env.close());

  it('comes at each commit that writes the timeline of our schema, and not for another schema', async () => {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(env.db);
    const wakes: string[] = [];
    const listen = (schema: string, name: string) =>
      listenForTimeline({
        url: process.env.TEST_DATABASE_URL!,
        schema,
        onWake: () => wakes.push(name),
        onError: () => undefined,
      });
    const stopOurs = listen(rows[0]!.schema, 'ours');
    const stopOther = listen('public', 'other');
    const waitFor = async (n: number) => {
      for (let i = 0; i < 100 && wakes.filter((w) => w === 'ours').length < n; i++) {
        await new Promise((done) => setTimeout(done, 20));
      }
    };
    try {
      await waitFor(1); // the first wake comes once it listens
      const school = await env.db.selectFrom('schools').select('id').executeTakeFirstOrThrow();
      const customer = await env.createUser({ school_id: school.id });
      const orderId = await seedOrder(env.db, { user_id: customer.id, school_id: school.id, ctime: 1 });
      await env.db
        .insertInto('order_events')
        .values({ order_id: orderId, from_status: 1, to_status: 2, actor_id: null, kind: 'paid', ctime: 1 })
        .execute();
      await waitFor(2);
      expect(wakes.filter((w) => w === 'ours')).toHaveLength(2);
      expect(wakes.filter((w) => w === 'other')).toHaveLength(1);
    } finally {
      await stopOurs();
      await stopOther();
    }
  });
});
