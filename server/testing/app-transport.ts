import type { FastifyInstance } from 'fastify';

export interface TransportRequest {
  url: string;
  method: 'GET' | 'POST';
  data: Record<string, string>;
}

export interface TransportResult {
  status: number;
  data: unknown;
}

/**
 * A transport for the app that answers from the service in-process. `url` is a whole address
 * (http://corvenna.test/rest/2.0/...); its path and query are used. GET sends the fields in the query, POST
 * as a urlencoded form. The body comes back parsed when it is JSON and as text otherwise.
 */
export function injectTransport(app: FastifyInstance): (o: TransportRequest) => Promise<TransportResult> {
  return async (o) => {
    const address = new URL(o.url);
    const query = new URLSearchParams(address.search);
    if (o.method === 'GET') for (const [k, v] of Object.entries(o.data)) query.set(k, v);
    const search = query.toString();
    const url = address.pathname + (search ? `?${search}` : '');
    const res = await app.inject(
      o.method === 'GET'
        ? { method: 'GET', url }
        : {
            method: 'POST',
            url,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: new URLSearchParams(o.data).toString(),
          },
    );
    let data: unknown = res.body;
    try {
      data = JSON.parse(res.body);
    } catch {
      // not JSON: the text as it is
    }
    return { status: res.statusCode, data };
  };
}
