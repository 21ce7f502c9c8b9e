/**
 * A baseline server: answers each captured response of the service — the same status, headers and body
 * bytes — with nothing else to do, as a bare Fastify app (BASELINE=fastify) or a plain node:http server
 * (BASELINE=node). RESPONSES is the file of captured responses, PORT the port, WORKERS the processes.
 */
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import Fastify from 'fastify';
import type { Captured } from './capture.ts';

const kind = process.env.BASELINE;
const port = Number(process.env.PORT);
const workers = Number(process.env.WORKERS ?? '1');

function load(): Map<string, { status: number; headers: Record<string, string>; body: Buffer }> {
  const captured = JSON.parse(readFileSync(process.env.RESPONSES ?? '', 'utf8')) as Captured[];
  return new Map(
    captured.map((c) => [
      `${c.method} ${c.pathname}`,
      { status: c.status, headers: c.headers, body: Buffer.from(c.bodyBase64, 'base64') },
    ]),
  );
}

async function bareFastify(): Promise<void> {
  const app = Fastify({ logger: false });
  // a form body is read, as any server must before it answers on the same connection
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, body, done) =>
    done(null, body),
  );
  for (const [key, answer] of load()) {
    const [method = 'GET', url = '/'] = key.split(' ');
    app.route({
      method: method as 'GET' | 'POST',
      url,
      handler: (_request, reply) => reply.code(answer.status).headers(answer.headers).send(answer.body),
    });
  }
  await app.listen({ port, host: '127.0.0.1' });
}

function plainNode(): void {
  const answers = new Map(
    [...load()].map(([key, a]) => [
      key,
      { ...a, headers: { ...a.headers, 'content-length': a.body.length } },
    ]),
  );
  createServer((req, res) => {
    // whatever body came is read and dropped, as keep-alive needs
    req.resume();
    const answer = answers.get(`${req.method} ${(req.url ?? '/').split('?')[0]}`);
    if (!answer) res.writeHead(404).end();
    else res.writeHead(answer.status, answer.headers).end(answer.body);
  }).listen(port, '127.0.0.1');
}

if (workers > 1 && cluster.isPrimary) {
  for (let i = 0; i < workers; i++) cluster.fork();
} else if (kind === 'fastify') {
  await bareFastify();
} else if (kind === 'node') {
  plainNode();
} else {
  throw new Error(`BASELINE must be fastify or node, not ${kind}`);
}
