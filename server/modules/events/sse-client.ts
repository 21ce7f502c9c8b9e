import { request, type IncomingMessage } from 'node:http';

/**
 * A small reader of the live-update stream over node:http, for tests and the benchmark: it opens the stream
 * and parses its frames (id, data, retry, comments) as EventSource would.
 */

export interface SseFrame {
  id?: string;
  data?: string;
  retry?: number;
  comment?: string;
}

export interface SseConnection {
  status: number;
  /** the body of a refusal (an answer that is no stream) */
  body: string;
  frames: SseFrame[];
  /** the events (frames with data), parsed */
  events(): Array<{ id: string; data: unknown }>;
  /** waits until `test` holds for the frames received, up to `ms` */
  until(test: (c: SseConnection) => boolean, ms?: number): Promise<void>;
  /** resolves when the service ends the stream */
  ended: Promise<void>;
  close(): void;
}

function parseFrame(text: string): SseFrame {
  const frame: SseFrame = {};
  const data: string[] = [];
  for (const line of text.split('\n')) {
    if (line.startsWith(':')) frame.comment = line.slice(1).trim();
    else if (line.startsWith('id:')) frame.id = line.slice(3).trim();
    else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
    else if (line.startsWith('retry:')) frame.retry = Number(line.slice(6));
  }
  if (data.length) frame.data = data.join('\n');
  return frame;
}

export function openSse(
  url: string,
  o: { headers?: Record<string, string>; onFrame?: (f: SseFrame) => void } = {},
): Promise<SseConnection> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { accept: 'text/event-stream', ...o.headers }, agent: false });
    req.on('error', reject);
    req.on('response', (res: IncomingMessage) => {
      const waiters = new Set<() => void>();
      let buffer = '';
      let endedResolve!: () => void;
      const conn: SseConnection = {
        status: res.statusCode ?? 0,
        body: '',
        frames: [],
        events: () =>
          conn.frames
            .filter((f) => f.data !== undefined)
            .map((f) => ({ id: f.id ?? '', data: JSON.parse(f.data!) as unknown })),
        until(test, ms = 5000) {
          if (test(conn)) return Promise.resolve();
          return new Promise<void>((done, fail) => {
            const timer = setTimeout(() => {
              waiters.delete(check);
              fail(new Error(`the stream did not show what was awaited within ${ms} ms`));
            }, ms);
            const check = () => {
              if (!test(conn)) return;
              clearTimeout(timer);
              waiters.delete(check);
              done();
            };
            waiters.add(check);
          });
        },
        ended: new Promise<void>((done) => (endedResolve = done)),
        close: () => req.destroy(),
      };
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        if (conn.status !== 200) {
          conn.body += chunk;
          return;
        }
        buffer += chunk;
        for (let at = buffer.indexOf('\n\n'); at >= 0; at = buffer.indexOf('\n\n')) {
          const frame = parseFrame(buffer.slice(0, at));
          buffer = buffer.slice(at + 2);
          conn.frames.push(frame);
          o.onFrame?.(frame);
        }
        for (const w of [...waiters]) w();
      });
      const end = () => endedResolve();
      res.on('end', end);
      res.on('close', end);
      if (conn.status === 200) resolve(conn);
      else res.on('end', () => resolve(conn));
    });
    req.end();
  });
}
