/*
 * Requests to a running service through `env.app.inject` fetch the OpenAPI document and its
 * reading page, and the checks hold them against the contract's `calls`, the routes really
 * registered and Redocly's lint rules. The route check needs an app on which `recordRoutes` ran
 * before its routes were added; for another app `registeredRoutes` answers an empty list. The
 * other tests read the parsed document through narrow local types that name just the parts they
 * look at.
 */
import { createConfig, lintFromString } from '@redocly/openapi-core';
import { expect, it } from 'vitest';
import { calls, REST_PREFIX } from '../../protocol/index.ts';
import { describeService } from '../testing/harness.ts';
import { registeredRoutes } from './openapi.ts';

describeService('the API document', (env) => {
  it('lists every call the service answers, with GET and POST, and nothing it does not answer', async () => {
    const res = await env.app.inject({ method: 'GET', url: '/openapi.json' });
    expect(res.statusCode).toBe(200);
    const doc = res.json<{ openapi: string; paths: Record<string, { get: unknown; post: unknown }> }>();
    expect(doc.openapi).toBe('3.1.0');
    // A URL is recorded once per registration, so GET and POST of one call can list it twice; the
    // Set folds them. The document's paths leave the prefix out, hence the slice:
    // `/rest/2.0/order/order/pay` becomes `/order/order/pay`.
    const served = [...new Set(registeredRoutes(env.app).filter((u) => u.startsWith(`${REST_PREFIX}/`)))]
      .map((u) => u.slice(REST_PREFIX.length))
      .sort();
    // An app whose routes were not recorded gives 0 here, which fails with a plain count before
    // the long comparison of lists.
    expect(served.length).toBeGreaterThan(30);
    expect(Object.keys(doc.paths).sort()).toEqual(served);
    // every call takes GET and POST; the live stream is read by GET
    for (const [path, ops] of Object.entries(doc.paths)) {
      // The path sits in both tuples only so that a failure names the path concerned.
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
    // Paths are keyed without the REST prefix, which the document states once as its server URL.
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
    // The `/docs` handler sets only the content type, so this header has to come from the service
    // around it.
    expect(res.headers['content-security-policy']).toMatch(/script-src 'self'/);
  });

  // Just the fields the tests read; `parameters` is optional because a POST operation carries a
  // request body instead.
  interface Operation {
    operationId: string;
    summary?: string;
    security?: Record<string, string[]>[];
    parameters?: { name: string }[];
    responses: Record<string, { content?: Record<string, { schema: Record<string, unknown> }> }>;
  }
  interface Doc {
    paths: Record<string, Record<string, Operation>>;
    components: {
      schemas: Record<string, Record<string, unknown>>;
      securitySchemes: Record<string, Record<string, unknown>>;
    };
  }
  const documentOf = async () => (await env.app.inject({ method: 'GET', url: '/openapi.json' })).json<Doc>();

  it('gives every operation a summary, its answer, its refusals and its security', async () => {
    const doc = await documentOf();
    const operations = Object.values(doc.paths).flatMap((ops) => Object.values(ops));
    const ids = operations.map((o) => o.operationId);
    // `nameOf` drops slashes and underscores alike, so `/a/b_c` and `/a/b/c` would both become ABC
    // and clash here.
    expect(new Set(ids).size).toBe(ids.length);
    // Walking `calls` and not `doc.paths` leaves out the live stream, whose answer is no envelope.
    for (const path of Object.keys(calls)) {
      for (const op of Object.values(doc.paths[path]!)) {
        expect([op.operationId, op.summary]).toEqual([op.operationId, expect.stringMatching(/\S/)]);
        const answers = op.responses['200']!.content!['application/json']!.schema as {
          oneOf: { $ref: string }[];
        };
        // Relies on the order `openApiDocument` writes: the call's own answer first, the shared
        // refusal second.
        const [success, refusal] = answers.oneOf.map((s) => s.$ref.replace('#/components/schemas/', ''));
        expect(refusal).toBe('Refusal');
        const envelope = doc.components.schemas[success!] as { required?: string[] };
        // a payment's success is one of its forms; every other call's is the envelope itself
        expect(envelope.required ?? ['error_msg', 'response_data']).toEqual(['error_msg', 'response_data']);
        // 200 is written for each call; 400 and 500 come from the statuses of FAULT_ANSWERS, so a
        // status added there must be added here.
        expect(Object.keys(op.responses).sort()).toEqual(['200', '400', '500']);
        // the token is the security scheme's, never a parameter beside it
        expect(op.parameters?.some((p) => p.name === 'access_token') ?? false).toBe(false);
      }
    }
    expect(doc.components.securitySchemes.access_token).toMatchObject({
      type: 'apiKey',
      in: 'query',
      name: 'access_token',
    });
    // The three calls below stand for the three uses of a token: required, none and optional,
    // where the empty object means that no token is accepted too.
    const security = (path: string) => doc.paths[path]!.post!.security;
    expect(security('/user/user/user_info')).toEqual([{ access_token: [] }]);
    expect(security('/user/user/login')).toEqual([]);
    expect(security('/webset/webset/get_corn_conf')).toEqual([{}, { access_token: [] }]);
    expect(doc.components.schemas.Refusal).toMatchObject({
      required: ['error_msg', 'error_code', 'response_data'],
      properties: { error_code: { enum: expect.arrayContaining(['session_expired', 'wrong_credentials']) } },
    });
  });

  it("describes a call's response_data field by field, closed", async () => {
    const doc = await documentOf();
    // The name is `nameOf('/user/user/login')` followed by "Answer".
    const login = doc.components.schemas.UserUserLoginAnswer as {
      properties: { response_data: { properties: Record<string, unknown>; additionalProperties: boolean } };
    };
    // An exact list: a field added to the login answer fails here until it is named.
    expect(Object.keys(login.properties.response_data.properties).sort()).toEqual([
      'access_token',
      'account_notice',
      'device_token',
    ]);
    expect(login.properties.response_data.additionalProperties).toBe(false);
    const pay = doc.paths['/order/order/pay']!.post!.responses['200']!.content!;
    expect(Object.keys(pay).sort()).toEqual(['application/json', 'text/plain']);
  });

  it("passes Redocly's recommended rules without an error", async () => {
    const source = (await env.app.inject({ method: 'GET', url: '/openapi.json' })).body;
    const config = await createConfig({ extends: ['recommended'] });
    const problems = await lintFromString({ source, absoluteRef: 'openapi.json', config });
    // Problems become readable lines, so a failed comparison with the empty list prints the rule
    // and the place. Warnings fail the test as well as errors.
    const text = (severity: string) =>
      problems
        .filter((p) => p.severity === severity)
        .map((p) => `${p.ruleId}: ${p.message} at ${p.location[0]?.pointer ?? ''}`);
    expect(text('error')).toEqual([]);
    expect(text('warn')).toEqual([]);
  });
});
