import type { FastifyInstance } from 'fastify';
import { fastifyMultipart, type FastifyMultipartOptions } from '@fastify/multipart';

/** The request methods of @fastify/multipart that save parts to temporary files and delete them. */
const TEMP_FILE_METHODS = new Set(['saveRequestFiles', 'cleanRequestFiles']);
/** The hooks it adds for those files alone: one at the start of every request, one at its end. */
const TEMP_FILE_HOOKS = ['onRequest', 'onResponse'];

function unavailable(name: string): () => never {
  return () => {
    throw new Error(`request.${name}() is not available: read the parts as streams (request.parts())`);
  };
}

/**
 * @fastify/multipart: its content-type parser and the request's `isMultipart()`, `parts()` and `file()`,
 * without the hook at the start and the hook at the end of every request, multipart or not, that it adds to
 * delete the temporary files of `saveRequestFiles()`. The service reads every part as a stream and saves
 * none, so those two methods throw here rather than leave files behind. Any other hook the plugin adds is
 * kept; should a version of it add more hooks than these, the start fails, so none is dropped unseen.
 */
export async function registerMultipart(app: FastifyInstance, options: FastifyMultipartOptions): Promise<void> {
  const dropped: string[] = [];
  const facade = {
    initialConfig: app.initialConfig,
    hasRequestDecorator: app.hasRequestDecorator.bind(app),
    decorate: app.decorate.bind(app),
    addSchema: app.addSchema.bind(app),
    addContentTypeParser: app.addContentTypeParser.bind(app),
    decorateRequest(name: string, value: unknown) {
      app.decorateRequest(name, TEMP_FILE_METHODS.has(name) ? unavailable(name) : value);
      return facade;
    },
    addHook(name: string, hook: never) {
      if (TEMP_FILE_HOOKS.includes(name)) dropped.push(name);
      else app.addHook(name as 'preValidation', hook);
      return facade;
    },
  };
  await new Promise<void>((done, fail) => {
    const plugin = fastifyMultipart as unknown as (
      f: typeof facade,
      o: FastifyMultipartOptions,
      next: (err?: Error) => void,
    ) => void;
    plugin(facade, options, (err) => (err ? fail(err) : done()));
  });
  if (dropped.sort().join() !== [...TEMP_FILE_HOOKS].sort().join()) {
    throw new Error(`@fastify/multipart added other hooks than expected: ${dropped.join(', ')}`);
  }
}
