import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { availableParallelism } from 'node:os';

/** Whether `taskset` can pin processes to cores on this machine (util-linux). */
export const canPin = spawnSync('taskset', ['--version'], { stdio: 'ignore' }).status === 0;

/** Cores as taskset reads them: "1", "2-4". */
export function coreList(first: number, count: number): string {
  return count === 1 ? String(first) : `${first}-${first + count - 1}`;
}

/** The cores of a list as taskset writes it ("1,3-5,8"), each once, in the order given; throws on anything else. */
export function parseCores(list: string): number[] {
  const cores: number[] = [];
  for (const part of list.split(',').map((p) => p.trim())) {
    const m = /^(\d+)(?:-(\d+))?$/.exec(part);
    const [from, to] = m ? [Number(m[1]), Number(m[2] ?? m[1])] : [NaN, NaN];
    if (!m || to < from || to >= 4096)
      throw new Error(`--cores takes a list such as 1-6 or 2,4,6-9; got "${list}"`);
    for (let c = from; c <= to; c++) if (!cores.includes(c)) cores.push(c);
  }
  return cores;
}

/** The cores as taskset reads them, ranges folded: [1,2,3,5] → "1-3,5". */
function coresText(cores: readonly number[]): string {
  const parts: string[] = [];
  for (let i = 0; i < cores.length;) {
    let j = i;
    while (j + 1 < cores.length && cores[j + 1] === cores[j]! + 1) j++;
    parts.push(j === i ? String(cores[i]) : `${cores[i]}-${cores[j]}`);
    i = j + 1;
  }
  return parts.join(',');
}

/**
 * Which cores each side gets. The servers under test (one at a time) get the same cores, so a baseline and
 * the service are measured on equal resources; the load generator gets cores of its own, so it cannot slow
 * the server down by sharing its core. Core 0 is left to the system, the harness and the database.
 */
export interface CorePlan {
  server: string;
  load: string;
  /** autocannon worker threads */
  loadWorkers: number;
}

/**
 * The plan on `allowed` cores (all but core 0 when absent): the servers' first, then the load generator's.
 */
export function planCores(
  serverProcesses: number,
  loadWorkers?: number,
  allowed?: readonly number[],
): CorePlan {
  const cores = allowed ?? Array.from({ length: availableParallelism() - 1 }, (_, i) => i + 1);
  const workers = loadWorkers ?? Math.max(2, Math.ceil(serverProcesses * 0.75));
  // the load process has a core beyond its workers for its own main thread
  if (serverProcesses + workers + 1 > cores.length) {
    throw new Error(
      `${serverProcesses} server processes and ${workers} load workers need ${serverProcesses + workers + 1} cores; ` +
        `${allowed ? 'the list given holds' : 'this machine has, beside core 0,'} ${cores.length}`,
    );
  }
  return {
    server: coresText(cores.slice(0, serverProcesses)),
    load: coresText(cores.slice(serverProcesses, serverProcesses + workers + 1)),
    loadWorkers: workers,
  };
}

export interface Child {
  process: ChildProcess;
  /** the last lines it wrote on standard error, to show when it fails */
  stderr(): string;
  stop(): Promise<void>;
}

/** Starts `node args…` pinned to `cores` (when taskset is there), with `env` over the harness's own. */
export function startNode(
  args: string[],
  o: { cores: string; env?: Record<string, string>; stdout?: 'ignore' | 'pipe' },
): Child {
  const command = canPin ? 'taskset' : process.execPath;
  const argv = canPin ? ['-c', o.cores, process.execPath, ...args] : args;
  const child = spawn(command, argv, {
    env: { ...process.env, ...o.env },
    stdio: ['ignore', o.stdout ?? 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    err = (err + chunk.toString()).slice(-4000);
  });
  return {
    process: child,
    stderr: () => err,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        const hard = setTimeout(() => child.kill('SIGKILL'), 5000);
        child.once('exit', () => {
          clearTimeout(hard);
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

/** The ports the bench's servers listen on (`usePorts`); any free one when not set. */
let portRange: { from: number; to: number } | undefined;
const portsGiven = new Set<number>();

/** Makes `freePort` answer ports from `from` to `to` only, each once. */
export function usePorts(range: { from: number; to: number }): void {
  portRange = range;
}

function tryPort(port: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(undefined));
    s.listen(port, '127.0.0.1', () => {
      const address = s.address();
      const bound = typeof address === 'object' && address ? address.port : undefined;
      s.close(() => resolve(bound));
    });
  });
}

/** A TCP port free on the loopback address now: of the range given to `usePorts`, or any. */
export async function freePort(): Promise<number> {
  if (!portRange) {
    const port = await tryPort(0);
    if (port === undefined) throw new Error('no free port on 127.0.0.1');
    return port;
  }
  for (let port = portRange.from; port <= portRange.to; port++) {
    if (portsGiven.has(port)) continue;
    if ((await tryPort(port)) === port) {
      portsGiven.add(port);
      return port;
    }
  }
  throw new Error(`no free port left from ${portRange.from} to ${portRange.to} (--ports)`);
}

/** Waits until `url` answers at all (any status), up to `ms`; throws with the child's complaint otherwise. */
export async function waitUntilAnswering(url: string, child: Child, ms = 60_000): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (child.process.exitCode !== null) {
      throw new Error(`the process exited with ${child.process.exitCode}:\n${child.stderr()}`);
    }
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`${url} did not answer within ${ms / 1000} s:\n${child.stderr()}`);
}
