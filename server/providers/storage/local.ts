import { mkdirSync } from 'node:fs';
import { mkdir, readdir, stat, unlink, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { StorageProvider } from './types.ts';

/** Stored names are random hex with an image extension; nothing else is ever written or served. */
const SAFE_NAME = /^[a-f0-9]{32}\.(jpg|png|webp|gif)$/;

const YEAR = 365 * 86400;

/** Files in a local folder, served at /uploads/. */
export function localStorage(dir: string): StorageProvider {
  const root = resolve(dir);
  return {
    async put(name, data) {
      if (!SAFE_NAME.test(name)) throw new Error(`refusing to store under "${name}"`);
      await mkdir(root, { recursive: true });
      await writeFile(join(root, name), data, { flag: 'wx' });
    },
    async remove(name) {
      if (!SAFE_NAME.test(name)) throw new Error(`refusing to remove "${name}"`);
      await unlink(join(root, name)).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'ENOENT') throw err;
      });
    },
    async list() {
      const names = (await readdir(root).catch(() => [] as string[])).filter((n) => SAFE_NAME.test(n));
      const files = await Promise.all(
        names.map(async (name) => {
          const s = await stat(join(root, name)).catch(() => undefined);
          return s ? { name, mtimeMs: s.mtimeMs } : undefined;
        }),
      );
      return files.filter((f) => f !== undefined);
    },
    publicPath: (name) => `/uploads/${name}`,
    routes(router) {
      mkdirSync(root, { recursive: true });
      router.files('/uploads/', root, {
        maxAgeSeconds: YEAR,
        immutable: true,
        headers: { 'X-Content-Type-Options': 'nosniff' },
      });
    },
  };
}
