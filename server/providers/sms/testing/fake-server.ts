import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

/** An answer of a fake provider: HTTP status and JSON body; 'hang' never answers (until the fake closes). */
export type FakeAnswer = { status: number; json: unknown } | 'hang';

export interface FakeServer {
  /** http://127.0.0.1:PORT */
  url: string;
  close(): Promise<void>;
}

/** A provider's stand-in on a free port of 127.0.0.1: each request's whole body, then `answer`. */
export async function serveFake(
  answer: (req: IncomingMessage, body: Buffer) => FakeAnswer,
): Promise<FakeServer> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const a = answer(req, Buffer.concat(chunks));
      if (a === 'hang') return;
      res.writeHead(a.status, { 'content-type': 'application/json;charset=utf-8' });
      res.end(JSON.stringify(a.json));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The value of one request header, as the provider reads it: '' when absent. */
export function header(req: IncomingMessage, name: string): string {
  const v = req.headers[name];
  return (Array.isArray(v) ? v.join(',') : v) ?? '';
}

/** A provider's stand-in: `listen` serves it, each request answered by `answer`. */
export abstract class ProviderFake<Account> {
  private server: FakeServer | undefined;

  constructor(readonly account: Account) {}

  protected abstract answer(req: IncomingMessage, body: Buffer): FakeAnswer;

  async listen(): Promise<this> {
    this.server = await serveFake((req, body) => this.answer(req, body));
    return this;
  }

  /** http://127.0.0.1:PORT */
  get url(): string {
    if (!this.server) throw new Error('the fake does not listen yet');
    return this.server.url;
  }

  async close(): Promise<void> {
    await this.server?.close();
  }
}
