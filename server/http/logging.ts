import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { hostname } from 'node:os';
import type { FastifyBaseLogger, FastifyInstance, FastifyServerOptions } from 'fastify';
import type { LogLevel } from '../settings.ts';
import { batchedStdout, type LineSink } from './log-stream.ts';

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
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

export interface LogOptions {
  level: LogLevel;
  /** where lines go (tests collect them); standard output, in batches (log-stream.ts), when absent */
  stream?: LineSink;
  /** the same entries drawn as readable lines for a terminal (pino-pretty), when no stream is given */
  pretty?: boolean;
}

/**
 * pino-pretty is a tool of development (a dev dependency): it is loaded only when a terminal asks for it. It
 * reads each JSON line pino writes and draws it, so what is logged stays the same.
 */
function prettyStream(): { write(line: string): void } {
  const pretty = createRequire(import.meta.url)('pino-pretty') as (o: object) => {
    write(line: string): void;
  };
  return pretty({ colorize: true, sync: true, translateTime: 'SYS:HH:MM:ss.l' });
}

/** Where the log lines of these options go. */
export function logSink(o: Omit<LogOptions, 'level'>): LineSink {
  return o.stream ?? (o.pretty ? prettyStream() : batchedStdout());
}

export function loggerOptions(o: LogOptions): FastifyServerOptions['logger'] {
  return {
    level: o.level,
    stream: logSink(o),
    redact: {
      paths: SECRET_FIELDS.flatMap((f) => [f, `*.${f}`, `*.*.${f}`]),
      censor: '[redacted]',
    },
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, path: pathOnly(req.url) }),
    },
  };
}

/** A tag of this process, so that request ids stay distinct across the service's processes and restarts. */
const processTag = randomBytes(4).toString('hex');
let requestCount = 0;

/** A request id: this process's tag and a counter; made per request without asking for random bytes. */
export function requestId(): string {
  requestCount = (requestCount + 1) % 0x7fffffff;
  return `${processTag}-${requestCount.toString(36)}`;
}

type LogCall = (...args: unknown[]) => void;
type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;

/**
 * A request's logger (request.log), made into a real child logger only when something is logged through it:
 * most requests log nothing but their request line, and a child logger per request (its bindings serialized
 * and redacted) costs more than the framework's whole answer.
 */
class RequestLogger implements FastifyBaseLogger {
  #child: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get child_(): FastifyBaseLogger {
    return (this.#child ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.#child?.level ?? this.options.level ?? this.parent.level;
  }
  set level(level: string) {
    this.child_.level = level;
  }
  fatal(...args: unknown[]): void {
    (this.child_.fatal as LogCall)(...args);
  }
  error(...args: unknown[]): void {
    (this.child_.error as LogCall)(...args);
  }
  warn(...args: unknown[]): void {
    (this.child_.warn as LogCall)(...args);
  }
  info(...args: unknown[]): void {
    (this.child_.info as LogCall)(...args);
  }
  debug(...args: unknown[]): void {
    (this.child_.debug as LogCall)(...args);
  }
  trace(...args: unknown[]): void {
    (this.child_.trace as LogCall)(...args);
  }
  silent(...args: unknown[]): void {
    (this.child_.silent as LogCall)(...args);
  }
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.child_.child(bindings, options);
  }
}

/** The levels at which info lines are written. */
const INFO_OR_FINER = new Set(['info', 'debug', 'trace']);

/** A text as a JSON string. */
const quoted = (text: string) => JSON.stringify(text);

/**
 * One line per request, when it is answered: method, path (no query), status, time taken, client address and
 * the request id, which the answer carries too (x-request-id). The line has the fields and the form of the
 * logger's own lines (level, time, pid, hostname, then the request's fields and msg), but it is written out
 * here, straight to the logger's `sink`: its fields are known and none of them secret, and pino's general
 * path (serializers, redaction) cost several times as much as the line itself.
 */
export function registerRequestLog(app: FastifyInstance, sink: LineSink): void {
  app.setChildLoggerFactory((logger, bindings, options) => new RequestLogger(logger, bindings, options));
  const base = `,"pid":${process.pid},"hostname":${quoted(hostname())}`;
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    if (INFO_OR_FINER.has(app.log.level)) {
      sink.write(
        `{"level":30,"time":${Date.now()}${base},"reqId":${quoted(request.id)},` +
          `"method":${quoted(request.method)},"path":${quoted(pathOnly(request.url))},` +
          `"status":${reply.statusCode},"ms":${Math.round(reply.elapsedTime)},"ip":${quoted(request.ip)},` +
          `"msg":"request"}\n`,
      );
    }
    done();
  });
}
