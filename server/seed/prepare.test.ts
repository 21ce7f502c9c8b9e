/*
 * Starts three nodes at the same moment on one fresh PostgreSQL schema and then counts what they
 * left behind. An admin connection creates the schema first, three more handles bound to it run
 * prepareDatabase in parallel, and the results are read through the first of them. Without
 * TEST_DATABASE_URL the suite is skipped.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openDatabase, type DatabaseHandle } from '../db/connect.ts';
import { migrations } from '../db/migrations/index.ts';
import { loadSettings } from '../settings.ts';
import { testSchemaName } from '../testing/env.ts';
import { MIGRATING_MS } from '../testing/migrations.ts';
import { DEMO_CUSTOMER } from './demo.ts';
import { prepareDatabase } from './prepare.ts';

const url = process.env.TEST_DATABASE_URL;

describe.skipIf(!url)('nodes starting together on one PostgreSQL schema', () => {
  const handles: DatabaseHandle[] = [];
  afterAll(async () => {
    await Promise.all(handles.map((h) => h.close()));
  });

  it(
    'migrate and seed it once: every node starts, each migration and demo account is there once',
    async () => {
      const schema = testSchemaName();
      const admin = openDatabase(url!);
      // Each handle goes into the list before it is used, so afterAll closes it even when a later
      // step throws.
      handles.push(admin);
      await sql`create schema ${sql.id(schema)}`.execute(admin.db);
      const settings = loadSettings({ MODE: 'demo', DEMO_PASSWORD: 'demopass1', DATABASE_URL: url! });
      const nodes = [0, 1, 2].map(() => openDatabase(url!, { schema }));
      handles.push(...nodes);

      // Promise.all rejects if one node fails, so reaching the counts below already shows that all
      // three finished.
      await Promise.all(nodes.map((n) => prepareDatabase(n.db, settings, { url: url!, schema })));

      const db = nodes[0]!.db;
      const ran = await db
        .selectFrom('kysely_migration' as never)
        .select(sql<string>`name`.as('name'))
        .execute();
      expect(ran.map((r) => r.name).sort()).toEqual(Object.keys(migrations).sort());
      const customers = await db
        .selectFrom('users')
        .select('id')
        .where('mobile', '=', DEMO_CUSTOMER)
        .execute();
      expect(customers).toHaveLength(1);
      const settingsRows = await db.selectFrom('service_settings').select('id').execute();
      expect(settingsRows).toHaveLength(1);
    },
    MIGRATING_MS,
  );
});
