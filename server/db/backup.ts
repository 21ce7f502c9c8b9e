import { execFile } from 'node:child_process';
import { copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import type { Settings } from '../settings.ts';
import { dialectOf, openDatabase, type Dialect } from './connect.ts';
import { databaseTarget, type DatabaseTarget } from './url.ts';

/**
 * Backups of a running deployment and their restore into an empty one.
 *
 * A backup is two things side by side: FILE, the database (a copy of the SQLite file made through SQLite's online
 * backup, or PostgreSQL's `pg_dump` archive in its custom format), and the folder FILE.files holding
 * `manifest.json` (what was backed up, when) and a copy of the local upload folders (`uploads/`, public, and
 * `uploads-private/`, the identity photos). The database is copied first, in one consistent snapshot; the files
 * after it, so that every image a record of the snapshot refers to is in the copy (files are never changed once
 * stored; only images no record refers to are removed). Images kept in a bucket are not copied: the bucket keeps
 * its own versions.
 */

const run = promisify(execFile);

/** What FILE.files/manifest.json says of a backup. */
export interface BackupManifest {
  format: 'corvenna-backup';
  version: 1;
  /** sqlite: FILE is a SQLite database; postgres: FILE is a pg_dump archive (custom format) */
  database: Dialect;
  /** PostgreSQL only: the schema the dump holds, when DATABASE_URL named one */
  schema?: string;
  /** ISO time the database snapshot was begun */
  takenAt: string;
  /** local: the upload folders are in FILE.files; elsewhere: they were kept in a bucket and are not */
  files: 'local' | 'elsewhere';
  /** files copied of the public and the private folder */
  copied: { public: number; private: number };
}

/** What backups and restores read of the settings. */
export type BackupSettings = Pick<Settings, 'databaseUrl' | 'uploadDir' | 'privateUploadDir'> &
  Partial<Pick<Settings, 'storage'>>;

/** A backup or restore that cannot be made as asked, in words for the operator. */
export class BackupError extends Error {}

export const filesFolder = (file: string): string => `${resolve(file)}.files`;
const PUBLIC_COPY = 'uploads';
const PRIVATE_COPY = 'uploads-private';
const MANIFEST = 'manifest.json';

/** The upload folders of the deployment, or none when its images are kept in a bucket. */
function localFolders(s: BackupSettings): { public: string; private: string } | undefined {
  if (s.storage === 's3') return undefined;
  return { public: resolve(s.uploadDir), private: resolve(s.privateUploadDir) };
}

const missing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT';

/** The stored files of a folder: regular files whose names do not start with a dot (writes under way). */
async function storedFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true }).catch((err: unknown) => {
    if (missing(err)) return [];
    throw err;
  });
  return entries.filter((e) => e.isFile() && !e.name.startsWith('.')).map((e) => e.name);
}

/** Copies the stored files of `from` into `to`; a file removed while the copy runs is left out. */
async function copyFolder(from: string, to: string): Promise<number> {
  await mkdir(to, { recursive: true });
  let copied = 0;
  for (const name of await storedFiles(from)) {
    try {
      await copyFile(join(from, name), join(to, name));
      copied++;
    } catch (err) {
      if (!missing(err)) throw err;
    }
  }
  return copied;
}

/**
 * The environment that gives pg_dump and pg_restore the address of DATABASE_URL, so that no password stands on
 * a command line (where `ps` shows it).
 */
function pgEnvironment(url: string): NodeJS.ProcessEnv {
  const u = new URL(url);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PGHOST: decodeURIComponent(u.hostname) || 'localhost',
    PGPORT: u.port || '5432',
    PGDATABASE: decodeURIComponent(u.pathname.replace(/^\//, '')),
  };
  if (u.username) env.PGUSER = decodeURIComponent(u.username);
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password);
  const sslmode = u.searchParams.get('sslmode');
  if (sslmode) env.PGSSLMODE = sslmode;
  return env;
}

function sqlitePath(target: DatabaseTarget): string {
  const path = target.url.replace(/^sqlite:(\/\/)?/i, '');
  if (path === ':memory:') throw new BackupError('DATABASE_URL=:memory: keeps no database to back up');
  return resolve(path);
}

/** Copies the SQLite database through SQLite's online backup: one snapshot, while the service writes on. */
async function backupSqlite(
  target: DatabaseTarget,
  file: string,
  say: (line: string) => void,
): Promise<void> {
  const source = sqlitePath(target);
  if (!(await stat(source).catch(() => undefined))) throw new BackupError(`no database at ${source}`);
  say(`SQLite: online backup of ${source}`);
  // a connection of its own; it writes nothing, but a reader of a WAL database needs its shared-memory file
  const db = new BetterSqlite3(source, { fileMustExist: true });
  try {
    // all pages in one step, under one read transaction: a step of a few pages would start again from the
    // beginning at every write the service makes meanwhile
    await db.backup(file, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  const copy = new BetterSqlite3(file, { readonly: true });
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`the copy failed its integrity check: ${String(check)}`);
  } finally {
    copy.close();
  }
}

async function backupPostgres(
  target: DatabaseTarget,
  file: string,
  say: (line: string) => void,
): Promise<void> {
  const env = pgEnvironment(target.url);
  const schemaArgs = target.schema ? [`--schema=${target.schema}`] : [];
  say(
    `PostgreSQL: pg_dump --format=custom of database ${env.PGDATABASE}` +
      `${target.schema ? `, schema ${target.schema}` : ''} on ${env.PGHOST}:${env.PGPORT}`,
  );
  try {
    await run('pg_dump', ['--format=custom', '--no-owner', `--file=${file}`, ...schemaArgs], { env });
  } catch (err) {
    throw new BackupError(`pg_dump failed: ${(err as { stderr?: string }).stderr?.trim() || String(err)}`);
  }
}

/**
 * Takes a backup of the deployment into FILE (the database) and FILE.files (the manifest and the upload
 * folders), while the service runs. Neither may exist yet: a backup never overwrites another.
 */
export async function takeBackup(
  s: BackupSettings,
  file: string,
  say: (line: string) => void = () => {},
): Promise<BackupManifest> {
  const path = resolve(file);
  const folder = filesFolder(path);
  for (const p of [path, folder]) {
    if (await stat(p).catch(() => undefined)) throw new BackupError(`${p} exists already; choose a new name`);
  }
  if (!(await stat(dirname(path)).catch(() => undefined)))
    throw new BackupError(`no folder ${dirname(path)}`);
  const target = databaseTarget(s.databaseUrl);
  const database = dialectOf(target.url);
  const takenAt = new Date().toISOString();
  await mkdir(folder);
  try {
    if (database === 'sqlite') await backupSqlite(target, path, say);
    else await backupPostgres(target, path, say);
    const folders = localFolders(s);
    const copied = { public: 0, private: 0 };
    if (folders) {
      copied.public = await copyFolder(folders.public, join(folder, PUBLIC_COPY));
      copied.private = await copyFolder(folders.private, join(folder, PRIVATE_COPY));
      say(`files: ${copied.public} public and ${copied.private} private images into ${folder}`);
    } else {
      say('files: kept in the bucket, not copied (back the bucket up with its own versioning)');
    }
    const manifest: BackupManifest = {
      format: 'corvenna-backup',
      version: 1,
      database,
      ...(target.schema ? { schema: target.schema } : {}),
      takenAt,
      files: folders ? 'local' : 'elsewhere',
      copied,
    };
    await writeFile(join(folder, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    return manifest;
  } catch (err) {
    // half a backup is no backup: nothing of it stays
    await rm(path, { force: true });
    await rm(folder, { recursive: true, force: true });
    throw err;
  }
}

async function readManifest(file: string): Promise<BackupManifest> {
  const path = join(filesFolder(file), MANIFEST);
  let manifest: Partial<BackupManifest>;
  try {
    manifest = JSON.parse(await readFile(path, 'utf8')) as Partial<BackupManifest>;
  } catch {
    throw new BackupError(`${path} is missing or unreadable: not a backup of this service`);
  }
  if (manifest.format !== 'corvenna-backup' || manifest.version !== 1) {
    throw new BackupError(`${path} is not a manifest of a backup this version can restore`);
  }
  if (!(await stat(file).catch(() => undefined))) throw new BackupError(`no database copy at ${file}`);
  return manifest as BackupManifest;
}

/** The tables of the deployment's database; none for a database that does not exist yet. */
async function tablesOf(target: DatabaseTarget): Promise<string[]> {
  if (dialectOf(target.url) === 'sqlite') {
    const path = sqlitePath(target);
    if (!(await stat(path).catch(() => undefined))) return [];
    const db = new BetterSqlite3(path, { readonly: true });
    try {
      const rows = db.prepare("select name from sqlite_master where type = 'table'").all() as Array<{
        name: string;
      }>;
      return rows.map((r) => r.name);
    } finally {
      db.close();
    }
  }
  const handle = openDatabase(target.url);
  try {
    const rows = await sql<{ table_name: string }>`
      select table_name from information_schema.tables
      where table_schema = ${target.schema ?? 'public'}`.execute(handle.db);
    return rows.rows.map((r) => r.table_name);
  } finally {
    await handle.close();
  }
}

/** Refuses a deployment that holds anything: a restore never mixes with or replaces live data. */
async function refuseNonEmpty(
  target: DatabaseTarget,
  folders: ReturnType<typeof localFolders>,
): Promise<void> {
  const tables = await tablesOf(target);
  if (tables.length > 0) {
    throw new BackupError(
      `the database of DATABASE_URL is not empty (${tables.length} tables, such as ${tables[0]}); ` +
        'restore into a new, empty database',
    );
  }
  for (const dir of folders ? [folders.public, folders.private] : []) {
    const files = await storedFiles(dir);
    if (files.length > 0) {
      throw new BackupError(`${dir} is not empty (${files.length} files); restore into empty upload folders`);
    }
  }
}

async function restoreSqlite(
  target: DatabaseTarget,
  file: string,
  say: (line: string) => void,
): Promise<void> {
  const path = sqlitePath(target);
  const copy = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`${file} failed its integrity check: ${String(check)}`);
  } catch (err) {
    if (err instanceof BackupError) throw err;
    throw new BackupError(`${file} is not a SQLite database: ${(err as Error).message}`);
  } finally {
    copy.close();
  }
  await mkdir(dirname(path), { recursive: true });
  const temp = join(dirname(path), `.${basename(path)}.restoring`);
  await copyFile(file, temp);
  // an empty database left by a start holds its own journal files, which must not meet the restored file
  for (const suffix of ['-wal', '-shm']) await rm(`${path}${suffix}`, { force: true });
  await rename(temp, path);
  say(`SQLite: ${file} restored as ${path}`);
}

async function restorePostgres(
  target: DatabaseTarget,
  manifest: BackupManifest,
  file: string,
  say: (line: string) => void,
): Promise<void> {
  if ((manifest.schema ?? 'public') !== (target.schema ?? 'public')) {
    throw new BackupError(
      `the backup holds schema ${manifest.schema ?? 'public'}, DATABASE_URL names ` +
        `${target.schema ?? 'public'}: restore into a DATABASE_URL with ?schema=${manifest.schema ?? 'public'}`,
    );
  }
  const env = pgEnvironment(target.url);
  say(`PostgreSQL: pg_restore of ${file} into database ${env.PGDATABASE} on ${env.PGHOST}:${env.PGPORT}`);
  try {
    await run(
      'pg_restore',
      ['--exit-on-error', '--single-transaction', '--no-owner', `--dbname=${env.PGDATABASE}`, file],
      {
        env,
      },
    );
  } catch (err) {
    throw new BackupError(`pg_restore failed: ${(err as { stderr?: string }).stderr?.trim() || String(err)}`);
  }
}

/**
 * Restores the backup FILE into the deployment the settings name, which must be empty: its database without
 * tables, its upload folders without files. The service started on it afterwards brings the schema up to date.
 */
export async function restoreBackup(
  s: BackupSettings,
  file: string,
  say: (line: string) => void = () => {},
): Promise<BackupManifest> {
  const path = resolve(file);
  const manifest = await readManifest(path);
  const target = databaseTarget(s.databaseUrl);
  const dialect = dialectOf(target.url);
  if (manifest.database !== dialect) {
    throw new BackupError(
      `the backup is of a ${manifest.database === 'sqlite' ? 'SQLite' : 'PostgreSQL'} database; ` +
        `DATABASE_URL names ${dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`,
    );
  }
  const folders = localFolders(s);
  if (manifest.files === 'local' && !folders) {
    throw new BackupError(
      'the backup holds the upload folders, but this deployment keeps images in a bucket',
    );
  }
  await refuseNonEmpty(target, folders);
  if (dialect === 'sqlite') await restoreSqlite(target, path, say);
  else await restorePostgres(target, manifest, path, say);
  if (folders && manifest.files === 'local') {
    const from = filesFolder(path);
    const publicCount = await copyFolder(join(from, PUBLIC_COPY), folders.public);
    const privateCount = await copyFolder(join(from, PRIVATE_COPY), folders.private);
    say(
      `files: ${publicCount} public images into ${folders.public}, ${privateCount} private into ${folders.private}`,
    );
  }
  return manifest;
}
