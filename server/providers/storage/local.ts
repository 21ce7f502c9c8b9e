import { randomBytes } from 'node:crypto';
import { link, mkdir, open, readdir, stat, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import { UserError } from '../../lib/errors.ts';
import type { StorageProvider } from './types.ts';

/** Stored names are random hex with an image extension; nothing else is ever written or served. */
const SAFE_NAME = /^[a-f0-9]{32}\.(jpg|png|webp|gif)$/;

/**
 * A file being written. Its name starts with a dot, which the serving refuses (dotfiles: 'deny'), so a
 * half-written image is never answered; it takes its stored name only once complete.
 */
const TEMP_NAME = /^\.[a-f0-9]{16}\.part$/;

/**
 * Temporary files older than this are left over from a crash and removed when the folder is opened. A
 * younger one may belong to another service process writing into the same folder; no write of an upload
 * takes this long.
 */
const TEMP_FILE_GRACE_MS = 60_000;

export const STORAGE_FULL = '服务器存储空间不足，请稍后再试';

/** What a disk without room answers: no space left, or the quota of the service's user used up. */
const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);

/** The part of an open file that `put` writes through (node's FileHandle). */
export interface WritableFile {
  writeFile(data: Buffer): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface LocalStorageOptions {
  /** opens a new file for writing, failing if it exists; tests put a failing disk here */
  openNew?: (path: string) => Promise<WritableFile>;
}

const openNewFile = (path: string): Promise<WritableFile> => open(path, 'wx');

function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | undefined)?.code;
}

async function removeIfThere(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (err) {
    if (errorCode(err) !== 'ENOENT') throw err;
  }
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

/** Removes what crashed writes left behind: temporary files only, never a stored image. */
async function removeLeftovers(root: string, now: number): Promise<void> {
  for (const name of await readdir(root)) {
    if (!TEMP_NAME.test(name)) continue;
    const path = join(root, name);
    try {
      if (now - (await stat(path)).mtimeMs > TEMP_FILE_GRACE_MS) await removeIfThere(path);
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') throw err;
    }
  }
}

/** Files in a local folder, served at /uploads/. */
export function localStorage(dir: string, options: LocalStorageOptions = {}): StorageProvider {
  const root = resolve(dir);
  const openNew = options.openNew ?? openNewFile;
  let opened: Promise<void> | undefined;
  const openFolder = () => {
    opened ??= (async () => {
      await mkdir(root, { recursive: true });
      await removeLeftovers(root, Date.now());
    })().catch((err: unknown) => {
      opened = undefined; // tried again by the next upload
      throw err;
    });
    return opened;
  };

  return {
    /**
     * Writes to a temporary name, syncs the data to disk and only then gives it its stored name (a hard
     * link, which never replaces an existing file); on any failure the temporary file is removed. A full
     * disk is refused in words; whatever fails, no partial file is ever stored.
     */
    async put(name, data) {
      if (!SAFE_NAME.test(name)) throw new Error(`refusing to store under "${name}"`);
      const temp = join(root, `.${randomBytes(8).toString('hex')}.part`);
      let file: WritableFile | undefined;
      try {
        await openFolder();
        file = await openNew(temp);
        await file.writeFile(data);
        await file.sync();
        await file.close();
        file = undefined;
        await link(temp, join(root, name));
        await syncFolder(root);
      } catch (err) {
        await file?.close().catch(() => {});
        if (DISK_FULL_CODES.has(errorCode(err) ?? '')) throw new UserError(STORAGE_FULL);
        throw err;
      } finally {
        await removeIfThere(temp).catch(() => {});
      }
    },
    publicPath: (name) => `/uploads/${name}`,
    async serve(app) {
      await openFolder();
      await app.register(fastifyStatic, {
        root,
        prefix: '/uploads/',
        decorateReply: false,
        index: false,
        list: false,
        dotfiles: 'deny',
        setHeaders: (res) => {
          res.setHeader('X-Content-Type-Options', 'nosniff');
          res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        },
      });
    },
  };
}
