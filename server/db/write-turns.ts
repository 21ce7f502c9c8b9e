import cluster, { type Worker } from 'node:cluster';

/**
 * Turns at writing to the SQLite file, for the workers of one service (WORKERS > 1). SQLite lets one
 * connection write at a time, and one that meets the lock can only try again later: eight workers trying
 * in turn from timers cost CPU for every try and let the unlucky wait far longer than the others. Instead
 * each worker asks the primary process for a turn before its BEGIN IMMEDIATE and gives it back at the
 * transaction's end; the primary hands the turns out first come, first served, so a worker waits for its
 * turn without trying at all, and a write transaction's BEGIN finds the file free (but for the primary's own
 * timed jobs and other programs, which the driver's waiting still covers).
 */
export interface WriteTurns {
  /** waits for this process's turn; answers the function that gives it back (once) */
  take(): Promise<() => void>;
}

type TurnMessage = { writeTurn: 'take' | 'release' | 'cancel' | 'granted'; id: number };

function isTurnMessage(m: unknown): m is TurnMessage {
  return typeof m === 'object' && m !== null && 'writeTurn' in m && 'id' in m;
}

/**
 * The primary's side: hands the turns out to the workers in the order they asked. A worker that dies holding
 * a turn or waiting for one loses it. Answers the function that stops serving them.
 */
export function serveWriteTurns(): () => void {
  const waiting: { worker: Worker; id: number }[] = [];
  let holder: { worker: Worker; id: number } | undefined;
  const grant = () => {
    while (!holder && waiting.length > 0) {
      const next = waiting.shift()!;
      if (next.worker.isDead()) continue;
      holder = next;
      next.worker.send({ writeTurn: 'granted', id: next.id } satisfies TurnMessage);
    }
  };
  const end = (worker: Worker, id: number) => {
    if (holder?.worker === worker && holder.id === id) {
      holder = undefined;
      grant();
      return;
    }
    const at = waiting.findIndex((w) => w.worker === worker && w.id === id);
    if (at >= 0) waiting.splice(at, 1);
  };
  const onMessage = (worker: Worker, m: unknown) => {
    if (!isTurnMessage(m)) return;
    if (m.writeTurn === 'take') {
      waiting.push({ worker, id: m.id });
      grant();
    } else if (m.writeTurn === 'release' || m.writeTurn === 'cancel') end(worker, m.id);
  };
  const onExit = (worker: Worker) => {
    for (let i = waiting.length - 1; i >= 0; i--) if (waiting[i]!.worker === worker) waiting.splice(i, 1);
    if (holder?.worker === worker) {
      holder = undefined;
      grant();
    }
  };
  cluster.on('message', onMessage);
  cluster.on('exit', onExit);
  return () => {
    cluster.off('message', onMessage);
    cluster.off('exit', onExit);
  };
}

/**
 * A worker's side: turns asked of the primary over the cluster's channel; one not given within `waitMs` is
 * given up with `busy()`'s error, as a lock waited for too long is.
 */
export function writeTurnsOfPrimary(waitMs: number, busy: () => Error): WriteTurns {
  const send = (m: TurnMessage) => process.send?.(m);
  const pending = new Map<number, (release: () => void) => void>();
  let lastId = 0;
  const releaser = (id: number) => {
    let given = false;
    return () => {
      if (given) return;
      given = true;
      send({ writeTurn: 'release', id });
    };
  };
  process.on('message', (m: unknown) => {
    if (!isTurnMessage(m) || m.writeTurn !== 'granted') return;
    const resolve = pending.get(m.id);
    // a turn given up meanwhile goes back at once
    if (!resolve) return send({ writeTurn: 'release', id: m.id });
    pending.delete(m.id);
    resolve(releaser(m.id));
  });
  return {
    take: () =>
      new Promise((resolve, reject) => {
        const id = ++lastId;
        const timer = setTimeout(() => {
          if (!pending.delete(id)) return;
          send({ writeTurn: 'cancel', id });
          reject(busy());
        }, waitMs);
        pending.set(id, (release) => {
          clearTimeout(timer);
          resolve(release);
        });
        send({ writeTurn: 'take', id });
      }),
  };
}
