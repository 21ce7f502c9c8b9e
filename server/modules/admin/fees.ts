import { feesBody } from '../../../protocol/admin.ts';
import { consoleCall } from './console.ts';
import { readFees, writeFees } from './repository.ts';

/**
 * The fees the app reads from the service settings row, the platform's commission on orders (fixed on each
 * order when it is placed, so a change applies to the orders placed after it), and the durations of the timed order rules (which the
 * jobs read from the row at each run). A change is read again at once in this process and
 * reaches the others within SETTINGS_REFRESH_MS (each keeps the row in memory and reads it again that often).
 */
export const feeCalls = [
  consoleCall('GET', '/fees', 'dashboard', {}, (_i, { db }) => readFees(db)),
  consoleCall('PUT', '/fees', 'fees.change', { body: feesBody }, async ({ body }, scope) => {
    const after = await scope.change(async (tx, audit) => {
      const before = await readFees(tx);
      await writeFees(tx, body, scope.now);
      await audit({ action: 'fees.edit', target: 'service_settings', before, after: body });
      return body;
    });
    await scope.deps.serviceSettings.refresh();
    return after;
  }),
];
