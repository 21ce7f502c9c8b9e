import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LIVE_STREAM_PATH, REST_PREFIX, type LiveEvent } from '../../../protocol/index.ts';
import { resolveDeps } from '../../app.ts';
import { withTransaction } from '../../db/transaction.ts';
import { autoConfirmOrders, type JobLog } from '../../jobs/order-rules.ts';
import { describeService } from '../../testing/harness.ts';
import { expectJournalSound } from '../../testing/journal.ts';
import { voidOrder } from '../admin/orders.ts';
import { progressKit, type Signed } from '../order/testing/progress-fixtures.ts';
import { openSse, type SseConnection } from './sse-client.ts';

/** the hub reads the timeline once a minute of its own: only a wake brings a move within the wait below */
const SLOW_POLL = { EVENTS_POLL_MS: '60000', EVENTS_HEARTBEAT_SECONDS: '30' };
const WAIT_MS = 5000;

describeService(
  'moves made outside a request',
  (env) => {
    const k = progressKit(env);
    const open: SseConnection[] = [];
    let base = '';
    const log = { info: () => undefined, warn: () => undefined, error: () => undefined } as unknown as JobLog;
    beforeAll(async () => {
      await env.app.listen({ port: 0, host: '127.0.0.1' });
      base = `http://127.0.0.1:${(env.app.server.address() as AddressInfo).port}`;
    });
    afterAll(() => {
      for (const c of open.splice(0)) c.close();
    });

    async function stream(who: Signed): Promise<SseConnection> {
      const r = await env.call('/order/events/ticket', { access_token: who.token });
      const ticket = (r.response_data as { ticket: string }).ticket;
      const conn = await openSse(
        `${base}${REST_PREFIX}${LIVE_STREAM_PATH}?${new URLSearchParams({ ticket })}`,
      );
      open.push(conn);
      return conn;
    }
    const statuses = (conn: SseConnection, orderId: number) =>
      conn
        .events()
        .map((e) => e.data as LiveEvent)
        .filter((e) => e.kind === 'order' && e.order_number === orderId)
        .map((e) => e.kind === 'order' && e.status);
    const told = (conn: SseConnection, orderId: number, status: number) =>
      conn.until(() => statuses(conn, orderId).includes(status), WAIT_MS);

    it("reach an open stream at once: an operator's void and a timed job's confirmation", async () => {
      const deps = resolveDeps({
        db: env.db,
        dialect: env.dialect,
        settings: env.settings,
        clock: env.clock,
      });
      const customer = await k.payer(5000);
      const runner = await k.runner();
      const conn = await stream(customer);

      const voided = await k.paidOrder(customer);
      await told(conn, voided, 2);
      await withTransaction(env.db, (tx) =>
        voidOrder(deps, tx, {
          orderId: voided,
          operatorId: 1,
          reason: '商品缺货',
          refunds: { db: env.db, log },
          now: k.now(),
        }),
      );
      await told(conn, voided, 12);

      const confirmed = await k.paidOrder(customer);
      await k.take(runner.token, confirmed);
      await k.carryOut(runner, confirmed);
      await told(conn, confirmed, 14);
      env.clock.advanceSeconds(env.settings.orderAutoConfirmSeconds);
      expect(await autoConfirmOrders(deps, env.db, k.now(), log)).toBe(1);
      await told(conn, confirmed, 6);

      expect(statuses(conn, voided)).toEqual([1, 2, 12]);
      expect(statuses(conn, confirmed)).toEqual([1, 2, 3, 11, 8, 14, 6]);
      await expectJournalSound(env.db);
    });
  },
  { env: SLOW_POLL },
);
