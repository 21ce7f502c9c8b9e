import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { z } from 'zod';
import { callAnswers, FAULT_ANSWERS, refusalEnvelope, streamRefusal } from '../../protocol/answers.ts';
import { calls, REST_PREFIX, type CallPath } from '../../protocol/index.ts';
import { LIVE_STREAM_PATH } from '../../protocol/live-model.ts';
import { pathOnly } from '../http/logging.ts';

/** One answer of the service as a client receives it. */
export interface Answer {
  method: string;
  /** the request's address, path and query */
  url: string;
  status: number;
  contentType: string | undefined;
  body: string;
}

const isCall = (path: string): path is CallPath => Object.hasOwn(calls, path);

/** What is wrong with a value by a schema, one issue a line; undefined when it conforms. */
export function schemaFault(schema: z.ZodType, value: unknown): string | undefined {
  const read = schema.safeParse(value);
  if (read.success) return undefined;
  return read.error.issues
    .map((i) => `${i.path.length ? i.path.join('.') : '(the answer)'}: ${i.message}`)
    .join('; ');
}

function json(body: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(body) as unknown };
  } catch {
    return undefined;
  }
}

/** the live stream's events: no JSON to hold to a schema */
const STREAM = Symbol('the event stream');

/** The documented schema an answer of a call is held to, or why none fits it. */
function expected(path: string, a: Answer): { schema: z.ZodType; parsed: unknown } | string | typeof STREAM {
  const type = a.contentType ?? '';
  if (path === LIVE_STREAM_PATH) {
    if (a.status === 200 && type.startsWith('text/event-stream')) return STREAM;
    if (a.status !== 401) return `HTTP ${a.status} is not documented`;
  }
  const answers = isCall(path) ? callAnswers(path) : undefined;
  if (type.startsWith('text/plain') && a.status === 200) {
    if (!answers?.text) return 'a text answer is documented for no call but a payment';
    return { schema: answers.text, parsed: a.body };
  }
  if (!type.startsWith('application/json')) return `the content type ${type || '(none)'} is not documented`;
  const body = json(a.body);
  if (!body) return 'the body is not JSON';
  if (path === LIVE_STREAM_PATH) return { schema: streamRefusal, parsed: body.value };
  if (a.status === 200 && answers) {
    const refused = (body.value as { error_msg?: unknown } | null)?.error_msg !== '';
    return { schema: refused ? refusalEnvelope : answers.success, parsed: body.value };
  }
  const fault = FAULT_ANSWERS[a.status as keyof typeof FAULT_ANSWERS];
  if (fault)
    return { schema: refusalEnvelope.extend({ error_code: z.enum(fault.codes) }), parsed: body.value };
  // a path that is no call: the envelope of its refusal
  if (!answers && a.status === 404)
    return { schema: refusalEnvelope.extend({ error_code: z.literal('unknown_call') }), parsed: body.value };
  return `HTTP ${a.status} is not documented`;
}

/**
 * What is wrong with an answer of a service call by the API document's schema of that call: a success's
 * `response_data` by the call's response schema (records closed: a field too many or too few is a fault), a
 * refusal by the refusal envelope with a code of the catalogue, other statuses by the refusals documented
 * for them. Undefined when it conforms, and for addresses that are no service call.
 */
export function contractFault(a: Answer): string | undefined {
  const full = pathOnly(a.url);
  // a call's operations are GET and POST; other methods (a CORS preflight) are no call
  if (!full.startsWith(`${REST_PREFIX}/`) || (a.method !== 'GET' && a.method !== 'POST')) return undefined;
  const path = full.slice(REST_PREFIX.length);
  const want = expected(path, a);
  if (want === STREAM) return undefined;
  const fault = typeof want === 'string' ? want : schemaFault(want.schema, want.parsed);
  if (fault === undefined) return undefined;
  return `the answer of ${path} (HTTP ${a.status}) is not the documented one: ${fault}\n  body: ${a.body.slice(0, 600)}`;
}

/** The address and method of an inject request. */
function requestOf(o: InjectOptions | string): { url: string; method: string } {
  if (typeof o === 'string') return { url: o, method: 'GET' };
  const url = o.url ?? o.path ?? '';
  return {
    url: typeof url === 'string' ? url : (url.pathname ?? ''),
    method: (o.method ?? 'GET').toUpperCase(),
  };
}

/**
 * Holds every answer that `app.inject` gives to the contract: an answer that is not the documented one of its
 * call rejects the inject, so the test that made the call fails with the fault.
 */
export function checkAnswers(app: FastifyInstance): void {
  const original = app.inject as unknown as (...a: unknown[]) => unknown;
  const checked = async (o: InjectOptions | string) => {
    const res = (await original.call(app, o)) as LightMyRequestResponse;
    const fault = contractFault({
      ...requestOf(o),
      status: res.statusCode,
      contentType: res.headers['content-type'] as string | undefined,
      body: res.body,
    });
    if (fault) throw new Error(fault);
    return res;
  };
  // the chained and callback forms of inject are no road of the tests: they pass as they are
  app.inject = ((o?: InjectOptions | string, cb?: unknown) =>
    o === undefined || cb !== undefined ? original.call(app, o, cb) : checked(o)) as typeof app.inject;
}
