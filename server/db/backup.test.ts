import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { describeService, type SuiteEnv } from '../testing/harness.ts';
import { journalFaults } from '../testing/journal.ts';
import { multipart } from '../testing/multipart.ts';
import { paymentKit } from '../testing/fixtures/payment.ts';
import { localStorage } from '../providers/storage/local.ts';
import { BackupError, restoreBackup, takeBackup, type BackupSettings } from './backup.ts';
import { openDatabase, type DatabaseHandle } from './connect.ts';
import { pendingMigrations } from './migrations/index.ts';

const run = promisify(execFile);
const work = mkdtempSync(join(tmpdir(), 'corvenna-backup-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
let names = 0;
const fresh = (what: string) => join(work, `${what}-${++names}`);

/** A small photo of its own colour, so that every upload is a new file. */
const photo = (n: number) =>
  sharp({ create: { width: 12, height: 8, channels: 3, background: { r: n % 256, g: 40, b: 90 } } })
    .png()
    .toBuffer();

/** What the deployment under test is to backups: its database address (with its schema) and its folders. */
async function sourceOf(env: SuiteEnv, sqliteFile: string): Promise<BackupSettings> {
  const databaseUrl =
    env.dialect === 'sqlite'
      ? sqliteFile
      : withDatabase(
          process.env.TEST_DATABASE_URL!,
          undefined,
          (await sql<{ s: string }>`select current_schema() as s`.execute(env.db)).rows[0]!.s,
        );
  return { databaseUrl, uploadDir: env.uploadDir, privateUploadDir: env.settings.privateUploadDir };
}

/** A PostgreSQL address with another database and a schema named. */
function withDatabase(url: string, database: string | undefined, schema: string): string {
  const u = new URL(url);
  if (database) u.pathname = `/${database}`;
  u.searchParams.set('schema', schema);
  return u.toString();
}

/** An empty deployment of the same dialect: a new SQLite file, or a new PostgreSQL database; new folders. */
async function emptyDeployment(env: SuiteEnv, source: BackupSettings) {
  const uploadDir = fresh('restored-uploads');
  const folders = { uploadDir, privateUploadDir: `${uploadDir}-private` };
  if (env.dialect === 'sqlite') {
    return { ...folders, databaseUrl: fresh('restored.db'), drop: async () => {} };
  }
  const name = `corvenna_restore_${Date.now().toString(36)}_${names++}`;
  await sql`create database ${sql.id(name)}`.execute(env.db);
  const schema = new URL(source.databaseUrl).searchParams.get('schema')!;
  return {
    ...folders,
    databaseUrl: withDatabase(process.env.TEST_DATABASE_URL!, name, schema),
    drop: async () => void (await sql`drop database if exists ${sql.id(name)} with (force)`.execute(env.db)),
  };
}

/** Opens a restored deployment's database as the service would. */
function openRestored(databaseUrl: string): DatabaseHandle & { schema?: string } {
  if (!databaseUrl.startsWith('postgres')) return openDatabase(databaseUrl);
  const u = new URL(databaseUrl);
  const schema = u.searchParams.get('schema')!;
  u.searchParams.delete('schema');
  return { ...openDatabase(u.toString(), { schema }), schema };
}

const sqliteFile = fresh('live.db');

describeService(
  'backup and restore',
  (env) => {
    const kit = paymentKit(env);

    /**
     * One customer's steady writing: a new photo uploaded and made the avatar, an order placed and paid from
     * the balance, over and over until told to stop. Each order is noted once its creation was answered, and
     * again once its payment was.
     */
    async function writer(stop: { now: boolean }, placed: number[], paid: number[], n: number) {
      const { token } = await kit.payer(1_000_000);
      for (let i = 0; !stop.now; i++) {
        const up = await env.app.inject({
          method: 'POST',
          url: '/rest/2.0/file/file/upload',
          ...multipart([
            { name: 'access_token', data: token },
            { name: 'file', filename: 'a.png', contentType: 'image/png', data: await photo(n * 50 + i) },
          ]),
        });
        const img = (up.json() as { response_data: { img: string } }).response_data.img;
        const edit = await env.call('/user/user/update_user_info', { access_token: token, avatar: img });
        expect(edit.error_msg).toBe('');
        const id = await kit.order(token);
        placed.push(id);
        expect((await kit.payBalance(token, id)).error_msg).toBe('');
        paid.push(id);
      }
    }

    it('takes a backup under a write load that restores every acknowledged order, a sound journal and every image', async () => {
      const source = await sourceOf(env, sqliteFile);
      const stop = { now: false };
      const placed: number[] = [];
      const paid: number[] = [];
      const writers = [0, 1, 2, 3].map((n) => writer(stop, placed, paid, n));
      // the backup starts once the load is under way, and the load goes on through it
      await expect.poll(() => paid.length, { timeout: 60_000 }).toBeGreaterThanOrEqual(8);
      const placedBefore = [...placed];
      const paidBefore = [...paid];
      const file = fresh('backup.db');
      const lines: string[] = [];
      const manifest = await takeBackup(source, file, (l) => lines.push(l));
      stop.now = true;
      await Promise.all(writers);

      expect(manifest).toMatchObject({ database: env.dialect, files: 'local' });
      expect(lines[0]).toMatch(env.dialect === 'sqlite' ? /^SQLite: online backup/ : /^PostgreSQL: pg_dump/);

      const target = await emptyDeployment(env, source);
      try {
        await restoreBackup(target, file);
        const restored = openRestored(target.databaseUrl);
        try {
          const orders = await restored.db.selectFrom('orders').select(['id', 'status']).execute();
          const status = new Map(orders.map((o) => [o.id, o.status]));
          expect(placedBefore.filter((id) => !status.has(id))).toEqual([]);
          expect(paidBefore.filter((id) => status.get(id) !== 2)).toEqual([]);
          expect(await journalFaults(restored.db)).toEqual([]);
          expect(
            await pendingMigrations(restored.db, restored.schema ? { schema: restored.schema } : {}),
          ).toEqual([]);

          const storage = localStorage(target.uploadDir, { privateDir: target.privateUploadDir });
          const referenced = await restored.db
            .selectFrom('uploads')
            .select(['name', 'private'])
            .where('attached_at', 'is not', null)
            .execute();
          expect(referenced.length).toBeGreaterThanOrEqual(paidBefore.length);
          const unreadable: string[] = [];
          for (const u of referenced) {
            const data = await storage.read(u.name, u.private ? 'private' : 'public');
            if (!data || !(await sharp(data).metadata()).width) unreadable.push(u.name);
          }
          expect(unreadable).toEqual([]);
          // the avatars the restored profiles name are among them
          const avatars = await restored.db
            .selectFrom('users')
            .select('avatar')
            .where('avatar', '<>', '')
            .execute();
          expect(avatars.length).toBeGreaterThanOrEqual(4);
          for (const { avatar } of avatars) {
            expect(await storage.read(avatar.replace('/uploads/', ''), 'public')).toBeDefined();
          }
        } finally {
          await restored.close();
        }
      } finally {
        await target.drop();
      }
    });

    it('runs as npm run backup and npm run restore, which exit 2 with the sentence on a refusal', async () => {
      const source = await sourceOf(env, sqliteFile);
      const file = fresh('cli-backup.db');
      const environment = {
        ...process.env,
        MODE: 'demo',
        DATABASE_URL: source.databaseUrl,
        UPLOAD_DIR: source.uploadDir,
        PRIVATE_UPLOAD_DIR: source.privateUploadDir,
      };
      const script = (name: string) => fileURLToPath(new URL(`../../scripts/${name}.ts`, import.meta.url));
      const backup = await run(process.execPath, ['--import', 'tsx', script('backup'), file], {
        env: environment,
      });
      expect(backup.stdout).toMatch(/backup: done, (sqlite|postgres) snapshot of /);
      const restore = await run(process.execPath, ['--import', 'tsx', script('restore'), file], {
        env: environment,
      }).catch((err: { code: number; stderr: string }) => err);
      expect(restore).toMatchObject({
        code: 2,
        stderr: expect.stringMatching(/^restore: the database of DATABASE_URL is not empty/),
      });
    });

    it('leaves images kept in a bucket to the bucket, and says so', async () => {
      const source = await sourceOf(env, sqliteFile);
      const lines: string[] = [];
      const file = fresh('bucket-backup.db');
      const manifest = await takeBackup({ ...source, storage: 's3' }, file, (l) => lines.push(l));
      expect(manifest).toMatchObject({ files: 'elsewhere', copied: { public: 0, private: 0 } });
      expect(lines).toContain(
        'files: kept in the bucket, not copied (back the bucket up with its own versioning)',
      );
      // a backup that holds the folders cannot go into a deployment whose images are in a bucket
      const local = fresh('local-backup.db');
      await takeBackup(source, local);
      const target = await emptyDeployment(env, source);
      try {
        await expect(restoreBackup({ ...target, storage: 's3' }, local)).rejects.toThrow(
          'the backup holds the upload folders, but this deployment keeps images in a bucket',
        );
      } finally {
        await target.drop();
      }
    });

    describe('refusals', () => {
      it('refuses to restore into a deployment that holds data or files, and changes nothing there', async () => {
        const source = await sourceOf(env, sqliteFile);
        const file = fresh('backup.db');
        await takeBackup(source, file);
        const ordersBefore = await env.db.selectFrom('orders').select('id').execute();
        await expect(restoreBackup(source, file)).rejects.toThrow(/is not empty \(\d+ tables/);
        expect(await env.db.selectFrom('orders').select('id').execute()).toEqual(ordersBefore);

        const target = await emptyDeployment(env, source);
        try {
          // an empty database beside an upload folder that holds a file
          const storage = localStorage(target.uploadDir, { privateDir: target.privateUploadDir });
          await storage.put(`${'a'.repeat(32)}.png`, await photo(1), 'image/png');
          await expect(restoreBackup(target, file)).rejects.toThrow(/uploads.* is not empty \(1 files\)/);
        } finally {
          await target.drop();
        }
      });

      it.each([
        ['a backup over an existing one', 'exists'],
        ['a restore of a file that is no backup', 'not-backup'],
        ['a restore into the other database', 'other-dialect'],
      ])('refuses %s in words', async (_name, kind) => {
        const source = await sourceOf(env, sqliteFile);
        const file = fresh('backup.db');
        await takeBackup(source, file);
        const otherUrl = env.dialect === 'sqlite' ? 'postgres://nobody@127.0.0.1:1/none' : fresh('other.db');
        const attempt =
          kind === 'exists'
            ? takeBackup(source, file)
            : kind === 'not-backup'
              ? restoreBackup(source, fresh('nothing.db'))
              : restoreBackup({ ...source, databaseUrl: otherUrl }, file);
        const expected = {
          exists: /exists already; choose a new name/,
          'not-backup': /is missing or unreadable: not a backup of this service/,
          'other-dialect': /the backup is of a (SQLite|PostgreSQL) database; DATABASE_URL names/,
        }[kind]!;
        await expect(attempt).rejects.toThrow(BackupError);
        await expect(attempt).rejects.toThrow(expected);
      });
    });
  },
  { sqliteFile },
);
