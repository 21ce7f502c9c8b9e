import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BatchedLines } from './log-stream.ts';

const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const turn = () => new Promise((done) => setImmediate(done));

describe('batched log lines', () => {
  let dir: string;
  let fd: number;
  const written = () => readFileSync(join(dir, 'log'), 'utf8');
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvenna-log-'));
    fd = openSync(join(dir, 'log'), 'w');
  });
  afterEach(() => {
    closeSync(fd);
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes the lines of one turn together when the turn ends, in their order', async () => {
    const lines = new BatchedLines(fd);
    lines.write('a\n');
    lines.write('b\n');
    expect(written()).toBe('');
    await turn();
    expect(written()).toBe('a\nb\n');
    lines.write('c\n');
    await turn();
    expect(written()).toBe('a\nb\nc\n');
  });

  it('writes at once what passes its size, and everything on flush', () => {
    const lines = new BatchedLines(fd, 10);
    lines.write('12345\n');
    lines.write('67890\n');
    expect(written()).toBe('12345\n67890\n');
    lines.write('tail\n');
    lines.flush();
    expect(written()).toBe('12345\n67890\ntail\n');
  });

  it('writes each line at once once it is finished, as at the exit of the process', () => {
    const lines = new BatchedLines(fd);
    lines.write('waiting\n');
    lines.finish();
    expect(written()).toBe('waiting\n');
    lines.write('from a later exit handler\n');
    expect(written()).toBe('waiting\nfrom a later exit handler\n');
  });

  it('loses the lines of a failed write, never the process, and goes on writing', () => {
    const readOnly = openSync(join(dir, 'log'), 'r');
    try {
      const lines = new BatchedLines(readOnly);
      lines.write('lost\n');
      expect(() => lines.flush()).not.toThrow();
      expect(lines.failures).toBe(1);
      lines.write('lost too\n');
      lines.flush();
      expect(lines.failures).toBe(2);
    } finally {
      closeSync(readOnly);
    }
  });
});

/** A process that writes lines to standard output through the batch, then ends as `end` says. */
function runWriter(end: string, stdout: 'pipe' | 'closed' = 'pipe') {
  const script = [
    "const { batchedStdout } = await import('./server/http/log-stream.ts');",
    'const out = batchedStdout();',
    "for (let i = 0; i < 500; i++) out.write(`line ${i} ${'x'.repeat(200)}\\n`);",
    end,
  ].join('\n');
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  if (stdout === 'closed') child.stdout.destroy();
  else child.stdout.on('data', (d: Buffer) => (text += d.toString()));
  return new Promise<{ code: number | null; text: string }>((done) =>
    child.once('close', (code) => done({ code, text })),
  );
}

describe('batched standard output of a process', () => {
  it.each([
    ['exits in the same turn', 'process.exit(0);', 0],
    ['fails with an uncaught error in the same turn', "throw new Error('boom');", 1],
    ['ends by itself', '', 0],
  ])('loses no line when the process %s', async (_case, end, code) => {
    const r = await runWriter(end);
    expect(r.code).toBe(code);
    const lines = r.text.split('\n').filter(Boolean);
    expect(lines).toHaveLength(500);
    expect(lines.map((l) => l.split(' ')[1])).toEqual(Array.from({ length: 500 }, (_, i) => String(i)));
  });

  it('keeps the process running when nobody reads the lines any more', async () => {
    const r = await runWriter(
      "await new Promise((r) => setTimeout(r, 200)); for (let i = 0; i < 10; i++) { out.write('more\\n'); await new Promise((r) => setImmediate(r)); }",
      'closed',
    );
    expect(r.code).toBe(0);
  });

  it('never splices the lines of processes sharing one pipe, as the workers of the cluster do', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvenna-log-'));
    const script = join(dir, 'writer.mts');
    writeFileSync(
      script,
      [
        `const { batchedStdout } = await import(${JSON.stringify(join(root, 'server/http/log-stream.ts'))});`,
        'const out = batchedStdout();',
        'for (let turn = 0; turn < 100; turn++) {',
        "  for (let i = 0; i < 400; i++) out.write(`${process.pid} ${turn * 400 + i} ${'x'.repeat(200)}\\n`);",
        '  await new Promise((r) => setImmediate(r));',
        '}',
      ].join('\n'),
    );
    const one = `"${process.execPath}" --import tsx "${script}"`;
    try {
      // four writers on the shell's one standard output, read here more slowly than they write
      const child = spawn('sh', ['-c', `${one} & ${one} & ${one} & ${one} & wait`], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let text = '';
      child.stdout.on('data', (d: Buffer) => (text += d.toString()));
      await new Promise((done) => child.once('close', done));
      const lines = text.split('\n').filter(Boolean);
      const whole = /^\d+ \d+ x{200}$/;
      expect(lines.filter((l) => !whole.test(l))).toEqual([]);
      expect(lines).toHaveLength(4 * 40_000);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
