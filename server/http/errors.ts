import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ZodError } from 'zod';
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

/**
 * One place maps every failure to the envelope: a refusal answers HTTP 200 with its sentence and code; an
 * unexpected fault is logged with the request id and answers HTTP 500 with a generic sentence.
 */
export function registerErrorHandling(app: FastifyInstance, uploadMaxBytes: number): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof UserError) return reply.status(200).send(envelope(err.code, err.message));
    if (err instanceof ZodError) {
      return reply
        .status(200)
        .send(envelope('invalid_field', err.issues[0]?.message ?? refusalText('invalid_field')));
    }
    const status = err.statusCode ?? 500;
    if (!isCallPath(request.url) && status >= 400 && status < 500) {
      // a file that may not be shown (a dotfile, a folder, a path out of its folder) is as good as missing
      const missing = status === 403 || status === 404;
      return reply.status(missing ? 404 : status).send({ error: missing ? 'not found' : 'bad request' });
    }
    const refusal = requestRefusal(err, request, uploadMaxBytes);
    if (refusal) {
      request.log.info({ code: err.code }, 'request refused');
      return reply.status(200).send(envelope(refusal.code, refusal.message));
    }
    request.log.error({ err }, 'unexpected error');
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
