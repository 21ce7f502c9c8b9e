/**
 * The daily reconciliation, on the service's machine:
 *
 *   npm run reconcile -- 2027-01-02     that Shanghai day
 *   npm run reconcile                   yesterday, in Shanghai
 *
 * Prints, for WeChat Pay and Alipay, the payments, refunds and payouts the provider confirmed against the
 * journal's entries on the provider's clearing account, and every difference. Exits 0 when there is none,
 * 1 when there are some (for a scheduler to raise), 2 when it could not run. The database is DATABASE_URL's,
 * brought up to date first.
 */
import { openDatabase } from '../server/db/connect.ts';
import { databaseTarget } from '../server/db/url.ts';
import { migrateToLatest } from '../server/db/migrations/index.ts';
import { addDays, shanghaiDay } from '../server/lib/days.ts';
import { loadSettings, SettingsError } from '../server/settings.ts';
import { reconcileQuery } from '../protocol/admin.ts';
import { differenceCount, reconcileDay, reconciliationText } from '../server/modules/finance/reconcile.ts';

class UsageError extends Error {}

async function main(args: string[]): Promise<number> {
  if (args.length > 1) throw new UsageError('usage: npm run reconcile -- [YYYY-MM-DD]');
  const day = args[0] ?? addDays(shanghaiDay(Math.floor(Date.now() / 1000)), -1);
  const parsed = reconcileQuery.safeParse({ day });
  if (!parsed.success) throw new UsageError(`not a day: ${day} (usage: npm run reconcile -- [YYYY-MM-DD])`);
  const settings = loadSettings();
  const target = databaseTarget(settings.databaseUrl);
  const handle = openDatabase(target.url, target.schema ? { schema: target.schema } : {});
  try {
    await migrateToLatest(handle.db, target.schema ? { schema: target.schema } : {});
    const r = await reconcileDay(handle.db, parsed.data.day);
    console.log(reconciliationText(r));
    return differenceCount(r) === 0 ? 0 : 1;
  } finally {
    await handle.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    if (err instanceof UsageError || err instanceof SettingsError) {
      console.error(`reconcile: ${err.message}`);
      process.exit(2);
    }
    console.error(err);
    process.exit(2);
  },
);
