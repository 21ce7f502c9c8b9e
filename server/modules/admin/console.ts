import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { ADMIN_API, type AuditAction } from '../../../protocol/admin.ts';
import type { Operator } from '../../db/schema.ts';
import type { Db, Tx } from '../../db/types.ts';
import { withTransaction } from '../../db/transaction.ts';
import type { Deps, Scope } from '../../deps.ts';
import { unixSeconds } from '../../lib/clock.ts';
import { allows, type Permission } from './access.ts';
import { csrfMatches, sessionOperator } from './auth.ts';
import { csrfRefused, notAllowed, unsupportedBody } from './errors.ts';
import { insertAudit, operatorSchoolIds, recordSchools, type ScopedRecord } from './repository.ts';
import { ensureWithin, type SchoolScope } from './scope.ts';

/**
 * The console's calls: JSON under /admin/api, each behind the operator's session cookie and a permission of its
 * role, every change behind the CSRF header and recorded in the audit log in the transaction that makes it.
 */

export interface AuditRecord {
  action: AuditAction;
  target: string;
  before: unknown;
  after: unknown;
}

/** A console call's scope: the logic's (deps, the database, the request's log) and the request's own. */
export interface ConsoleScope extends Scope {
  request: FastifyRequest;
  reply: FastifyReply;
  now: number;
  ip: string;
}

export interface OperatorScope extends ConsoleScope {
  operator: Operator;
  token: string;
  /** the schools this operator reaches (null: every school); every query of school records takes it */
  schools: SchoolScope;
  /** runs `work` in one transaction; `audit` writes its entries in the same transaction */
  change<T>(work: (tx: Tx, audit: (record: AuditRecord) => Promise<void>) => Promise<T>): Promise<T>;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

interface Parsers<P, Q, B> {
  params?: z.ZodType<P>;
  query?: z.ZodType<Q>;
  body?: z.ZodType<B>;
  /** what the `:id` of the address names: its school is checked against the operator's before the call */
  record?: ScopedRecord;
}

export interface ConsoleCall {
  method: Method;
  /** under /admin/api */
  url: string;
  /** undefined: open without a session (signing in) */
  permission: Permission | undefined;
  /** true for a call that takes a file (a multipart body); every other call takes JSON only */
  takesFile?: boolean;
  /** what the `:id` of the address names, for the check of its school */
  record?: ScopedRecord;
  answer(scope: ConsoleScope & Partial<OperatorScope>): Promise<unknown>;
}

/** A call of a signed-in operator whose role holds `permission`. */
export function consoleCall<P = unknown, Q = unknown, B = unknown>(
  method: Method,
  url: string,
  permission: Permission,
  parsers: Parsers<P, Q, B>,
  handler: (input: { params: P; query: Q; body: B }, scope: OperatorScope) => Promise<unknown>,
): ConsoleCall {
  return {
    method,
    url,
    permission,
    ...(parsers.record ? { record: parsers.record } : {}),
    answer: async (scope) => handler(parseInput(scope.request, parsers), scope as OperatorScope),
  };
}

/** A call of a signed-in operator that takes a file: the handler reads the multipart body itself. */
export function consoleFileCall(
  url: string,
  permission: Permission,
  handler: (scope: OperatorScope) => Promise<unknown>,
): ConsoleCall {
  return {
    method: 'POST',
    url,
    permission,
    takesFile: true,
    answer: (scope) => handler(scope as OperatorScope),
  };
}

/** A call open without a session: signing in. */
export function openConsoleCall<B>(
  method: Method,
  url: string,
  body: z.ZodType<B>,
  handler: (body: B, scope: ConsoleScope) => Promise<unknown>,
): ConsoleCall {
  return {
    method,
    url,
    permission: undefined,
    answer: (scope) => handler(body.parse(scope.request.body ?? {}), scope),
  };
}

function parseInput<P, Q, B>(request: FastifyRequest, p: Parsers<P, Q, B>) {
  return {
    params: (p.params ? p.params.parse(request.params) : {}) as P,
    query: (p.query ? p.query.parse(request.query) : {}) as Q,
    body: (p.body ? p.body.parse(request.body ?? {}) : {}) as B,
  };
}

/**
 * A campus manager's call on one record of a school outside theirs is refused (403) before it runs; a record
 * that does not exist is left to the call, which answers so.
 */
async function checkRecordSchool(base: ConsoleScope, call: ConsoleCall, schools: SchoolScope): Promise<void> {
  if (schools === null || !call.record) return;
  const id = Number((base.request.params as { id?: string }).id);
  if (!Number.isSafeInteger(id)) return;
  const owner = await recordSchools(base.db, call.record, id);
  if (owner !== undefined) ensureWithin(schools, owner);
}

async function operatorScope(base: ConsoleScope, call: ConsoleCall): Promise<OperatorScope> {
  const { operator, token } = await sessionOperator(base.db, base.request, base.now);
  if (!allows(operator.role, call.permission!)) throw notAllowed();
  if (call.method !== 'GET' && !csrfMatches(base.request, token)) throw csrfRefused();
  const schools = operator.role === 'campus_manager' ? await operatorSchoolIds(base.db, operator.id) : null;
  await checkRecordSchool(base, call, schools);
  return {
    ...base,
    operator,
    token,
    schools,
    change: (work) =>
      withTransaction(base.db, (tx) =>
        work(tx, (record) =>
          insertAudit(tx, {
            operatorId: operator.id,
            operatorName: operator.name,
            ...record,
            ip: base.ip,
            now: base.now,
          }),
        ),
      ),
  };
}

/**
 * Registers the console's calls in a scope of their own: JSON bodies only (a form of another site cannot post
 * here without a preflight), but for the calls that take a file, which read multipart; a form of another site
 * could post that, but it cannot set the CSRF header, checked before any of the file is read. Answers are
 * never cached; refusals are `{error, code}` with their HTTP status, as the service's one error handler
 * (http/errors.ts) answers every failure under the console's path.
 */
export async function registerConsole(
  app: FastifyInstance,
  deps: Deps,
  db: Db,
  calls: readonly ConsoleCall[],
): Promise<void> {
  // the console's page lives at /admin/ (web/dist/admin): its address without the slash leads there
  app.get('/admin', (_request, reply) => reply.redirect('/admin/'));
  await app.register(
    async (scope) => {
      // multipart stays: @fastify/multipart's parser only marks the request, the file call reads the parts
      scope.removeContentTypeParser(['application/json', 'text/plain', 'application/x-www-form-urlencoded']);
      scope.addContentTypeParser(
        'application/json',
        { parseAs: 'string', bodyLimit: 256 * 1024 },
        (_r, body, done) => {
          try {
            done(null, body === '' ? {} : JSON.parse(body as string));
          } catch {
            done(Object.assign(new Error('bad json'), { statusCode: 400 }), undefined);
          }
        },
      );
      scope.setNotFoundHandler((_request, reply) =>
        reply.status(404).send({ error: '接口不存在', code: 'unknown_call' }),
      );
      scope.addHook('onSend', async (_request, reply, payload) => {
        void reply.header('cache-control', 'no-store');
        return payload;
      });
      for (const call of calls) {
        scope.route({
          method: call.method,
          url: call.url,
          handler: async (request, reply) => {
            const base: ConsoleScope = {
              deps,
              db,
              request,
              reply,
              now: unixSeconds(deps.clock),
              ip: request.ip,
              log: request.log,
            };
            const full = call.permission ? await operatorScope(base, call) : base;
            if (request.isMultipart() && !call.takesFile) throw unsupportedBody();
            const data = await call.answer(full);
            return data ?? {};
          },
        });
      }
    },
    { prefix: ADMIN_API },
  );
}
