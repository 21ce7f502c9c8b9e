import { writeSync } from 'node:fs';

/** What a log line is written to: pino calls `write` with each whole line. */
export interface LineSink {
  write(line: string): void;
}

const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Writes all of `data` to `fd`, waiting a moment whenever a non-blocking pipe is full; false when the reader is
 * gone (EPIPE), so nothing more can be written.
 */
function writeAll(fd: number, data: Buffer): boolean {
  let written = 0;
  while (written < data.length) {
    try {
      written += writeSync(fd, data, written);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EPIPE') return false;
      if (code !== 'EAGAIN') throw err;
      Atomics.wait(pause, 0, 0, 1);
    }
  }
  return true;
}

/**
 * Log lines to a file descriptor, written in batches: the lines of one turn of the event loop go out in one
 * write when the turn ends (or at once past `maxBytes`), not one system call each, which cost more than the
 * rest of a cheap request's line. The writes stay synchronous, so they never wait behind hashes or images on
 * libuv's thread pool; a line waits a turn at most. Whatever is waiting is written when the process exits
 * (a clean stop, a fatal error) and by `flush`.
 */
export class BatchedLines implements LineSink {
  #pending: string[] = [];
  #bytes = 0;
  #scheduled = false;
  #closed = false;

  constructor(
    private readonly fd: number,
    private readonly maxBytes = 64 * 1024,
  ) {}

  write(line: string): void {
    if (this.#closed) return;
    this.#pending.push(line);
    this.#bytes += line.length;
    if (this.#bytes >= this.maxBytes) this.flush();
    else if (!this.#scheduled) {
      this.#scheduled = true;
      setImmediate(this.#flushLater);
    }
  }

  readonly #flushLater = (): void => {
    this.#scheduled = false;
    this.flush();
  };

  /** Writes every waiting line now. */
  flush(): void {
    if (this.#pending.length === 0) return;
    const text = this.#pending.length === 1 ? this.#pending[0]! : this.#pending.join('');
    this.#pending = [];
    this.#bytes = 0;
    if (!writeAll(this.fd, Buffer.from(text))) this.#closed = true;
  }
}

let stdoutLines: BatchedLines | undefined;

/** Standard output as batched log lines: one for the process, flushed when it exits. */
export function batchedStdout(): BatchedLines {
  if (!stdoutLines) {
    const lines = (stdoutLines = new BatchedLines(1));
    process.on('exit', () => lines.flush());
  }
  return stdoutLines;
}
