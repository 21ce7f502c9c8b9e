/*
 * The contract's zod schemas are turned into one OpenAPI object, and that object into a plain HTML
 * page, so both follow the contract without a second list of fields. `openApiDocument` walks
 * `calls`, deriving from each call's fields its GET parameters, POST form and token use, and from
 * its answers the named component schemas; the live stream is added by hand. `docsPage` reads only
 * the finished object. `registerOpenApi` serves the two from a cache held per registration. Apart
 * from this, `recordRoutes` keeps a list of URLs per app and has to run before the routes it
 * should see are registered.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { callAnswers, FAULT_ANSWERS, refusalEnvelope, streamRefusal } from '../../protocol/answers.ts';
import { calls, REST_PREFIX, type CallPath } from '../../protocol/index.ts';
import { refusals, type RefusalCode } from '../../protocol/refusals.ts';
import { LIVE_STREAM_PATH, LIVE_TICKET_PATH } from '../../protocol/live-model.ts';

/**
 * The OpenAPI 3.1 document of every app call, made from the contract's field schemas (zod's JSON Schema of
 * what a call takes), served at /openapi.json, with a page to read it at /docs. Every call takes its fields by
 * GET (the query) and POST (a form, urlencoded or multipart) and answers the envelope.
 */

type JsonSchema = Record<string, unknown> & {
  /**
   * Only the keywords read by name are typed here. Others, such as `type`, `enum` and `default`,
   * come through the Record as unknown, so `typeText` tests their form before using them.
   */
  properties?: Record<string, JsonSchema>;
  required?: string[];
  anyOf?: JsonSchema[];
  oneOf?: JsonSchema[];
  description?: string;
};

function fieldsSchema(path: CallPath): JsonSchema {
  // `input` describes what a caller sends, before defaults and transforms apply, so a field with a
  // default is not required. With `unrepresentable: 'any'`, a type JSON Schema cannot express
  // becomes an open schema; without it the conversion would throw and no document could be made.
  const schema = z.toJSONSchema(calls[path].fields, { io: 'input', unrepresentable: 'any' }) as JsonSchema;
  // The result is embedded in a larger document, so it drops the dialect marker of a standalone
  // schema.
  delete schema.$schema;
  return schema;
}

/** The properties of a schema, a union's merged (a field of one shape only is required by none). */
function properties(schema: JsonSchema): { name: string; schema: JsonSchema; required: boolean }[] {
  const shapes = schema.anyOf ?? schema.oneOf;
  if (shapes) {
    const merged = new Map<string, { name: string; schema: JsonSchema; required: boolean }>();
    // Recursion flattens a union inside a union before the shapes are compared.
    const all = shapes.map(properties);
    for (const shape of all) {
      for (const p of shape) {
        // Required means required in each shape. For the shapes {a, b} and {a, c}, all their
        // fields required, the result is a required, b and c optional.
        const everywhere = all.every((s) => s.some((q) => q.name === p.name && q.required));
        // A name met again keeps its first place in the Map but takes the schema of the later
        // shape; `required` comes out the same each time, as it is worked out over all shapes.
        merged.set(p.name, { ...p, required: everywhere });
      }
    }
    return [...merged.values()];
  }
  // A schema without properties gives an empty list, which the page shows as a call with no
  // fields.
  return Object.entries(schema.properties ?? {}).map(([name, s]) => ({
    name,
    schema: s,
    required: schema.required?.includes(name) ?? false,
  }));
}

/** What each call does, one line: the summary of its operations. */
const SUMMARIES: Record<CallPath, string> = {
  '/user/user/login': 'Sign in with mobile number and password',
  '/user/user/user_info': "The signed-in user's profile",
  '/user/user/third_login': 'Sign in with WeChat or QQ',
  '/user/user/send_sms': 'Send an SMS verification code to a mobile number',
  '/user/user/mobile_login': 'Sign in with mobile number and SMS code',
  '/user/user/mobile_register': 'Register an account (or complete a WeChat/QQ one) with an SMS code',
  '/user/user/edit_password': 'Set a new sign-in password, proved by an SMS code',
  '/user/user/user_is_coupon': "Clear the profile's new-coupon flag once a coupon was shown",
  '/user/user/set_pay_password': 'Set the payment password of an account that has none',
  '/user/user/forget_pay_password': 'Set a new payment password, proved by an SMS code',
  '/user/user/cancel_account_info': 'Whether the account may be cancelled now, and the cooling-off days',
  '/user/user/cancel_account': 'Ask for the account to be cancelled, proved by an SMS code',
  '/user/user/personal_data': "A copy of the user's own data as a JSON file",
  '/user/user/accept_agreement': 'Accept the current version of an agreement',
  '/webset/webset/get_corn_conf': 'The service-wide settings: run fee and withdrawal fees',
  '/webset/webset/third_login_conf': 'The WeChat/QQ sign-ins the service takes, and how the app signs in',
  '/webset/webset/version': 'The latest app version of a platform',
  '/webset/webset/course': "A runner guide's document address and its readers",
  '/webset/webset/get_agreement': 'An agreement or guide text by type',
  '/file/file/upload': 'Upload an image',
  '/category/category/get_school_list': 'The schools, optionally searched by name',
  '/category/category/get_banner_list': "The home screen's banners",
  '/category/category/get_category_bwm_list': 'The buy-for-me categories or the sub-categories of one',
  '/category/category/get_category_bws_list': 'The item kinds of a fetch/deliver order',
  '/category/category/get_category_shb_list': 'The life-help categories',
  '/category/category/user_coupon_list': "A page of the user's coupons by status",
  '/category/category/update_coupon_read': 'Mark a coupon as announced',
  '/address/address/address_lists': "The user's usual addresses",
  '/address/address/address_add': 'Save a usual address',
  '/address/address/address_del': 'Delete a usual address',
  '/order/order/create_order': 'Place an order of one of the three kinds',
  '/order/order/pay': 'Pay an unpaid order by WeChat Pay, Alipay or the balance',
  '/order/order/gratuity_pay': 'Pay a tip added to an order waiting for a runner',
  '/order/order/pay_result': "Where an order's payment stands, its open provider payments asked first",
  '/order/order/order_list': "A page of a side's orders with its counters, or one order",
  '/order/order/rider_order_receive': 'A runner takes an order or reports a step of it',
  '/order/order/pick_up_goods': "The runner's pick-up photo of an order",
  '/order/order/order_receiving_goods': 'The customer confirms an order complete',
  '/order/order/cancel_order': 'Cancel an order, with the reason',
  '/order/order/order_del': "Remove an ended order from the side's list",
  '/comment/comment/comment_add': 'Rate the runner of a confirmed order',
  '/comment/comment/comment_list': 'The ratings the user received as a runner',
  '/user/user/ranking_list': "The honour roll of the school's runners for a period",
  '/order/events/ticket': 'A ticket to open the live order updates stream',
  '/user/user/money_log_list': "The user's money log, a month of the bill, or the referral ticker",
  '/order/order/withdraw_alipay': 'Withdraw from the wallet to the bound account',
  '/order/order/withdraw_list': "A page of the user's withdrawals",
  '/order/order/withdraw_detail': 'One withdrawal with its state',
  '/user/user/binding_wx_alipay': 'Bind the WeChat identity or Alipay account withdrawals pay out to',
  '/user/user/user_sign_list': 'Where the user stands in the daily sign-in series',
  '/user/user/user_sign': "Today's sign-in: points, or a coupon on the seventh day",
  '/user/user/get_corn_list': "The user's points log",
  '/user/user/user_qrcode_img': "The address of the user's referral QR picture",
  '/user/user/recommend_list': 'The users the user invited, with the reward each earned',
  '/user/user/get_notice_list': "A page of the user's notices",
  '/user/user/notice_del': 'Delete a notice',
  '/user/user/update_user_info': 'Change profile fields',
  '/user/user/edit_mobile': 'Move the account to a new mobile number, proved by an SMS code',
  '/user/user/do_login': 'Sign out',
  '/feedback/feedback/submit_message': 'Send feedback',
  '/user/user/real_name_authentication': 'Submit the real-name verification',
};

/** The name of a call in the document: `/order/order/pay` → OrderOrderPay. */
const nameOf = (path: string) =>
  path.replace(/[/_](\w)/g, (_m, c: string) => c.toUpperCase()).replace(/^\w/, (c) => c.toUpperCase());

/** zod's JSON Schema of what the service answers. */
function answerSchema(schema: z.ZodType): JsonSchema {
  // `output` describes the value after defaults and transforms: a field with a default is listed
  // as required, since an answer holds it, and plain objects are closed to further properties.
  // `fieldsSchema` uses the opposite direction.
  const out = z.toJSONSchema(schema, { io: 'output', unrepresentable: 'any' }) as JsonSchema;
  delete out.$schema;
  return out;
}

/**
 * The name must be a key that `openApiDocument` puts in `schemas`; nothing here checks it, and a
 * wrong one leaves a dangling reference that the lint test reports.
 */
const ref = (name: string) => ({ $ref: `#/components/schemas/${name}` });

/** A refusal's code and its sentence, a value it is made with shown as N. */
function sentenceOf(code: string): string {
  // The cast reduces the catalogue's entries to the two forms handled: a fixed sentence, or a
  // function of one value, called with the letter N to show where the value goes.
  const entry = refusals[code as RefusalCode] as string | ((n: string) => string);
  return `${code} "${typeof entry === 'function' ? entry('N') : entry}"`;
}

/** A refusal holding one of `codes`, or any code of the catalogue. */
function refusalSchema(codes?: readonly RefusalCode[]): JsonSchema {
  // Without `codes` the envelope's own `error_code` schema stays, and its description lists the
  // whole catalogue, so a refusal added there shows up in the document by itself.
  if (!codes) {
    const schema = answerSchema(refusalEnvelope);
    schema.description =
      "a refusal: `error_msg` is the sentence for the user, `error_code` the refusal's stable code";
    // Needs `refusalEnvelope` to be a plain object schema with an `error_code` field; as a union
    // it would have no top-level `properties`, and the next line would throw.
    const code = schema.properties!.error_code!;
    code.description = `the codes with their sentences: ${Object.keys(refusals).map(sentenceOf).join('; ')}`;
    return schema;
  }
  // `extend` makes a new schema whose `error_code` admits these codes alone; the shared
  // `refusalEnvelope` is left as it was.
  const schema = answerSchema(refusalEnvelope.extend({ error_code: z.enum(codes) }));
  schema.description = `a refusal: ${codes.map(sentenceOf).join(', ')}`;
  return schema;
}

/** Whether a call needs a session, may have one, or takes none, by its `access_token` field. */
function tokenUse(fields: JsonSchema): 'required' | 'optional' | 'none' {
  // Going through `properties` makes unions work: a token that only some shapes require counts as
  // optional.
  const token = properties(fields).find((p) => p.name === 'access_token');
  return !token ? 'none' : token.required ? 'required' : 'optional';
}

/**
 * OpenAPI reads the list as alternatives. One entry demands the token, an added empty object lets
 * a request do without it, and an empty list asks for nothing. `docsPage` tells the three cases
 * apart by these same forms.
 */
const SECURITY = { required: [{ access_token: [] }], optional: [{}, { access_token: [] }], none: [] };

/** The image of an upload: one multipart file part named "file", and nothing else. */
const UPLOAD_BODY = {
  type: 'object',
  required: ['file'],
  properties: { file: { type: 'string', contentMediaType: 'image/*', description: 'the image file' } },
  additionalProperties: false,
};

/** The live order updates: not a call of the envelope but a stream of Server-Sent Events, by GET only. */
const LIVE_STREAM = {
  operationId: 'getOrderEventsStream',
  tags: ['order'],
  summary: "The live updates of the user's orders (Server-Sent Events)",
  description:
    `Server-Sent Events of the signed-in user's orders; the ticket comes from ${LIVE_TICKET_PATH}. ` +
    "A user's streams are capped (EVENTS_STREAMS_PER_USER): a new one beyond the cap ends the user's oldest, " +
    'which is told so by the event {"kind":"replaced"}.',
  security: [],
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
      content: { 'application/json': { schema: ref('StreamRefusal') } },
    },
  },
};

/** The area of a path (`/order/order/pay` → order), its tag in the document. */
const areaOf = (path: string) => path.split('/')[1] ?? '';

/**
 * Builds the whole document anew on each call, from the contract and `version`, which goes into
 * `info` unchanged. Component schemas are collected in `schemas` along the way, while operations
 * refer to them by name, so each name passed to `ref` has to be added here as well.
 */
export function openApiDocument(version: string): Record<string, unknown> {
  const paths: Record<string, unknown> = {};
  const schemas: Record<string, unknown> = {
    Refusal: refusalSchema(),
    StreamRefusal: answerSchema(streamRefusal),
  };
  // Filled once and spread into the responses of each call's operations; the live stream is not
  // given them, as it states its own 401.
  const faults: Record<string, unknown> = {};
  for (const [status, f] of Object.entries(FAULT_ANSWERS)) {
    // The status becomes part of the name: 400 gives the schema Refusal400, holding only the codes
    // that status can carry, beside the general Refusal that is answered with 200.
    const name = `Refusal${status}`;
    schemas[name] = refusalSchema(f.codes);
    faults[status] = { description: f.description, content: { 'application/json': { schema: ref(name) } } };
  }
  // The order of `calls` becomes the order of the paths in the document and of the sections on the
  // page. For `/order/order/pay` a pass adds the schema OrderOrderPayAnswer and the operations
  // getOrderOrderPay and postOrderOrderPay.
  for (const path of Object.keys(calls) as CallPath[]) {
    const schema = fieldsSchema(path);
    const name = nameOf(path);
    const answers = callAnswers(path);
    schemas[`${name}Answer`] = answerSchema(answers.success);
    // Read from the full field schema, before the token is filtered out of the GET parameters
    // below. The POST form keeps its `access_token` field, because the token may travel there too.
    const security = SECURITY[tokenUse(schema)];
    // An upload's form is the file alone and is offered as multipart only, since a urlencoded form
    // cannot carry a file part; what `calls` declares for it appears just among the GET
    // parameters.
    const body = path === '/file/file/upload' ? UPLOAD_BODY : schema;
    // Called once per method, so GET and POST share summary, tag, security and responses and
    // differ only in their id and in where the fields travel.
    const operation = (method: 'get' | 'post') => ({
      operationId: `${method}${name}`,
      summary: SUMMARIES[path],
      tags: [areaOf(path)],
      security,
      ...(method === 'get'
        ? {
            parameters: properties(schema)
              // the token is the security scheme's
              .filter((p) => p.name !== 'access_token')
              .map((p) => ({ name: p.name, in: 'query', required: p.required, schema: p.schema })),
          }
        : {
            requestBody: {
              required: true,
              content: {
                ...(path === '/file/file/upload'
                  ? {}
                  : { 'application/x-www-form-urlencoded': { schema: body } }),
                'multipart/form-data': { schema: body },
              },
            },
          }),
      responses: {
        200: {
          description: answers.text
            ? "the envelope; paying by Alipay, the provider's signed order text instead"
            : "the envelope: the call's answer, or a refusal with its sentence and code",
          content: {
            'application/json': { schema: { oneOf: [ref(`${name}Answer`), ref('Refusal')] } },
            ...(answers.text ? { 'text/plain': { schema: answerSchema(answers.text) } } : {}),
          },
        },
        ...faults,
      },
    });
    // Keyed without the REST prefix; `servers` below supplies it, so clients join the two.
    paths[path] = { get: operation('get'), post: operation('post') };
  }
  // Set after the loop, which puts the stream last. It has no `post`, and `docsPage` relies on
  // that to label it GET.
  paths[LIVE_STREAM_PATH] = { get: LIVE_STREAM };
  // OpenAPI 3.1 takes JSON Schema 2020-12, the dialect zod writes by default, so the schemas go in
  // without conversion.
  return {
    openapi: '3.1.0',
    info: {
      title: 'Corvenna service',
      version,
      description:
        'Every call accepts GET (fields in the query) and POST (a form); fields travel as text. ' +
        'Calls whose fields carry a secret are sent by POST. Every answer is the envelope ' +
        '`{error_msg, error_code?, response_data}`: `error_msg` empty on success; on a refusal the sentence for ' +
        "the user, with the refusal's stable code as `error_code`, answered with HTTP 200.",
      license: { name: 'Proprietary, all rights reserved', identifier: 'LicenseRef-Proprietary' },
    },
    servers: [{ url: REST_PREFIX, description: 'the service, under its base address' }],
    paths,
    components: {
      schemas,
      securitySchemes: {
        access_token: {
          type: 'apiKey',
          in: 'query',
          name: 'access_token',
          description:
            'The token a sign-in answers. It travels as the field `access_token`: in the query of a GET, and in ' +
            'the form of a POST (the form field, as the app sends it, or the query).',
        },
      },
    },
  };
}

/**
 * The ampersand has to be replaced first: done last, it would turn the `&lt;` made from `<` into
 * `&amp;lt;`. The single quote is left alone, so attributes filled with this text must stand in
 * double quotes.
 */
const escapeHtml = (t: string) =>
  t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * A short type for the page's table. The first match wins: a string enum that also states its
 * `type` shows as string, and values are listed only for an enum without one. A nullable text,
 * `anyOf` of string and null, gives "string | null"; a schema with none of these keywords gives
 * "any".
 */
function typeText(s: JsonSchema): string {
  if (Array.isArray(s.type)) return s.type.join(' | ');
  if (typeof s.type === 'string') return s.type;
  if (Array.isArray(s.enum)) return s.enum.map((v) => JSON.stringify(v)).join(' | ');
  if (s.anyOf) return s.anyOf.map(typeText).join(' | ');
  return 'any';
}

/** A page that reads the document: one section per call with its fields. Plain HTML, no script. */
export function docsPage(doc: Record<string, unknown>): string {
  // The cast states what the page needs of `openApiDocument`: a `get` under each path, with
  // summary, security and parameters. Leaving one of them out of a hand-written operation such as
  // LIVE_STREAM would make the page throw.
  const paths = doc.paths as Record<
    string,
    {
      get: {
        summary: string;
        security: Record<string, unknown>[];
        parameters: { name: string; required: boolean; schema: JsonSchema }[];
      };
      post?: unknown;
    }
  >;
  const sections = Object.entries(paths).map(([path, ops]) => {
    // Brings back the token row that the GET parameters leave out. A required token is in each
    // alternative and shows "yes"; an optional one has the empty alternative, so `every` is false
    // and the cell stays blank; an empty security list gives no row.
    const token = ops.get.security.length
      ? [
          {
            name: 'access_token',
            required: ops.get.security.every((s) => 'access_token' in s),
            schema: { type: 'string', description: 'the session: the token a sign-in answers' } as JsonSchema,
          },
        ]
      : [];
    // The last column prefers the description and falls back to the default. `??` and not `||`
    // keeps a default of 0 or false visible.
    const rows = [...token, ...ops.get.parameters]
      .map(
        (p) =>
          `<tr><td><code>${escapeHtml(p.name)}</code></td><td>${p.required ? 'yes' : ''}</td>` +
          `<td>${escapeHtml(typeText(p.schema))}</td><td>${escapeHtml(String(p.schema.description ?? p.schema.default ?? ''))}</td></tr>`,
      )
      .join('');
    // The id is the bare path, without the prefix shown in the heading, because the links of the
    // index point to exactly that text.
    return (
      `<section id="${escapeHtml(path)}"><h2><code>${ops.post ? 'GET|POST' : 'GET'} ${escapeHtml(REST_PREFIX + path)}</code></h2>` +
      `<p>${escapeHtml(ops.get.summary)}</p>` +
      (rows
        ? `<table><tr><th>field</th><th>required</th><th>type</th><th>default / note</th></tr>${rows}</table>`
        : '<p>no fields</p>') +
      '</section>'
    );
  });
  // Must escape the path the same way as the section's id, or the links would lead nowhere.
  const index = Object.keys(paths)
    .map((p) => `<li><a href="#${escapeHtml(p)}">${escapeHtml(p)}</a></li>`)
    .join('');
  // `index` and `sections` go in as finished HTML: their texts were escaped when the pieces were
  // built, and escaping them again here would show the tags as text.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Corvenna service calls</title>
<style>body{font-family:sans-serif;max-width:960px;margin:24px auto;padding:0 16px}table{border-collapse:collapse;width:100%}
td,th{border:1px solid #ddd;padding:4px 8px;text-align:left;font-size:14px}h2{font-size:16px;margin-top:32px}</style></head>
<body><h1>Corvenna service calls</h1><p>The machine-readable document: <a href="/openapi.json">/openapi.json</a> (OpenAPI 3.1).
Every call answers <code>{error_msg, error_code?, response_data}</code>.</p><ul>${index}</ul>${sections.join('')}</body></html>`;
}

/** Serves the document and its page; both are made once, when first asked for. */
export function registerOpenApi(app: FastifyInstance, version: string): void {
  // Held in the closure, so each registered app has its own copy, made with its own version.
  let made: { doc: Record<string, unknown>; page: string } | undefined;
  // Runs without awaiting, so two first requests cannot both build it. If building throws, `made`
  // stays unset: that request fails and the next one tries again, while the service itself has
  // started normally.
  const document = () => {
    if (!made) {
      const doc = openApiDocument(version);
      // The page is made from the same object that is served as JSON, so the two cannot disagree.
      made = { doc, page: docsPage(doc) };
    }
    return made;
  };
  // The same object is serialized for each request, so nothing may change it after it is made.
  app.get('/openapi.json', async () => document().doc);
  app.get('/docs', async (_request, reply) => reply.type('text/html; charset=utf-8').send(document().page));
}

/**
 * Keyed weakly by the app, so an app that is no longer used, such as one from a finished test, can
 * be collected together with its list.
 */
const registered = new WeakMap<FastifyInstance, string[]>();

/** Records the URL of every route registered from now on (for the test that the document lists them all). */
export function recordRoutes(app: FastifyInstance): void {
  const urls: string[] = [];
  // Stored while still empty; the hook below fills this same array as routes are added.
  registered.set(app, urls);
  // Fastify runs `onRoute` only for routes added after the hook, so routes registered earlier stay
  // out of the list. The URL comes with its plugin prefix, and one URL can appear several times,
  // once per registration. `void` drops the number `push` returns.
  app.addHook('onRoute', (route) => void urls.push(route.url));
}

/**
 * Needs the very instance given to `recordRoutes`: the lookup is by identity, and another one
 * gives an empty list, not an error. The array is the live one, so routes added later still appear
 * in it.
 */
export function registeredRoutes(app: FastifyInstance): readonly string[] {
  return registered.get(app) ?? [];
}
