import type { FastifyInstance } from 'fastify';
import { REST_PREFIX, type Envelope } from '../../protocol/index.ts';

export interface CallOptions {
  method?: 'GET' | 'POST';
  /** the client address the request comes from */
  ip?: string;
  /** the browser the request says it comes from */
  userAgent?: string;
}

export interface CallResult extends Envelope<Record<string, unknown>> {
  status: number;
}

/** One service call through inject: GET with a query, POST with a form; the envelope and HTTP status back. */
export async function call(
  app: FastifyInstance,
  path: string,
  fields: Record<string, string> = {},
  o: CallOptions = {},
): Promise<CallResult> {
  const method = o.method ?? 'POST';
  const res = await app.inject({
    method,
    url: REST_PREFIX + path,
    ...(method === 'GET' ? { query: fields } : { payload: new URLSearchParams(fields).toString() }),
    headers: {
      ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      ...(o.userAgent ? { 'user-agent': o.userAgent } : {}),
    },
    ...(o.ip ? { remoteAddress: o.ip } : {}),
  });
  return { status: res.statusCode, ...(res.json() as Envelope<Record<string, unknown>>) };
}
