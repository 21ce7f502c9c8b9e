import { readdirSync, readFileSync } from 'node:fs';

/** The line the load process writes when its measured run starts (after the warm-up). */
export const MEASURING = 'measuring';

/** Clock ticks per second of /proc's times (USER_HZ: 100 on every Linux the bench meets). */
const TICKS = 100;

function stat(pid: string): { ppid: string; ticks: number } | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the command name is in parentheses and may hold spaces: the fields after it are split on spaces
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    // fields from the state (3rd in proc(5)): ppid is the 4th, utime the 14th, stime the 15th
    return { ppid: fields[1]!, ticks: Number(fields[11]) + Number(fields[12]) };
  } catch {
    return undefined;
  }
}

/**
 * CPU seconds (user and system) a process and every process under it have used so far, from /proc; undefined
 * where there is no /proc. Throughput falls when other work on the machine takes the server's core, but
 * the CPU time a request takes hardly moves: it tells the cost of an answer on a busy machine.
 */
export function cpuSeconds(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((p) => /^\d+$/.test(p));
  } catch {
    return undefined;
  }
  const all = new Map<string, { ppid: string; ticks: number }>();
  for (const p of pids) {
    const s = stat(p);
    if (s) all.set(p, s);
  }
  if (!all.has(String(pid))) return undefined;
  const tree = new Set([String(pid)]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [p, s] of all) {
      if (!tree.has(p) && tree.has(s.ppid)) {
        tree.add(p);
        grew = true;
      }
    }
  }
  let ticks = 0;
  for (const p of tree) ticks += all.get(p)!.ticks;
  return ticks / TICKS;
}

/** CPU seconds each of the processes has used so far (those that are gone are left out). */
export function cpuSecondsEach(pids: readonly number[]): Map<number, number> {
  const each = new Map<number, number>();
  for (const pid of pids) {
    const s = stat(String(pid));
    if (s) each.set(pid, s.ticks / TICKS);
  }
  return each;
}

/**
 * The CPU time the database's backends used between two readings, from /proc (the PostgreSQL server must run
 * on this machine): a backend opened in between counts from zero, one closed in between is lost.
 */
export function cpuSecondsBetween(start: Map<number, number>, end: Map<number, number>): number {
  let seconds = 0;
  for (const [pid, s] of end) seconds += s - (start.get(pid) ?? 0);
  return seconds;
}
