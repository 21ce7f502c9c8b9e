import { fstatSync, writeSync } from 'node:fs';

/** What a log line is written to: pino calls `write` with each whole line. */
export interface LineSink {
  write(line: string): void;
}

const pause = new Int32Array(new SharedArrayBuffer(4));

/** What writing a chunk came to: written, the reader gone for good, or an error that lost this chunk only. */
type Outcome = 'written' | 'gone' | 'failed';

/**
 * Writes all of `data` to `fd`, waiting a moment whenever a non-blocking pipe is full. A reader gone (EPIPE)
 * ends the writing; any other error (a full disk, an I/O error) loses this chunk and never the process.
 */
function writeAll(fd: number, data: Buffer): Outcome {
  let written = 0;
  while (written < data.length) {
    try {
      written += writeSync(fd, data, written);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EPIPE') return 'gone';
      if (code !== 'EAGAIN') return 'failed';
      Atomics.wait(pause, 0, 0, 1);
    }
  }
  return 'written';
}

/**
 * The most a write to a pipe may hold and still reach the reader whole, never spliced with another process's
 * write to the same pipe (the cluster's workers share the primary's standard output): POSIX's PIPE_BUF, 4096
 * bytes on Linux.
 */
export const PIPE_ATOMIC_BYTES = 4096;

/** Whether writes to `fd` can interleave with other processes' mid-write: a pipe, a socket or a terminal. */
function isShared(fd: number): boolean {
  try {
    return !fstatSync(fd).isFile();
  } catch {
    return true;
  }
}

/**
 * Log lines to a file descriptor, written in batches: the lines of one turn of the event loop go out together
 * when the turn ends (or at once past `maxBytes`), not one system call each, which cost more than the rest of a
 * cheap request's line. To a pipe, a socket or a terminal a batch goes out in writes of whole lines of at most
 * PIPE_ATOMIC_BYTES, so that the lines of processes sharing it never splice. The writes stay synchronous, so
 * they never wait behind hashes or images on libuv's thread pool; a line waits a turn at most. Whatever is
 * waiting is written when the process exits (a clean stop, a fatal error) and by `flush`; from then on each
 * line is written at once.
 */
export class BatchedLines implements LineSink {
  #pending: string[] = [];
  #bytes = 0;
  #scheduled = false;
  #closed = false;
  #immediate = false;
  readonly #chunkBytes: number;
  /** chunks lost to write errors other than a reader gone */
  failures = 0;

  constructor(
    private readonly fd: number,
    private readonly maxBytes = 64 * 1024,
    shared = isShared(fd),
  ) {
    this.#chunkBytes = shared ? PIPE_ATOMIC_BYTES : Infinity;
  }

  write(line: string): void {
    if (this.#closed) return;
    this.#pending.push(line);
    this.#bytes += line.length;
    if (this.#immediate || this.#bytes >= this.maxBytes) this.flush();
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
    const lines = this.#pending;
    this.#pending = [];
    this.#bytes = 0;
    for (const chunk of chunks(lines, this.#chunkBytes)) {
      const outcome = writeAll(this.fd, chunk);
      if (outcome === 'gone') {
        this.#closed = true;
        return;
      }
      if (outcome === 'failed') this.failures++;
    }
  }

  /** Writes what waits, and every later line at once: for the process's exit, when no turn follows. */
  finish(): void {
    this.#immediate = true;
    this.flush();
  }
}

/** Lines joined into buffers of at most `max` bytes each, whole lines only (a longer line is a buffer alone). */
function* chunks(lines: readonly string[], max: number): Generator<Buffer> {
  if (max === Infinity) {
    yield Buffer.from(lines.length === 1 ? lines[0]! : lines.join(''));
    return;
  }
  let group: string[] = [];
  let size = 0;
  for (const line of lines) {
    const bytes = Buffer.byteLength(line);
    if (size > 0 && size + bytes > max) {
      yield Buffer.from(group.join(''));
      group = [];
      size = 0;
    }
    group.push(line);
    size += bytes;
  }
  if (size > 0) yield Buffer.from(group.join(''));
}

let stdoutLines: BatchedLines | undefined;

/** Standard output as batched log lines: one for the process, flushed when it exits. */
export function batchedStdout(): BatchedLines {
  if (!stdoutLines) {
    const lines = (stdoutLines = new BatchedLines(1));
    process.on('exit', () => lines.finish());
  }
  return stdoutLines;
}
