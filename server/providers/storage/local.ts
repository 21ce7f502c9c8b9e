import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { StorageProvider } from './types.ts';

/** Stored names are random hex with an image extension; nothing else is ever written or served. */
const SAFE_NAME = /^[a-f0-9]{32}\.(jpg|png|webp|gif)$/;

/** Files in a local folder, served at /uploads/. */
export function localStorage(dir: string): StorageProvider {
  const root = resolve(dir);
  return {
    async put(name, data) {
      if (!SAFE_NAME.test(name)) throw new Error(`refusing to store under "${name}"`);
      await mkdir(root, { recursive: true });
      await writeFile(join(root, name), data, { flag: 'wx' });
    },
    publicPath: (name) => `/uploads/${name}`,
    async serve(app) {
      await mkdir(root, { recursive: true });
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
