import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ProviderRouter, WithRoutes } from '../providers/routes.ts';

/** Largest notification body taken: providers send a few kilobytes. */
const NOTIFICATION_MAX_BYTES = 64 * 1024;

/**
 * Registers the routes of every provider that brings some. Notification endpoints live in a scope of their
 * own whose body parser keeps the raw bytes and whose errors answer plain text, never the envelope.
 */
export async function registerProviderRoutes(app: FastifyInstance, providers: WithRoutes[]): Promise<void> {
  for (const provider of providers) {
    if (!provider.routes) continue;
    const router: ProviderRouter = {
      get: (url, handler) => void app.get(url, handler),
      post: (url, handler) => void app.post(url, handler),
      notification: (url, handler) =>
        void app.register(async (scope) => {
          scope.removeAllContentTypeParsers();
          scope.addContentTypeParser(
            '*',
            { parseAs: 'buffer', bodyLimit: NOTIFICATION_MAX_BYTES },
            (_request, body, done) => done(null, body),
          );
          scope.setErrorHandler((err: { statusCode?: number }, request, reply) => {
            const status =
              err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
            if (status === 500) request.log.error({ err }, 'notification failed');
            return reply.status(status).type('text/plain').send('error');
          });
          scope.post(url, async (request, reply) => {
            const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
            const answer = await handler({ headers: request.headers, body }, request);
            return reply.status(answer.status).type(answer.contentType).send(answer.body);
          });
        }),
      files: (prefix, root, o) =>
        void app.register(fastifyStatic, {
          root,
          prefix,
          decorateReply: false,
          index: false,
          list: false,
          dotfiles: 'deny',
          // the cache header comes from these options: one set by hand is overwritten by the plugin's own
          maxAge: o.maxAgeSeconds * 1000,
          immutable: o.immutable,
          setHeaders: (res) => {
            // files are public by their unguessable names: pages on other origins (PUBLIC_URL) show them
            res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
            for (const [k, v] of Object.entries(o.headers)) res.setHeader(k, v);
          },
        }),
      async deliver(r) {
        const res = await app.inject({
          method: r.method,
          url: r.url,
          ...(r.headers ? { headers: r.headers } : {}),
          ...(r.body !== undefined ? { payload: r.body } : {}),
        });
        return { status: res.statusCode, headers: res.headers, body: res.body };
      },
    };
    provider.routes(router);
  }
}
