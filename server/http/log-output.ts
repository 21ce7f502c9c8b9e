import { writeSync } from 'node:fs';

/**
 * A write of at most this many bytes to a pipe is never mixed with another process's (PIPE_BUF on Linux):
 * the service's processes share one standard output, so no write is larger unless a single line is.
 */
export const ATOMIC_WRITE_BYTES = 4096;

/** Every output's flush, run when the process exits. */
const flushedAtExit = new Set<() => void>();

export interface LogOutput {
  write(line: string): void;
  /** writes what is held now, at once */
  flushSync(): void;
}

/**
 * Log lines to a file descriptor (standard output), gathered while the event loop runs and written once it
 * has done the work at hand: under load one write carries the lines of many requests, where a write per line
 * cost about as much as the rest of a cheap call. A line is held for one turn of the loop at most; whatever
 * is held when the process exits is written then. Each write holds whole lines, none larger than
 * ATOMIC_WRITE_BYTES but a single longer line, so lines of several processes never interleave.
 */
export function batchedOutput(fd = 1, write: typeof writeSync = writeSync): LogOutput {
  let held: string[] = [];
  let scheduled = false;

  function writeAll(text: string): void {
    let data = Buffer.from(text);
    while (data.length > 0) {
      try {
        data = data.subarray(write(fd, data));
      } catch (err) {
        // a full non-blocking pipe: try again; anything else loses the lines rather than the process
        if ((err as NodeJS.ErrnoException).code !== 'EAGAIN') return;
      }
    }
  }

  function flushSync(): void {
    scheduled = false;
    const lines = held;
    held = [];
    let chunk = '';
    for (const line of lines) {
      if (chunk && Buffer.byteLength(chunk) + Buffer.byteLength(line) > ATOMIC_WRITE_BYTES) {
        writeAll(chunk);
        chunk = '';
      }
      chunk += line;
    }
    if (chunk) writeAll(chunk);
  }

  flushedAtExit.add(flushSync);
  if (flushedAtExit.size === 1) process.once('exit', () => flushedAtExit.forEach((f) => f()));
  return {
    write(line) {
      held.push(line);
      if (scheduled) return;
      scheduled = true;
      setImmediate(flushSync).unref();
    },
    flushSync,
  };
}
