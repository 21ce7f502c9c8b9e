import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { availableParallelism } from 'node:os';

/** Whether `taskset` can pin processes to cores on this machine (util-linux). */
export const canPin = spawnSync('taskset', ['--version'], { stdio: 'ignore' }).status === 0;

/** Cores as taskset reads them: "1", "2-4". */
export function coreList(first: number, count: number): string {
  return count === 1 ? String(first) : `${first}-${first + count - 1}`;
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

export function planCores(serverProcesses: number, loadWorkers?: number): CorePlan {
  const cores = availableParallelism();
  const workers = loadWorkers ?? Math.max(2, Math.ceil(serverProcesses * 0.75));
  // the load process has a core beyond its workers for its own main thread
  if (1 + serverProcesses + workers + 1 > cores) {
    throw new Error(
      `${serverProcesses} server processes and ${workers} load workers need ${serverProcesses + workers + 2} cores; ` +
        `this machine has ${cores}`,
    );
  }
  return {
    server: coreList(1, serverProcesses),
    load: coreList(1 + serverProcesses, workers + 1),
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

/** A TCP port free on the loopback address now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => resolve(port));
    });
  });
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
