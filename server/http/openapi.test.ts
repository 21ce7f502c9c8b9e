/*
 * Holds the served OpenAPI document and its HTML page against a running test service. The route
 * list recorded while the app registered its routes is the yardstick for the document's paths, so
 * a call missing on either side fails. The field and page checks then sample one call each.
 */
import { expect, it } from 'vitest';
import { REST_PREFIX } from '../../protocol/index.ts';
import { describeService } from '../testing/harness.ts';
import { registeredRoutes } from './openapi.ts';

describeService('the API document', (env) => {
  it('lists every call the service answers, with GET and POST, and nothing it does not answer', async () => {
    const res = await env.app.inject({ method: 'GET', url: '/openapi.json' });
    expect(res.statusCode).toBe(200);
    const doc = res.json<{ openapi: string; paths: Record<string, { get: unknown; post: unknown }> }>();
    expect(doc.openapi).toBe('3.1.0');
    // A path can be recorded once per method registered for it, hence the Set. Document paths lack
    // the prefix, so /rest/2.0/user/user/login becomes /user/user/login before the comparison.
    const served = [...new Set(registeredRoutes(env.app).filter((u) => u.startsWith(`${REST_PREFIX}/`)))]
      .map((u) => u.slice(REST_PREFIX.length))
      .sort();
    // registeredRoutes gives an empty list for an app it never recorded; without this floor, two
    // empty lists would count as equal.
    expect(served.length).toBeGreaterThan(30);
    expect(Object.keys(doc.paths).sort()).toEqual(served);
    // every call takes GET and POST; the live stream is read by GET
    for (const [path, ops] of Object.entries(doc.paths)) {
      // The path sits in both arrays so that a mismatch names it.
      expect([path, Object.keys(ops).sort()]).toEqual([
        path,
        path === '/order/events/stream' ? ['get'] : ['get', 'post'],
      ]);
    }
  });

  it('describes the fields of a call from its schema', async () => {
    const doc = (await env.app.inject({ method: 'GET', url: '/openapi.json' })).json<{
      paths: Record<string, { get: { parameters: { name: string; required: boolean }[] } }>;
    }>();
    const login = doc.paths['/user/user/login']!.get.parameters;
    expect(login.map((p) => [p.name, p.required])).toEqual(
      expect.arrayContaining([
        ['mobile', true],
        ['password', true],
      ]),
    );
  });

  it('shows a page to read it, under the service headers', async () => {
    const res = await env.app.inject({ method: 'GET', url: '/docs' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain('/rest/2.0/order/order/create_order');
    expect(res.headers['content-security-policy']).toMatch(/script-src 'self'/);
  });
});
