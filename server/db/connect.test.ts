import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './connect.ts';

const url = process.env.TEST_DATABASE_URL;

describe.skipIf(!url)('a PostgreSQL pool whose idle connection the server ends', () => {
  it('drops that connection and answers the next query on another, the process going on', async () => {
    const handle = openDatabase(url!, { poolSize: 1 });
    const admin = openDatabase(url!);
    try {
      const pid = async () =>
        (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(handle.db)).rows[0]!.pid;
      const first = await pid();
      await sql`select pg_terminate_backend(${first})`.execute(admin.db);
      // the pool has dropped it once the server's last words reached it (an idle client's error)
      while (handle.pool!.totalCount > 0) await new Promise((resolve) => setTimeout(resolve, 5));
      expect(await pid()).not.toBe(first);
    } finally {
      await admin.close();
      await handle.close();
    }
  });
});

describe('a SQLite database file', () => {
  it('syncs each commit to the disk before it is answered (synchronous FULL, not the WAL default of NORMAL)', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvenna-connect-'));
    const file = join(dir, 'service.sqlite');
    // opened again as at a restart: a file already in WAL mode gets the WAL default when opened
    await openDatabase(file).close();
    const handle = openDatabase(file);
    try {
      const pragma = async (name: string) =>
        Object.values((await sql.raw(`pragma ${name}`).execute(handle.db)).rows[0] as object)[0];
      expect(await pragma('journal_mode')).toBe('wal');
      // 2: FULL, the log synced at every commit; NORMAL (1) syncs it only at checkpoints
      expect(await pragma('synchronous')).toBe(2);
    } finally {
      await handle.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
