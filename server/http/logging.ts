import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { LogLevel } from '../settings.ts';

/** Field names whose values never reach a log line. */
export const SECRET_FIELDS = [
  'access_token',
  'password',
  'pay_password',
  'code',
  'code_new',
  'third_token',
  'authorization',
  'cookie',
] as const;

/** The path of a URL without its query, which may carry tokens and codes. */
export function pathOnly(url: string): string {
  return url.split('?')[0] ?? '';
}

export interface LogOptions {
  level: LogLevel;
  /** where lines go (tests collect them); standard output when absent */
  stream?: { write(line: string): void };
}

export function loggerOptions(o: LogOptions): FastifyServerOptions['logger'] {
  return {
    level: o.level,
    ...(o.stream ? { stream: o.stream } : {}),
    redact: {
      paths: SECRET_FIELDS.flatMap((f) => [f, `*.${f}`, `*.*.${f}`]),
      censor: '[redacted]',
    },
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, path: pathOnly(req.url) }),
    },
  };
}

export function requestId(): string {
  return randomBytes(8).toString('hex');
}

/** One line per request, when it is answered: method, path (no query), status and time taken. */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        path: pathOnly(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        ip: request.ip,
      },
      'request',
    );
  });
}
