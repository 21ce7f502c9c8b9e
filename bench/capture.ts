import { request } from 'node:http';
import type { BenchPath } from './paths.ts';

/** One answer of the service as the baselines replay it. */
export interface Captured {
  method: string;
  pathname: string;
  status: number;
  /** the headers the service sent, less those each server writes for itself */
  headers: Record<string, string>;
  bodyBase64: string;
  /** what the service's own answer looked like on the wire */
  chunked: boolean;
  headerBytes: number;
}

/** Written by every server per response or connection; a replay of the captured ones would be wrong. */
const OWN_HEADERS = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding', 'content-length']);

/** Asks the service once for `path` and keeps its answer. */
export function capture(port: number, path: BenchPath): Promise<Captured> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: path.method,
        path: path.url,
        headers: {
          ...path.headers,
          ...(path.body ? { 'content-length': Buffer.byteLength(path.body) } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const headers: Record<string, string> = {};
          let headerBytes = 0;
          for (let i = 0; i < res.rawHeaders.length; i += 2) {
            const name = res.rawHeaders[i] ?? '';
            const value = res.rawHeaders[i + 1] ?? '';
            headerBytes += name.length + value.length + 4;
            if (!OWN_HEADERS.has(name.toLowerCase())) headers[name.toLowerCase()] = value;
          }
          resolve({
            method: path.method,
            pathname: path.url.split('?')[0] ?? '/',
            status: res.statusCode ?? 0,
            headers,
            bodyBase64: Buffer.concat(chunks).toString('base64'),
            chunked: /chunked/i.test(String(res.headers['transfer-encoding'] ?? '')),
            headerBytes,
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(path.body);
  });
}

/** Why a captured answer is not the one the bench means to measure, if it is not. */
export function wrongAnswer(path: BenchPath, c: Captured): string | undefined {
  if (c.status !== 200) return `answered HTTP ${c.status}`;
  if (path.envelope) {
    const body = JSON.parse(Buffer.from(c.bodyBase64, 'base64').toString('utf8')) as { error_msg?: string };
    if (body.error_msg) return `answered error_msg "${body.error_msg}"`;
  }
  return undefined;
}
