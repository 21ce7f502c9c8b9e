import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  calls,
  REST_PREFIX,
  type CallData,
  type CallPath,
  type Envelope,
  type ParsedFields,
} from '../../protocol/index.ts';
import type { User } from '../db/schema.ts';
import { unixSeconds } from '../lib/clock.ts';
import type { Services } from '../services.ts';
import { readFields } from './fields.ts';
import { authenticate } from './session.ts';

/** What a call's handler gets beside its fields. */
export interface CallScope {
  svc: Services;
  request: FastifyRequest;
  /** Unix seconds of this request, from the service clock */
  now: number;
  /** the client's address (the proxy's client when TRUST_PROXY is on) */
  ip: string;
}

export interface SignedInScope extends CallScope {
  user: User;
  /** the token the call came with */
  token: string;
}

/** A service call ready to be registered: a path of the contract and what answers it. */
export interface CallRoute {
  path: CallPath;
  answer(scope: CallScope): Promise<unknown>;
}

/**
 * Fields that fail the path's schema give its first issue's message; a schema that names no message of its
 * own falls back to this one.
 */
const FIELD_FALLBACK = '参数有误';

async function parsedFields<P extends CallPath>(path: P, request: FastifyRequest): Promise<ParsedFields<P>> {
  const fields = await readFields(request);
  return calls[path].fields.parse(fields, { error: () => FIELD_FALLBACK }) as ParsedFields<P>;
}

/** A call open to anybody: its fields parsed by the contract's schema, its handler returns `response_data`. */
export function defineCall<P extends CallPath>(
  path: P,
  handler: (fields: ParsedFields<P>, scope: CallScope) => Promise<CallData<P>>,
): CallRoute {
  return { path, answer: async (scope) => handler(await parsedFields(path, scope.request), scope) };
}

/**
 * A call of a signed-in user. The token is checked before anything else, so a call without a valid session
 * always answers one of the two session-ending messages.
 */
export function defineSignedInCall<P extends CallPath>(
  path: P,
  handler: (fields: ParsedFields<P>, scope: SignedInScope) => Promise<CallData<P>>,
): CallRoute {
  return {
    path,
    answer: async (scope) => {
      const fields = await readFields(scope.request);
      const token = fields.access_token ?? '';
      const user = await authenticate(scope.svc.db, token, scope.now);
      const parsed = calls[path].fields.parse(fields, { error: () => FIELD_FALLBACK }) as ParsedFields<P>;
      return handler(parsed, { ...scope, user, token });
    },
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
export function registerCalls(app: FastifyInstance, svc: Services, routes: readonly CallRoute[]): void {
  for (const route of routes) {
    app.route({
      method: ['GET', 'POST'],
      url: REST_PREFIX + route.path,
      handler: async (request): Promise<Envelope> => {
        const scope: CallScope = { svc, request, now: unixSeconds(svc.clock), ip: request.ip };
        const data = await route.answer(scope);
        return { error_msg: '', response_data: data ?? {} };
      },
    });
  }
}
