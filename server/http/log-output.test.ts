import type { writeSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ATOMIC_WRITE_BYTES, batchedOutput } from './log-output.ts';

/** A file descriptor's writes as the output makes them; `accept` says how many bytes each try takes. */
function recorder(accept: (data: Buffer, attempt: number) => number | Error = (d) => d.length) {
  const writes: string[] = [];
  let attempt = 0;
  const write = ((_fd: number, data: Buffer) => {
    const taken = accept(data, attempt++);
    if (taken instanceof Error) throw taken;
    writes.push(data.subarray(0, taken).toString());
    return taken;
  }) as unknown as typeof writeSync;
  return { writes, write };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the batched log output', () => {
  it('writes the lines of one turn of the event loop together, in order, after the turn', async () => {
    const { writes, write } = recorder();
    const out = batchedOutput(99, write);
    out.write('{"a":1}\n');
    out.write('{"b":2}\n');
    expect(writes).toEqual([]);
    await turn();
    expect(writes).toEqual(['{"a":1}\n{"b":2}\n']);
    out.write('{"c":3}\n');
    await turn();
    expect(writes).toEqual(['{"a":1}\n{"b":2}\n', '{"c":3}\n']);
  });

  it('keeps every write within the atomic size, in whole lines, but for a single longer line', async () => {
    const { writes, write } = recorder();
    const out = batchedOutput(99, write);
    // 3-byte characters: the limit is of bytes, not of characters
    const line = `${'日'.repeat(600)}\n`;
    const long = `${'x'.repeat(ATOMIC_WRITE_BYTES + 10)}\n`;
    for (let i = 0; i < 5; i++) out.write(line);
    out.write(long);
    out.write(line);
    await turn();
    expect(writes.join('')).toBe(line.repeat(5) + long + line);
    for (const w of writes) {
      expect(w.endsWith('\n')).toBe(true);
      if (w !== long) expect(Buffer.byteLength(w)).toBeLessThanOrEqual(ATOMIC_WRITE_BYTES);
    }
    expect(writes).toContain(long);
  });

  it('finishes a write the descriptor took in part, and tries again after EAGAIN', () => {
    const again = Object.assign(new Error('busy'), { code: 'EAGAIN' });
    const { writes, write } = recorder((d, attempt) =>
      attempt === 0 ? 3 : attempt === 1 ? again : d.length,
    );
    const out = batchedOutput(99, write);
    out.write('abcdef\n');
    out.flushSync();
    expect(writes.join('')).toBe('abcdef\n');
  });

  it('drops the lines, not the process, when the descriptor fails otherwise', () => {
    const broken = Object.assign(new Error('closed'), { code: 'EBADF' });
    const { write } = recorder(() => broken);
    const out = batchedOutput(99, write);
    out.write('lost\n');
    expect(() => out.flushSync()).not.toThrow();
  });
});
