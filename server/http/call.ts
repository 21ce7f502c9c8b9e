import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  calls,
  REST_PREFIX,
  type CallData,
  type CallPath,
  type Envelope,
  type ParsedFields,
} from '../../protocol/index.ts';
import type { Db, Tx } from '../db/types.ts';
import { withTransaction, type TransactionOptions } from '../db/transaction.ts';
import type { Deps, Scope } from '../deps.ts';
import { unixSeconds } from '../lib/clock.ts';
import { refusalText } from '../../protocol/refusals.ts';
import { readFields, type Fields } from './fields.ts';
import { refuseSecretsInQuery, secretFieldsOf } from './secret-fields.ts';

/**
 * What a call's handler gets beside its fields. The handler is the call boundary: it runs the checks that
 * must stand on their own (a counted try, a password hash, a provider's verification) against `db`, then
 * the call's change in one `transaction`, where logic takes `(deps, tx, input)`.
 */
export interface CallScope extends Scope {
  /** runs `work` in one transaction and then its after-commit steps */
  transaction<T>(work: (tx: Tx) => Promise<T>, o?: TransactionOptions): Promise<T>;
  request: FastifyRequest;
  /** Unix seconds of this request, from the service clock */
  now: number;
  /** the client's address: the connection's, or the one the trusted proxies name (TRUST_PROXY) */
  ip: string;
}

const SPECIAL = Symbol('special answer');

/**
 * An answer that is not only `response_data` in the envelope, for the calls whose callers read more: a body
 * that is a text as it stands (Alipay's signed order text), or fields beside the envelope at the top level
 * (WeChat Pay's signed payment parameters). A refusal is still the envelope.
 */
export type SpecialAnswer =
  | { [SPECIAL]: 'text'; text: string }
  | { [SPECIAL]: 'json'; json: Buffer }
  | { [SPECIAL]: 'beside'; fields: Record<string, string | number>; data: unknown };

/** The body is `text` itself, no envelope. */
export function answerText(text: string): SpecialAnswer {
  return { [SPECIAL]: 'text', text };
}

/**
 * The envelope of `data` serialized now, to be answered as it stands as often as it is given (the same bytes
 * and headers as the envelope the call's answer would give): for an answer kept while nothing it shows changes,
 * shared by every caller (a school's hall page) or one caller's own (their tabs, their profile).
 */
export function serializedAnswer<P extends CallPath>(_path: P, data: CallData<P>): SpecialAnswer {
  // kept as its UTF-8 bytes: each answer then writes them as they stand, without encoding the text again
  return { [SPECIAL]: 'json', json: Buffer.from(JSON.stringify(envelope(data))) };
}

function envelope(data: unknown): Envelope {
  return { error_msg: '', response_data: data ?? {} };
}

/** The envelope with `fields` beside `error_msg` and `response_data` at the top level of the body. */
export function answerBeside(fields: Record<string, string | number>, data: unknown = {}): SpecialAnswer {
  return { [SPECIAL]: 'beside', fields, data };
}

function isSpecial(v: unknown): v is SpecialAnswer {
  return typeof v === 'object' && v !== null && SPECIAL in v;
}

/** A service call ready to be registered: a path of the contract and what answers it. */
export interface CallRoute {
  path: CallPath;
  answer(scope: CallScope): Promise<unknown>;
}

/** A field refused without a message of its own reads the general sentence. */
const fieldError = { error: () => refusalText('invalid_field') };

/**
 * The fields as the call's schema parses them. Fields that pass are parsed without the error map: zod takes a
 * slower path for every parse given one, so only fields that fail are parsed again with it, for the refusal.
 */
export function parseFields<P extends CallPath>(path: P, fields: Fields): ParsedFields<P> {
  const schema = calls[path].fields;
  const parsed = schema.safeParse(fields);
  return (parsed.success ? parsed.data : schema.parse(fields, fieldError)) as ParsedFields<P>;
}

/** A call open to anybody: its fields parsed by the contract's schema, its handler returns `response_data`. */
export function defineCall<P extends CallPath>(
  path: P,
  handler: (fields: ParsedFields<P>, scope: CallScope) => Promise<CallData<P> | SpecialAnswer>,
): CallRoute {
  return {
    path,
    answer: async (scope) => handler(parseFields(path, await readFields(scope.request)), scope),
  };
}

/** A call that reads the request itself (a file upload). */
export function defineRawCall<P extends CallPath>(
  path: P,
  handler: (scope: CallScope) => Promise<CallData<P>>,
): CallRoute {
  return { path, answer: handler };
}

/** Registers every call under /rest/2.0 for GET and POST, answering the envelope. */
export function registerCalls(app: FastifyInstance, deps: Deps, db: Db, routes: readonly CallRoute[]): void {
  const transaction = <T>(work: (tx: Tx) => Promise<T>, o?: TransactionOptions) =>
    withTransaction(db, work, o);
  for (const route of routes) {
    const secretFields = secretFieldsOf(route.path);
    app.route({
      method: ['GET', 'POST'],
      url: REST_PREFIX + route.path,
      handler: async (request, reply): Promise<Envelope | string | Buffer> => {
        refuseSecretsInQuery(request, secretFields);
        const scope: CallScope = {
          deps,
          db,
          transaction,
          request,
          now: unixSeconds(deps.clock),
          ip: request.ip,
          log: request.log,
        };
        const data = await route.answer(scope);
        if (!isSpecial(data)) return envelope(data);
        if (data[SPECIAL] === 'json') {
          reply.type('application/json; charset=utf-8');
          return data.json;
        }
        if (data[SPECIAL] === 'text') {
          reply.type('text/plain; charset=utf-8');
          return data.text;
        }
        return { ...data.fields, error_msg: '', response_data: data.data ?? {} };
      },
    });
  }
}
