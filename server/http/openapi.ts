import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { calls, REST_PREFIX, type CallPath } from '../../protocol/index.ts';
import { LIVE_STREAM_PATH, LIVE_TICKET_PATH } from '../../protocol/live-model.ts';

/**
 * The OpenAPI 3.1 document of every app call, made from the contract's field schemas (zod's JSON Schema of
 * what a call takes), served at /openapi.json, with a page to read it at /docs. Every call takes its fields by
 * GET (the query) and POST (a form, urlencoded or multipart) and answers the envelope.
 */

type JsonSchema = Record<string, unknown> & {
  properties?: Record<string, JsonSchema>;
  required?: string[];
  anyOf?: JsonSchema[];
  oneOf?: JsonSchema[];
  description?: string;
};

function fieldsSchema(path: CallPath): JsonSchema {
  const schema = z.toJSONSchema(calls[path].fields, { io: 'input', unrepresentable: 'any' }) as JsonSchema;
  delete schema.$schema;
  return schema;
}

/** The properties of a schema, a union's merged (a field of one shape only is required by none). */
function properties(schema: JsonSchema): { name: string; schema: JsonSchema; required: boolean }[] {
  const shapes = schema.anyOf ?? schema.oneOf;
  if (shapes) {
    const merged = new Map<string, { name: string; schema: JsonSchema; required: boolean }>();
    const all = shapes.map(properties);
    for (const shape of all) {
      for (const p of shape) {
        const everywhere = all.every((s) => s.some((q) => q.name === p.name && q.required));
        merged.set(p.name, { ...p, required: everywhere });
      }
    }
    return [...merged.values()];
  }
  return Object.entries(schema.properties ?? {}).map(([name, s]) => ({
    name,
    schema: s,
    required: schema.required?.includes(name) ?? false,
  }));
}

const ENVELOPE = {
  type: 'object',
  required: ['error_msg', 'response_data'],
  properties: {
    error_msg: { type: 'string', description: 'empty on success; otherwise a sentence for the user' },
    error_code: { type: 'string', description: 'the refusal code, present on a refusal' },
    response_data: { description: "the call's answer; {} on a refusal" },
  },
};

/** The live order updates: not a call of the envelope but a stream of Server-Sent Events, by GET only. */
const LIVE_STREAM = {
  operationId: 'getOrderEventsStream',
  tags: ['order'],
  description:
    `Server-Sent Events of the signed-in user's orders; the ticket comes from ${LIVE_TICKET_PATH}. ` +
    "A user's streams are capped (EVENTS_STREAMS_PER_USER): a new one beyond the cap ends the user's oldest.",
  parameters: [
    { name: 'ticket', in: 'query', required: true, schema: { type: 'string' } },
    { name: 'last_event_id', in: 'query', required: false, schema: { type: 'string' } },
  ],
  responses: {
    200: {
      description: 'the event stream',
      content: { 'text/event-stream': { schema: { type: 'string' } } },
    },
    401: {
      description: 'no ticket, or one used or expired: the envelope of the refusal session_expired',
      content: { 'application/json': { schema: ENVELOPE } },
    },
  },
};

/** The area of a path (`/order/order/pay` → order), its tag in the document. */
const areaOf = (path: string) => path.split('/')[1] ?? '';

export function openApiDocument(version: string): Record<string, unknown> {
  const paths: Record<string, unknown> = {};
  for (const path of Object.keys(calls) as CallPath[]) {
    const schema = fieldsSchema(path);
    const operation = (method: 'get' | 'post') => ({
      operationId: `${method}${path.replace(/\/(\w)/g, (_m, c: string) => c.toUpperCase()).replace(/_(\w)/g, (_m, c: string) => c.toUpperCase())}`,
      tags: [areaOf(path)],
      ...(method === 'get'
        ? {
            parameters: properties(schema).map((p) => ({
              name: p.name,
              in: 'query',
              required: p.required,
              schema: p.schema,
            })),
          }
        : {
            requestBody: {
              required: true,
              content: {
                'application/x-www-form-urlencoded': { schema },
                'multipart/form-data': { schema },
              },
            },
          }),
      responses: {
        200: {
          description: 'the envelope',
          content: { 'application/json': { schema: { $ref: '#/components/schemas/Envelope' } } },
        },
        500: { description: 'an unexpected fault: the envelope with a general sentence' },
      },
    });
    paths[path] = { get: operation('get'), post: operation('post') };
  }
  paths[LIVE_STREAM_PATH] = { get: LIVE_STREAM };
  return {
    openapi: '3.1.0',
    info: {
      title: 'Corvenna service',
      version,
      description:
        'Every call accepts GET (fields in the query) and POST (a form); fields travel as text. ' +
        'Calls whose fields carry a secret are sent by POST.',
    },
    servers: [{ url: REST_PREFIX }],
    paths,
    components: { schemas: { Envelope: ENVELOPE } },
  };
}

const escapeHtml = (t: string) =>
  t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function typeText(s: JsonSchema): string {
  if (Array.isArray(s.type)) return s.type.join(' | ');
  if (typeof s.type === 'string') return s.type;
  if (Array.isArray(s.enum)) return s.enum.map((v) => JSON.stringify(v)).join(' | ');
  if (s.anyOf) return s.anyOf.map(typeText).join(' | ');
  return 'any';
}

/** A page that reads the document: one section per call with its fields. Plain HTML, no script. */
export function docsPage(doc: Record<string, unknown>): string {
  const paths = doc.paths as Record<
    string,
    { get: { parameters: { name: string; required: boolean; schema: JsonSchema }[] }; post?: unknown }
  >;
  const sections = Object.entries(paths).map(([path, ops]) => {
    const rows = ops.get.parameters
      .map(
        (p) =>
          `<tr><td><code>${escapeHtml(p.name)}</code></td><td>${p.required ? 'yes' : ''}</td>` +
          `<td>${escapeHtml(typeText(p.schema))}</td><td>${escapeHtml(String(p.schema.description ?? p.schema.default ?? ''))}</td></tr>`,
      )
      .join('');
    return (
      `<section id="${escapeHtml(path)}"><h2><code>${ops.post ? 'GET|POST' : 'GET'} ${escapeHtml(REST_PREFIX + path)}</code></h2>` +
      (rows
        ? `<table><tr><th>field</th><th>required</th><th>type</th><th>default / note</th></tr>${rows}</table>`
        : '<p>no fields</p>') +
      '</section>'
    );
  });
  const index = Object.keys(paths)
    .map((p) => `<li><a href="#${escapeHtml(p)}">${escapeHtml(p)}</a></li>`)
    .join('');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Corvenna service calls</title>
<style>body{font-family:sans-serif;max-width:960px;margin:24px auto;padding:0 16px}table{border-collapse:collapse;width:100%}
td,th{border:1px solid #ddd;padding:4px 8px;text-align:left;font-size:14px}h2{font-size:16px;margin-top:32px}</style></head>
<body><h1>Corvenna service calls</h1><p>The machine-readable document: <a href="/openapi.json">/openapi.json</a> (OpenAPI 3.1).
Every call answers <code>{error_msg, error_code?, response_data}</code>.</p><ul>${index}</ul>${sections.join('')}</body></html>`;
}

/** Serves the document and its page; both are made once, when first asked for. */
export function registerOpenApi(app: FastifyInstance, version: string): void {
  let made: { doc: Record<string, unknown>; page: string } | undefined;
  const document = () => {
    if (!made) {
      const doc = openApiDocument(version);
      made = { doc, page: docsPage(doc) };
    }
    return made;
  };
  app.get('/openapi.json', async () => document().doc);
  app.get('/docs', async (_request, reply) => reply.type('text/html; charset=utf-8').send(document().page));
}

const registered = new WeakMap<FastifyInstance, string[]>();

/** Records the URL of every route registered from now on (for the test that the document lists them all). */
export function recordRoutes(app: FastifyInstance): void {
  const urls: string[] = [];
  registered.set(app, urls);
  app.addHook('onRoute', (route) => void urls.push(route.url));
}

export function registeredRoutes(app: FastifyInstance): readonly string[] {
  return registered.get(app) ?? [];
}
