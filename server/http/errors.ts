import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ZodError } from 'zod';
import { ADMIN_API } from '../../protocol/admin-http.ts';
import { REST_PREFIX, type Envelope } from '../../protocol/index.ts';
import { refusalText, type RefusalArgs, type RefusalCode } from '../../protocol/refusals.ts';
import { refuse, UserError } from '../lib/errors.ts';
import { isUnreadableMultipart } from './fields.ts';
import { pathOnly } from './logging.ts';

function envelope(code: RefusalCode, error_msg: string): Envelope {
  return { error_msg, error_code: code, response_data: {} };
}

/** The envelope of the catalogue's refusal `code`, its sentence made with `args`. */
export function refusalEnvelope<C extends RefusalCode>(code: C, ...args: RefusalArgs<C>): Envelope {
  return envelope(code, refusalText(code, ...args));
}

/** "10MB", "2.5MB": the upload limit as the user reads it. */
export function megabytes(bytes: number): string {
  return `${Math.round((bytes / 1024 / 1024) * 10) / 10}MB`;
}

/** Whether a path is one of the service's calls, answered with the envelope whatever happens. */
function isCallPath(url: string): boolean {
  return pathOnly(url).startsWith(`${REST_PREFIX}/`);
}

/** Whether a path is one of the console's calls, answered `{error, code}` with an HTTP status. */
function isConsolePath(url: string): boolean {
  return pathOnly(url).startsWith(`${ADMIN_API}/`);
}

/**
 * A refusal that answers with an HTTP status of its own: the console's (401 without a valid session, 403 for a
 * role or a CSRF token that does not allow the call, 404 for a record that does not exist, 409 for a change the
 * record as it stands does not allow, 400 for bad input, 415 for a body of a kind the call does not take).
 */
export class StatusRefusal extends Error {
  override name = 'StatusRefusal';
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 415 | 429,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The HTTP status of a refusal of the catalogue where it answers by status (the console); any other is 409. */
const STATUS_OF: Partial<Record<RefusalCode, number>> = {
  password_locked: 429,
  login_address_locked: 429,
  tries_busy: 429,
  server_busy: 503,
  uploads_busy: 503,
  not_an_image: 400,
  one_image_only: 400,
  image_too_many_pixels: 400,
  image_too_large: 413,
};

/** Refusals of the HTTP layer itself (body parsing, multipart limits), in the user's words. */
export function requestRefusal(
  err: FastifyError,
  request: FastifyRequest,
  uploadMaxBytes: number,
): UserError | undefined {
  if (request.isMultipart() && isUnreadableMultipart(err)) return refuse('bad_request');
  switch (err.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return refuse('image_too_large', megabytes(uploadMaxBytes));
    case 'FST_FILES_LIMIT':
      return refuse('one_image_only');
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return refuse('not_an_image');
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return refuse('too_much_content');
  }
  const status = err.statusCode ?? 500;
  return status >= 400 && status < 500 ? refuse('bad_request') : undefined;
}

/** A failure read as a refusal: its code, its sentence, and the HTTP status where it answers by status. */
interface Refused {
  code: string;
  message: string;
  status: number;
  /** refused by the HTTP layer itself (the body, a multipart limit), not by a call */
  byRequest: boolean;
}

function refusalOf(err: FastifyError, request: FastifyRequest, uploadMaxBytes: number): Refused | undefined {
  if (err instanceof StatusRefusal) {
    return { code: err.code, message: err.message, status: err.status, byRequest: false };
  }
  if (err instanceof UserError) {
    return { code: err.code, message: err.message, status: STATUS_OF[err.code] ?? 409, byRequest: false };
  }
  if (err instanceof ZodError) {
    const message = err.issues[0]?.message ?? refusalText('invalid_field');
    return { code: 'invalid_field', message, status: 400, byRequest: false };
  }
  const known = requestRefusal(err, request, uploadMaxBytes);
  if (!known) return undefined;
  const status = err.statusCode ?? 400;
  const clientStatus = status >= 400 && status < 500 ? status : 400;
  return { code: known.code, message: known.message, status: clientStatus, byRequest: true };
}

/**
 * One place maps every failure to its answer. A refusal of a call answers HTTP 200 with the envelope, its
 * sentence and code; a refusal of a console call answers `{error, code}` with its HTTP status. An unexpected
 * fault is logged with the request id and answers HTTP 500 with a generic sentence. Any other path (a file)
 * answers a client's fault as plain JSON.
 */
export function registerErrorHandling(app: FastifyInstance, uploadMaxBytes: number): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const byStatus = isConsolePath(request.url);
    const thrown = err instanceof UserError || err instanceof ZodError || err instanceof StatusRefusal;
    const status = err.statusCode ?? 500;
    if (!thrown && !byStatus && !isCallPath(request.url) && status >= 400 && status < 500) {
      // a file that may not be shown (a dotfile, a folder, a path out of its folder) is as good as missing
      const missing = status === 403 || status === 404;
      return reply.status(missing ? 404 : status).send({ error: missing ? 'not found' : 'bad request' });
    }
    const refused = refusalOf(err, request, uploadMaxBytes);
    if (refused) {
      if (refused.byRequest) request.log.info({ code: err.code }, 'request refused');
      if (byStatus) return reply.status(refused.status).send({ error: refused.message, code: refused.code });
      return reply.status(200).send(envelope(refused.code as RefusalCode, refused.message));
    }
    request.log.error({ err }, 'unexpected error');
    if (byStatus) return reply.status(500).send({ error: refusalText('server_busy'), code: 'server_busy' });
    return reply.status(500).send(refusalEnvelope('server_busy'));
  });

  app.setNotFoundHandler((request, reply) => {
    if (isCallPath(request.url)) {
      return reply.status(404).send(refusalEnvelope('unknown_call'));
    }
    return reply.status(404).send({ error: 'not found' });
  });
}

/**
 * What the framework refuses before any route is found (a path whose percent-encoding does not decode):
 * the envelope under the calls' prefix, plain JSON elsewhere; HTTP 400 either way.
 */
export function answerFrameworkError(err: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  request.log.info({ code: err.code }, 'request refused');
  if (isCallPath(request.url)) {
    void reply.status(400).send(refusalEnvelope('bad_request'));
  } else {
    void reply.status(400).send({ error: 'bad request' });
  }
}
