import type { FastifyError, FastifyInstance } from 'fastify';
import { ZodError } from 'zod';
import { REST_PREFIX, type Envelope } from '../../protocol/index.ts';
import { BUSY_MESSAGE, UserError } from '../lib/errors.ts';

function envelope(error_msg: string): Envelope {
  return { error_msg, response_data: {} };
}

/** "10MB", "2.5MB": the upload limit as the user reads it. */
export function megabytes(bytes: number): string {
  return `${Math.round((bytes / 1024 / 1024) * 10) / 10}MB`;
}

/** Refusals of the HTTP layer itself (body parsing, multipart limits), in the user's words. */
function requestRefusal(err: FastifyError, uploadMaxBytes: number): string | undefined {
  switch (err.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return `图片不能超过${megabytes(uploadMaxBytes)}`;
    case 'FST_FILES_LIMIT':
      return '每次只能上传一张图片';
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return '请上传图片文件';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return '提交的内容过多';
  }
  const status = err.statusCode ?? 500;
  return status >= 400 && status < 500 ? '请求格式有误' : undefined;
}

/**
 * One place maps every failure to the envelope: a refusal answers HTTP 200 with its message; an unexpected
 * fault is logged with the request id and answers HTTP 500 with a generic message.
 */
export function registerErrorHandling(app: FastifyInstance, uploadMaxBytes: number): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof UserError) return reply.status(200).send(envelope(err.message));
    if (err instanceof ZodError)
      return reply.status(200).send(envelope(err.issues[0]?.message ?? '参数有误'));
    const refusal = requestRefusal(err, uploadMaxBytes);
    if (refusal) {
      request.log.info({ code: err.code }, 'request refused');
      return reply.status(200).send(envelope(refusal));
    }
    request.log.error({ err }, 'unexpected error');
    return reply.status(500).send(envelope(BUSY_MESSAGE));
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (path.startsWith(`${REST_PREFIX}/`)) return reply.status(404).send(envelope('接口不存在'));
    return reply.status(404).send({ error: 'not found' });
  });
}
