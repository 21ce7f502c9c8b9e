import { describe, expect, it } from 'vitest';
import { refuse, UserError } from './errors.ts';
import { WorkQueue } from './work-queue.ts';

/** A task held open until the test lets it finish. */
function gate<T = string>() {
  let open!: (value: T) => void;
  let fail!: (err: Error) => void;
  const done = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { task: () => done, open, fail };
}

/** Lets every settled promise run its continuations. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

const queue = (concurrency: number, maxWaiting: number) =>
  new WorkQueue({ concurrency, maxWaiting, whenFull: () => refuse('server_busy') });

describe('work queue', () => {
  it('runs no more tasks at once than its concurrency, the waiting ones in arrival order', async () => {
    const q = queue(2, 3);
    const gates = Array.from({ length: 5 }, () => gate());
    const started: number[] = [];
    const results = gates.map((g, i) =>
      q.run(() => {
        started.push(i);
        return g.task();
      }),
    );
    await settle();
    expect(started).toEqual([0, 1]);
    expect(q.depth()).toEqual({ running: 2, waiting: 3 });

    gates[1]!.open('b');
    await settle();
    expect(started).toEqual([0, 1, 2]);
    expect(q.depth()).toEqual({ running: 2, waiting: 2 });

    gates.forEach((g, i) => g.open(String(i)));
    expect(await Promise.all(results)).toEqual(['0', 'b', '2', '3', '4']);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(q.depth()).toEqual({ running: 0, waiting: 0 });
  });

  it('refuses at once, in its own words, a task that finds the waiting line full', async () => {
    const q = queue(1, 1);
    const g = gate();
    const first = q.run(g.task);
    const second = q.run(() => 'second');
    let ran = false;
    const refused = q.run(() => {
      ran = true;
    });
    await expect(refused).rejects.toBeInstanceOf(UserError);
    await expect(refused).rejects.toThrow('服务器繁忙，请稍后重试');
    expect(ran).toBe(false);

    g.open('first');
    expect([await first, await second]).toEqual(['first', 'second']);
    // with the line empty again, work is taken
    expect(await q.run(() => 'later')).toBe('later');
  });

  it('with no waiting line, refuses whatever finds every place taken', async () => {
    const q = queue(1, 0);
    const g = gate();
    const first = q.run(g.task);
    await expect(q.run(() => 'x')).rejects.toThrow('服务器繁忙，请稍后重试');
    g.open('done');
    expect(await first).toBe('done');
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('broken'))],
    [
      'throws',
      () => {
        throw new Error('broken');
      },
    ],
  ])('frees the place of a task that %s, and passes its error on', async (_how, failing) => {
    const q = queue(1, 1);
    for (let i = 0; i < 3; i++) await expect(q.run(failing)).rejects.toThrow('broken');
    expect(q.depth()).toEqual({ running: 0, waiting: 0 });

    const g = gate();
    const holding = q.run(g.task);
    const waiting = q.run(failing);
    g.fail(new Error('also broken'));
    await expect(holding).rejects.toThrow('also broken');
    await expect(waiting).rejects.toThrow('broken');
    expect(q.depth()).toEqual({ running: 0, waiting: 0 });
    expect(await q.run(() => 'ok')).toBe('ok');
  });

  it.each([
    [{ concurrency: 0, maxWaiting: 1 }],
    [{ concurrency: 1.5, maxWaiting: 1 }],
    [{ concurrency: 1, maxWaiting: -1 }],
  ])('refuses to be built with %o', (options) => {
    expect(() => new WorkQueue({ ...options, whenFull: () => new Error('full') })).toThrow(RangeError);
  });
});
