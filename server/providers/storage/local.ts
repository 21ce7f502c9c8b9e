import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { link, open, readFile, readdir, stat, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { refusalText } from '../../../protocol/refusals.ts';
import { UserError } from '../../lib/errors.ts';
import type { StorageArea, StorageProvider } from './types.ts';

/** Stored names are random hex with an image extension; nothing else is ever written or served. */
const SAFE_NAME = /^[a-f0-9]{32}\.(jpg|png|webp|gif)$/;

/**
 * A file being written. Its name starts with a dot, which the serving refuses (dotfiles are denied), so a
 * half-written image is never answered; it takes its stored name only once complete.
 */
const TEMP_NAME = /^\.[a-f0-9]{16}\.part$/;

/**
 * Temporary files older than this are left over from a crash and removed when the folder is opened. A
 * younger one may belong to another service process writing into the same folder; no write of an upload
 * takes this long.
 */
const TEMP_FILE_GRACE_MS = 60_000;

/**
 * What a folder the service cannot store in answers: no space left, the quota of the service's user used up,
 * a folder the service's user may not write (EACCES, EPERM) or a file system mounted read-only (EROFS). The
 * user is told the same for each: the file cannot be stored now.
 */
const CANNOT_STORE_CODES = new Set(['ENOSPC', 'EDQUOT', 'EACCES', 'EPERM', 'EROFS']);

/** The refusal of a write the folder did not take, the disk's own error as its cause. */
const cannotStore = (err: unknown) =>
  new UserError('storage_full', refusalText('storage_full'), { cause: err });

const YEAR = 365 * 86400;

/** The part of an open file that `put` writes through (node's FileHandle). */
export interface WritableFile {
  writeFile(data: Buffer): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface LocalStorageOptions {
  /** the folder of private files, never served; beside the public one (its name followed by -private) unless given */
  privateDir?: string;
  /** opens a new file for writing, failing if it exists; tests put a failing disk here */
  openNew?: (path: string) => Promise<WritableFile>;
}

const openNewFile = (path: string): Promise<WritableFile> => open(path, 'wx');

function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | undefined)?.code;
}

/** Makes a new directory entry durable; where a folder cannot be opened to sync, the write still stands. */
async function syncFolder(dir: string): Promise<void> {
  let folder;
  try {
    folder = await open(dir, 'r');
    await folder.sync();
  } catch {
    // some platforms and file systems do not sync folders; the file's own data is synced already
  } finally {
    await folder?.close();
  }
}

/**
 * Creates the folder and removes what crashed writes left behind in it: temporary files only, never a
 * stored image. Runs once, at start (or on the first upload), before anything is served.
 */
function openFolder(root: string, now: number): void {
  mkdirSync(root, { recursive: true });
  for (const name of readdirSync(root)) {
    if (!TEMP_NAME.test(name)) continue;
    const path = join(root, name);
    try {
      if (now - statSync(path).mtimeMs > TEMP_FILE_GRACE_MS) unlinkSync(path);
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') throw err;
    }
  }
}

/** What a missing file answers. */
function missing(err: unknown): boolean {
  return errorCode(err) === 'ENOENT';
}

/** Files in two local folders: the public one served at /uploads/, the private one never served. */
export function localStorage(dir: string, options: LocalStorageOptions = {}): StorageProvider {
  const roots: Record<StorageArea, string> = {
    public: resolve(dir),
    private: resolve(options.privateDir ?? `${resolve(dir)}-private`),
  };
  const openNew = options.openNew ?? openNewFile;
  const opened = new Set<StorageArea>();
  const ensureOpen = (area: StorageArea) => {
    if (opened.has(area)) return;
    openFolder(roots[area], Date.now());
    opened.add(area);
  };
  const checkedPath = (name: string, area: StorageArea, doing: string) => {
    if (!SAFE_NAME.test(name)) throw new Error(`refusing to ${doing} "${name}"`);
    return join(roots[area], name);
  };

  const storage: StorageProvider = {
    /**
     * Writes to a temporary name, syncs the data to disk and only then gives it its stored name (a hard
     * link, which never replaces an existing file); on any failure the temporary file is removed. A full
     * disk or a folder that cannot be written is refused in words; whatever fails, no partial file is ever stored.
     */
    async put(name, data, _contentType, area = 'public') {
      const target = checkedPath(name, area, 'store under');
      const root = roots[area];
      const temp = join(root, `.${randomBytes(8).toString('hex')}.part`);
      let file: WritableFile | undefined;
      try {
        ensureOpen(area);
        file = await openNew(temp);
        await file.writeFile(data);
        await file.sync();
        await file.close();
        file = undefined;
        await link(temp, target);
        await syncFolder(root);
      } catch (err) {
        await file?.close().catch(() => {});
        if (CANNOT_STORE_CODES.has(errorCode(err) ?? '')) throw cannotStore(err);
        throw err;
      } finally {
        await unlink(temp).catch(() => {}); // gone already when the write failed before creating it
      }
    },
    async remove(name, area = 'public') {
      await unlink(checkedPath(name, area, 'remove')).catch((err: unknown) => {
        if (!missing(err)) throw err;
      });
    },
    async list(area = 'public') {
      const root = roots[area];
      const names = (await readdir(root).catch(() => [] as string[])).filter((n) => SAFE_NAME.test(n));
      const files = await Promise.all(
        names.map(async (name) => {
          const s = await stat(join(root, name)).catch(() => undefined);
          return s ? { name, mtimeMs: s.mtimeMs } : undefined;
        }),
      );
      return files.filter((f) => f !== undefined);
    },
    async read(name, area) {
      return readFile(checkedPath(name, area, 'read')).catch((err: unknown) => {
        if (missing(err)) return undefined;
        throw err;
      });
    },
    async copyToPrivate(name) {
      if ((await stat(checkedPath(name, 'private', 'copy')).catch(() => undefined)) !== undefined)
        return true;
      const data = await storage.read(name, 'public');
      if (data === undefined) return false;
      await storage.put(name, data, '', 'private').catch((err: unknown) => {
        if (errorCode(err) !== 'EEXIST') throw err; // a parallel copy of the same file came first
      });
      return true;
    },
    publicPath: (name) => `/uploads/${name}`,
    routes(router) {
      ensureOpen('public');
      router.files('/uploads/', roots.public, {
        maxAgeSeconds: YEAR,
        immutable: true,
        headers: { 'X-Content-Type-Options': 'nosniff' },
      });
    },
  };
  return storage;
}
