/**
 * A summary of a .cpuprofile (node --cpu-prof, or `npm run bench -- --cpu-prof DIR`): where the samples fell,
 * by function (self time) and by package or source file (self time of everything in it), the heaviest first.
 *
 *   node --import tsx bench/profile.ts FILE [--top N]
 */
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
}

/** A package's name, or the file's path within the project, for a frame's URL. */
function place(url: string): string {
  if (!url) return '(native)';
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (pkg) return pkg[1]!;
  if (url.startsWith('node:')) return url;
  const own = /\/((?:server|protocol|bench)\/.*)$/.exec(url);
  return own ? own[1]! : url;
}

function frameName(node: ProfileNode): string {
  const f = node.callFrame;
  return `${f.functionName || '(anonymous)'}  ${place(f.url)}${f.url ? `:${f.lineNumber + 1}` : ''}`;
}

/** Time waiting for work is left out: the shares are of the time the process was busy. */
const IDLE = new Set(['(idle)', '(program)']);

export function summarise(profile: Profile, top: number): string {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const deltas = profile.timeDeltas ?? [];
  const self = new Map<number, number>();
  (profile.samples ?? []).forEach((id, i) => {
    if (!IDLE.has(byId.get(id)?.callFrame.functionName ?? ''))
      self.set(id, (self.get(id) ?? 0) + (deltas[i] ?? 0));
  });
  const total = [...self.values()].reduce((a, b) => a + b, 0) || 1;
  const byFunction = new Map<string, number>();
  const byPlace = new Map<string, number>();
  const inclusive = new Map<string, number>();
  for (const [id, us] of self) {
    const node = byId.get(id)!;
    const name = frameName(node);
    byFunction.set(name, (byFunction.get(name) ?? 0) + us);
    const where = place(node.callFrame.url);
    byPlace.set(where, (byPlace.get(where) ?? 0) + us);
    // every function on the stack, once each however deep it recurs
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const n = frameName(byId.get(at)!);
      if (seen.has(n)) continue;
      seen.add(n);
      inclusive.set(n, (inclusive.get(n) ?? 0) + us);
    }
  }
  const lines = (title: string, m: Map<string, number>) => [
    title,
    ...[...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([k, us]) => `  ${((100 * us) / total).toFixed(1).padStart(5)} %  ${k}`),
  ];
  return [
    `${(total / 1e6).toFixed(1)} s busy (idle time left out)`,
    ...lines('self time by package or file:', byPlace),
    ...lines('self time by function:', byFunction),
    ...lines('time in a function and all it called:', inclusive),
  ].join('\n');
}

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { top: { type: 'string' } },
});
if (!positionals[0]) {
  console.error('usage: node --import tsx bench/profile.ts FILE.cpuprofile [--top N]');
  process.exit(2);
}
const profile = JSON.parse(readFileSync(positionals[0], 'utf8')) as Profile;
console.log(summarise(profile, Number(values.top ?? 25)));
