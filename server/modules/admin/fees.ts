import { feesBody, type Fees } from '../../../protocol/admin.ts';
import type { Db } from '../../db/types.ts';
import { consoleCall } from './console.ts';

async function fees(db: Db): Promise<Fees> {
  return db
    .selectFrom('service_settings')
    .select([
      'order_send',
      'withdraw_rebate',
      'withdraw_money',
      'order_commission',
      'order_unpaid_seconds',
      'order_untaken_seconds',
      'order_auto_confirm_seconds',
    ])
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
}

/**
 * The fees the app reads from the service settings row, the platform's commission on orders (fixed on each
 * order when it is placed, so a change applies to the orders placed after it), and the durations of the timed order rules (which the
 * jobs read from the row at each run). A change is read again at once in this process and
 * reaches the others within SETTINGS_REFRESH_MS (each keeps the row in memory and reads it again that often).
 */
export const feeCalls = [
  consoleCall('GET', '/fees', 'dashboard', {}, (_i, { db }) => fees(db)),
  consoleCall('PUT', '/fees', 'fees.change', { body: feesBody }, async ({ body }, scope) => {
    const after = await scope.change(async (tx, audit) => {
      const before = await fees(tx);
      await tx
        .updateTable('service_settings')
        .set({ ...body, fees_edited_at: scope.now })
        .where('id', '=', 1)
        .execute();
      await audit({ action: 'fees.edit', target: 'service_settings', before, after: body });
      return body;
    });
    await scope.deps.serviceSettings.refresh();
    return after;
  }),
];
