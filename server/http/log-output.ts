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
 * Log lines to standard output, gathered while the event loop runs and written once it has done the work at
 * hand: under load one write carries the lines of many requests, where a write per line cost about as much
 * as the rest of a cheap call. A line is held for one turn of the loop at most; whatever is held when the
 * process exits is written then. Each write holds whole lines, none larger than ATOMIC_WRITE_BYTES but a
 * single longer line, so lines of several processes never interleave. `write` is where the text goes
 * (standard output, which Node writes synchronously to files and pipes).
 */
export function batchedOutput(
  write: (text: string) => void = (t) => void process.stdout.write(t),
): LogOutput {
  let held: string[] = [];
  let scheduled = false;

  function flushSync(): void {
    scheduled = false;
    const lines = held;
    held = [];
    let chunk = '';
    let bytes = 0;
    for (const line of lines) {
      const size = Buffer.byteLength(line);
      if (chunk && bytes + size > ATOMIC_WRITE_BYTES) {
        write(chunk);
        chunk = '';
        bytes = 0;
      }
      chunk += line;
      bytes += size;
    }
    if (chunk) write(chunk);
  }

  flushedAtExit.add(flushSync);
  if (flushedAtExit.size === 1) process.once('exit', () => flushedAtExit.forEach((f) => f()));
  return {
    write(line) {
      held.push(line);
      if (scheduled) return;
      scheduled = true;
      // a ref'd immediate: an unref'd one would let the loop wait for the next I/O before it runs
      setImmediate(flushSync);
    },
    flushSync,
  };
}
