import { describe, expect, it } from 'vitest';
import { ATOMIC_WRITE_BYTES, batchedOutput } from './log-output.ts';

/** The writes the output makes. */
function recorder() {
  const writes: string[] = [];
  return { writes, write: (text: string) => void writes.push(text) };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the batched log output', () => {
  it('writes the lines of one turn of the event loop together, in order, after the turn', async () => {
    const { writes, write } = recorder();
    const out = batchedOutput(write);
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
    const out = batchedOutput(write);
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

  it('writes what it holds at once when asked', () => {
    const { writes, write } = recorder();
    const out = batchedOutput(write);
    out.write('a\n');
    out.flushSync();
    expect(writes).toEqual(['a\n']);
  });
});
