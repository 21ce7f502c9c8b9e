/*
 * Runs registerProviderRoutes on a small Fastify server built anew for each case, with a test
 * provider whose notification endpoint echoes what it received. Requests enter through inject, so
 * the body parsers, the notification scope and its error handler take part as they would for a
 * network request. The form route also calls deliver, which sends a second request through the
 * same app.
 */
import Fastify from 'fastify';
import fastifyFormbody from '@fastify/formbody';
import { describe, expect, it } from 'vitest';
import { registerErrorHandling } from './errors.ts';
import { registerProviderRoutes } from './provider-routes.ts';
import type { WithRoutes } from '../providers/routes.ts';

/** A provider with a page and a notification endpoint that signs nothing: it echoes what it got. */
const provider: WithRoutes = {
  routes(router) {
    router.get('/sandbox/test/page', async () => ({ page: 'yes' }));
    // a sandbox's form: what it posts, it sends on to the notification endpoint through the service itself
    router.post('/sandbox/test/confirm', async (request) => {
      const { text } = request.body as { text: string };
      // deliver injects into the same app, so this inner request passes the notification scope's
      // raw parser and comes back as plain status, headers and body.
      const res = await router.deliver({
        method: 'POST',
        url: '/notify/test',
        headers: { 'content-type': 'text/plain' },
        body: text,
      });
      return { status: res.status, type: res.headers['content-type'], body: res.body };
    });
    router.notification('/notify/test', async (n) => {
      // The scope's parser gives a Buffer for any content type. The error thrown here has no
      // statusCode, so the scope's error handler answers 500.
      if (n.body.toString() === 'boom') throw new Error('provider fault');
      return {
        status: 200,
        contentType: 'text/xml',
        body: `<xml><got>${n.body.toString('hex')}</got><type>${String(n.headers['content-type'])}</type></xml>`,
      };
    });
  },
};

async function server() {
  const app = Fastify({ logger: false });
  registerErrorHandling(app, 1024);
  // The confirm form needs this parser on the root app; a notification scope removes the parsers
  // it inherits, so forms sent there stay raw.
  await app.register(fastifyFormbody);
  // The empty object is a provider without routes, which registration must skip.
  await registerProviderRoutes(app, [provider, {}]);
  return app;
}

describe('provider routes', () => {
  it('serves a provider page as its handler answers', async () => {
    const app = await server();
    const res = await app.inject({ method: 'GET', url: '/sandbox/test/page' });
    expect(res.json()).toEqual({ page: 'yes' });
  });

  // The root app can parse JSON and forms, so those two rows fail if the scope stops removing
  // inherited parsers. The hex echo compares the exact bytes.
  it.each([
    ['text/xml', '<xml><a>1</a></xml>'],
    ['application/json', '{"not":"parsed"}'],
    ['application/x-www-form-urlencoded', 'a=1&b=2'],
  ])('hands a notification its raw body (%s) and answers in the provider format', async (type, body) => {
    const app = await server();
    const res = await app.inject({
      method: 'POST',
      url: '/notify/test',
      headers: { 'content-type': type },
      payload: body,
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/xml/);
    expect(res.body).toBe(`<xml><got>${Buffer.from(body).toString('hex')}</got><type>${type}</type></xml>`);
  });

  it('takes a form post and delivers a request through the service’s own routes in-process', async () => {
    const app = await server();
    const res = await app.inject({
      method: 'POST',
      url: '/sandbox/test/confirm',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'text=hello%20there',
    });
    expect(res.json()).toEqual({
      status: 200,
      type: 'text/xml',
      body: `<xml><got>${Buffer.from('hello there').toString('hex')}</got><type>text/plain</type></xml>`,
    });
  });

  it('answers a failing notification in plain text, never the envelope', async () => {
    const app = await server();
    const res = await app.inject({
      method: 'POST',
      url: '/notify/test',
      headers: { 'content-type': 'text/plain' },
      payload: 'boom',
    });
    expect(res.statusCode).toBe(500);
    expect(res.body).toBe('error');
  });

  it('refuses an oversized notification body', async () => {
    const app = await server();
    // 65 * 1024 is 66560 bytes, over the limit of 65536. Fastify raises a 413, which the scope's
    // error handler passes on because it lies between 400 and 499; other errors become 500.
    const res = await app.inject({
      method: 'POST',
      url: '/notify/test',
      headers: { 'content-type': 'text/plain' },
      payload: 'x'.repeat(65 * 1024),
    });
    expect(res.statusCode).toBe(413);
    expect(res.body).toBe('error');
  });
});
