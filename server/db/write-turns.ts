import cluster, { type Worker } from 'node:cluster';

/**
 * Turns at writing to the SQLite file, for the workers of one service (WORKERS > 1). SQLite lets one
 * connection write at a time, and one that meets the lock can only try again later: eight workers trying
 * in turn from timers cost CPU for every try and let the unlucky wait far longer than the others. Instead
 * each worker asks the primary process for a turn before its BEGIN IMMEDIATE and gives it back at the
 * transaction's end; the primary hands the turns out first come, first served, so a worker waits for its
 * turn without trying at all, and a write transaction's BEGIN finds the file free (but for the primary's own
 * timed jobs and other programs, which the driver's waiting still covers).
 *
 * A turn costs two messages during which nobody writes (the release to the primary, the grant to the next
 * worker, whose event loop may be busy with requests). So a worker that holds the turn while more of its
 * own write transactions wait passes it to them in the process, without a message, for a bounded group
 * (`groupMax` transactions or `groupMs` milliseconds), and only then gives it back.
 */
export interface WriteTurns {
  /** waits for this process's turn; answers the function that gives it back (once) */
  take(): Promise<() => void>;
}

export type TurnMessage = { writeTurn: 'take' | 'release' | 'cancel' | 'granted'; id: number };

function isTurnMessage(m: unknown): m is TurnMessage {
  return typeof m === 'object' && m !== null && 'writeTurn' in m && 'id' in m;
}

/** What the primary's side needs of a worker process. */
export interface TurnWorkers<W> {
  send(worker: W, m: TurnMessage): void;
  isDead(worker: W): boolean;
}

/** The primary's side, apart from node:cluster: what a worker's message or death does to the turns. */
export interface TurnDesk<W> {
  message(worker: W, m: unknown): void;
  exit(worker: W): void;
}

/**
 * Hands the turns out to the workers in the order they asked. A worker that dies holding a turn or waiting
 * for one loses it.
 */
export function turnDesk<W>(workers: TurnWorkers<W>): TurnDesk<W> {
  const waiting: { worker: W; id: number }[] = [];
  let holder: { worker: W; id: number } | undefined;
  const grant = () => {
    while (!holder && waiting.length > 0) {
      const next = waiting.shift()!;
      if (workers.isDead(next.worker)) continue;
      holder = next;
      workers.send(next.worker, { writeTurn: 'granted', id: next.id });
    }
  };
  const end = (worker: W, id: number) => {
    if (holder?.worker === worker && holder.id === id) {
      holder = undefined;
      grant();
      return;
    }
    const at = waiting.findIndex((w) => w.worker === worker && w.id === id);
    if (at >= 0) waiting.splice(at, 1);
  };
  return {
    message(worker, m) {
      if (!isTurnMessage(m)) return;
      if (m.writeTurn === 'take') {
        waiting.push({ worker, id: m.id });
        grant();
      } else if (m.writeTurn === 'release' || m.writeTurn === 'cancel') end(worker, m.id);
    },
    exit(worker) {
      for (let i = waiting.length - 1; i >= 0; i--) if (waiting[i]!.worker === worker) waiting.splice(i, 1);
      if (holder?.worker === worker) {
        holder = undefined;
        grant();
      }
    },
  };
}

/** Serves the turns to this primary's cluster workers; answers the function that stops serving them. */
export function serveWriteTurns(): () => void {
  const desk = turnDesk<Worker>({ send: (w, m) => w.send(m), isDead: (w) => w.isDead() });
  const onMessage = (worker: Worker, m: unknown) => desk.message(worker, m);
  const onExit = (worker: Worker) => desk.exit(worker);
  cluster.on('message', onMessage);
  cluster.on('exit', onExit);
  return () => {
    cluster.off('message', onMessage);
    cluster.off('exit', onExit);
  };
}

/** A worker's channel to the primary. */
export interface TurnChannel {
  send(m: TurnMessage): void;
  onMessage(listener: (m: unknown) => void): void;
}

export interface TurnOptions {
  /** the longest a transaction waits for its turn before it is given up with `busy()`'s error */
  waitMs: number;
  busy: () => Error;
  /** transactions of this process that run on one turn at most before it goes back (64) */
  groupMax?: number;
  /** milliseconds after its grant past which a turn is not passed on in the process any more (10) */
  groupMs?: number;
  /** a clock in milliseconds for the group's time (performance.now) */
  now?: () => number;
}

interface Waiter {
  resolve(release: () => void): void;
  reject(err: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * A worker's side: turns asked of the primary over `channel`, passed on among this process's transactions in
 * groups (above). A transaction whose turn does not come within `waitMs` is given up with `busy()`'s error,
 * as a lock waited for too long is; the others of its group keep their places.
 */
export function writeTurnsOver(channel: TurnChannel, o: TurnOptions): WriteTurns {
  const groupMax = o.groupMax ?? 64;
  const groupMs = o.groupMs ?? 10;
  const now = o.now ?? (() => performance.now());
  /** this process's transactions waiting for the turn, in the order they asked */
  const queue: Waiter[] = [];
  /** the primary's turn this process holds */
  let held: number | undefined;
  /** the primary's turn asked for and not granted yet */
  let asked: number | undefined;
  /** a transaction of this process has the held turn now */
  let inUse = false;
  let groupSize = 0;
  let groupStart = 0;
  let lastId = 0;

  const pump = () => {
    if (inUse) return;
    if (held !== undefined) {
      if (queue.length > 0 && groupSize < groupMax && now() - groupStart < groupMs) {
        const next = queue.shift()!;
        clearTimeout(next.timer);
        inUse = true;
        groupSize++;
        next.resolve(releaser());
        return;
      }
      channel.send({ writeTurn: 'release', id: held });
      held = undefined;
    }
    if (queue.length > 0 && asked === undefined) {
      asked = ++lastId;
      channel.send({ writeTurn: 'take', id: asked });
    }
  };

  const releaser = () => {
    let given = false;
    return () => {
      if (given) return;
      given = true;
      inUse = false;
      pump();
    };
  };

  channel.onMessage((m) => {
    if (!isTurnMessage(m) || m.writeTurn !== 'granted') return;
    // a turn given up meanwhile goes back at once
    if (m.id !== asked) return channel.send({ writeTurn: 'release', id: m.id });
    asked = undefined;
    held = m.id;
    groupSize = 0;
    groupStart = now();
    pump();
  });

  const giveUp = (waiter: Waiter) => {
    const at = queue.indexOf(waiter);
    if (at < 0) return;
    queue.splice(at, 1);
    if (queue.length === 0 && asked !== undefined) {
      channel.send({ writeTurn: 'cancel', id: asked });
      asked = undefined;
    }
    waiter.reject(o.busy());
  };

  return {
    take: () =>
      new Promise((resolve, reject) => {
        const waiter: Waiter = { resolve, reject, timer: undefined as never };
        waiter.timer = setTimeout(() => giveUp(waiter), o.waitMs);
        queue.push(waiter);
        pump();
      }),
  };
}

/** A worker's turns, asked of the cluster's primary (serveWriteTurns). */
export function writeTurnsOfPrimary(waitMs: number, busy: () => Error): WriteTurns {
  return writeTurnsOver(
    { send: (m) => process.send?.(m), onMessage: (listener) => process.on('message', listener) },
    { waitMs, busy },
  );
}
