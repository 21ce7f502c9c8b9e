import { basename, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** a file the build names by its content (`assets/index-B6DLET05.js`): its address changes whenever it does */
const HASHED = /-[\w-]{8}\.[a-z0-9]+$/i;

export const CACHE_HASHED = 'public, max-age=31536000, immutable';
/** the pages and the files that keep their names: asked again each time, answered 304 while unchanged */
export const CACHE_UNHASHED = 'no-cache';

/** The cache rule of a file of the built shell, by its path under the shell's root (compressed copies as their file). */
export function shellCacheControl(root: string, file: string): string {
  const path = relative(root, file).replace(/\.(br|gz)$/, '');
  const inAssets = path.split(sep).includes('assets');
  return inAssets && HASHED.test(basename(path)) ? CACHE_HASHED : CACHE_UNHASHED;
}

/**
 * The built web shell (app and console) at the root: each file's brotli or gzip copy to a browser that accepts it,
 * the files named by their content kept for a year, every other file revalidated.
 */
export async function registerShell(app: FastifyInstance, root: string): Promise<void> {
  await app.register(async (shell) => {
    // a cache between keeps the copies apart; added to what the service varies on already (Origin)
    shell.addHook('onSend', async (_request, reply) => {
      const vary = reply.getHeader('vary');
      reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    });
    await shell.register(fastifyStatic, {
      root,
      prefix: '/',
      // a list: the compressed copies of an index are looked up only in one
      index: ['index.html'],
      list: false,
      dotfiles: 'deny',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => res.setHeader('cache-control', shellCacheControl(root, file)),
    });
  });
}
