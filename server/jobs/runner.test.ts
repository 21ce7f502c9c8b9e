import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { openDatabase, type DatabaseHandle } from '../db/connect.ts';
import { testSchemaName } from '../testing/env.ts';
import { startJobRunner, type JobRunner } from './runner.ts';

const url = process.env.TEST_DATABASE_URL;
const INTERVAL_MS = 50;
/** long enough for a loaded machine; each wait ends as soon as what it waits for holds */
const WAIT = { timeout: 15_000, interval: 20 };

interface Candidate {
  runner: JobRunner;
  runs: number;
  warnings: string[];
}

describe.skipIf(!url)('the job runner on PostgreSQL', () => {
  let admin: DatabaseHandle;
  const started: Candidate[] = [];
  /** at most one run at a time across the candidates of one schema */
  let runningNow = 0;
  let mostAtOnce = 0;

  async function newSchema(): Promise<string> {
    admin ??= openDatabase(url!);
    const schema = testSchemaName();
    await sql`create schema ${sql.id(schema)}`.execute(admin.db);
    return schema;
  }

  function candidate(schema: string, o: { countOverlap?: boolean } = {}): Candidate {
    const c: Candidate = { runs: 0, warnings: [], runner: undefined as unknown as JobRunner };
    c.runner = startJobRunner({
      lockOn: { url: url!, schema },
      intervalMs: INTERVAL_MS,
      run: async () => {
        c.runs++;
        if (!o.countOverlap) return;
        mostAtOnce = Math.max(mostAtOnce, ++runningNow);
        await new Promise((done) => setTimeout(done, 10));
        runningNow--;
      },
      log: { info: () => undefined, warn: (_obj, msg) => void c.warnings.push(msg) },
    });
    started.push(c);
    return c;
  }

  afterEach(async () => {
    await Promise.all(started.splice(0).map((c) => c.runner.stop()));
    runningNow = 0;
    mostAtOnce = 0;
  });

  it('runs the jobs in one candidate of a schema, and in one of each schema apart', async () => {
    const schema = await newSchema();
    const [a, b, c] = [
      candidate(schema, { countOverlap: true }),
      candidate(schema, { countOverlap: true }),
      candidate(schema, { countOverlap: true }),
    ];
    const other = candidate(await newSchema());
    await vi.waitFor(() => expect(a.runs + b.runs + c.runs).toBeGreaterThanOrEqual(5), WAIT);
    await vi.waitFor(() => expect(other.runs).toBeGreaterThan(0), WAIT);
    expect([a, b, c].filter((x) => x.runs > 0)).toHaveLength(1);
    expect([a, b, c].filter((x) => x.runner.leading())).toHaveLength(1);
    expect(mostAtOnce).toBe(1);
  });

  it('lets another candidate take over when the runner stops', async () => {
    const schema = await newSchema();
    const a = candidate(schema);
    await vi.waitFor(() => expect(a.runs).toBeGreaterThan(0), WAIT);
    const b = candidate(schema);
    await vi.waitFor(() => expect(a.runs).toBeGreaterThan(3), WAIT);
    expect(b.runs).toBe(0);

    await a.runner.stop();
    const stoppedAt = a.runs;
    await vi.waitFor(() => expect(b.runs).toBeGreaterThan(0), WAIT);
    expect(b.runner.leading()).toBe(true);
    expect(a.runs).toBe(stoppedAt);
    expect(a.runner.leading()).toBe(false);
  });

  it('stops running the jobs when its connection is lost, and leads again only once it holds the lock anew', async () => {
    const schema = await newSchema();
    const a = candidate(schema);
    await vi.waitFor(() => expect(a.runner.lockSession()).toBeDefined(), WAIT);
    const lost = a.runner.lockSession()!;
    const b = candidate(schema);
    await sql`select pg_terminate_backend(${lost})`.execute(admin.db);

    await vi.waitFor(
      () =>
        expect(a.warnings).toContain(
          'the job lock connection was lost: this process stops running the timed jobs',
        ),
      WAIT,
    );
    // one of the two holds the lock on a session of its own now, never the lost one
    await vi.waitFor(() => expect([a, b].filter((x) => x.runner.leading())).toHaveLength(1), WAIT);
    const leader = [a, b].find((x) => x.runner.leading())!;
    expect(leader.runner.lockSession()).not.toBe(lost);
    const held = await sql<{ pid: number }>`
      select pid from pg_locks where locktype = 'advisory' and granted and pid = ${leader.runner.lockSession()!}`.execute(
      admin.db,
    );
    expect(held.rows).toHaveLength(1);
  });

  afterAll(async () => {
    await admin?.close();
  });
});

describe('the job runner on SQLite', () => {
  it('is the one runner of its machine: it runs at every interval without a lock', async () => {
    let runs = 0;
    const runner = startJobRunner({
      intervalMs: INTERVAL_MS,
      run: async () => void runs++,
      log: { info: () => undefined, warn: () => undefined },
    });
    try {
      expect(runner.leading()).toBe(true);
      await vi.waitFor(() => expect(runs).toBeGreaterThanOrEqual(2), WAIT);
    } finally {
      await runner.stop();
    }
    expect(runner.leading()).toBe(false);
  });
});
