// Summarises a V8 CPU profile (node --cpu-prof): where the samples' time went, by function
// (self time) and by package, the busiest first; time in native code is also shown under the
// JavaScript function that called it. Samples before SKIP seconds (start-up) are left out.
// `npx tsx bench/profileSummary.ts FILE [ROWS] [SKIP]`.
import { readFileSync } from 'node:fs';

type Frame = { functionName: string; url: string; lineNumber: number };
type Node = { id: number; callFrame: Frame; children?: number[] };
type Profile = { nodes: Node[]; samples: number[]; timeDeltas: number[]; startTime: number; endTime: number };

function packageOf(url: string): string {
  if (!url) return '(native or idle)';
  const inModules = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (inModules) return inModules[1]!;
  if (url.startsWith('node:')) return 'node core';
  const ours = /\/(server|core|bench|test)\/(.+)$/.exec(url);
  return ours ? `${ours[1]}/${ours[2]}` : url;
}

function main() {
  const [file, count = '25', skip = '0'] = process.argv.slice(2);
  if (!file) throw new Error('Give a .cpuprofile file.');
  const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const child of n.children ?? []) parent.set(child, n.id);
  const self = new Map<number, number>();
  let at = 0;
  profile.samples.forEach((id, i) => {
    const delta = profile.timeDeltas[i] ?? 0;
    at += delta;
    if (at >= Number(skip) * 1e6) self.set(id, (self.get(id) ?? 0) + delta);
  });
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  const idle = [...self].filter(([id]) => ['(idle)', '(program)'].includes(byId.get(id)!.callFrame.functionName)).reduce((a, [, t]) => a + t, 0);
  const busy = total - idle;

  const functions = new Map<string, number>();
  const packages = new Map<string, number>();
  const nameOf = ({ functionName, url, lineNumber }: Frame) => `${functionName || '(anonymous)'} ${packageOf(url)}:${lineNumber + 1}`;
  for (const [id, time] of self) {
    const frame = byId.get(id)!.callFrame;
    if (['(idle)', '(program)'].includes(frame.functionName)) continue;
    let name = nameOf(frame);
    let owner = frame;
    if (!frame.url) {
      // native: name the nearest JavaScript caller too
      for (let up = parent.get(id); up !== undefined; up = parent.get(up)) {
        const caller = byId.get(up)!.callFrame;
        if (caller.url) {
          name += ` <- ${nameOf(caller)}`;
          owner = caller;
          break;
        }
      }
    }
    functions.set(name, (functions.get(name) ?? 0) + time);
    packages.set(packageOf(owner.url), (packages.get(packageOf(owner.url)) ?? 0) + time);
  }
  const pct = (t: number) => `${((100 * t) / busy).toFixed(1).padStart(5)}%`;
  console.log(`${(total / 1e6).toFixed(1)} s sampled, ${(busy / 1e6).toFixed(1)} s busy (the rest idle or in the engine itself)`);
  console.log('\nby package (self time, share of busy time)');
  for (const [name, time] of [...packages].sort((a, b) => b[1] - a[1]).slice(0, Number(count))) console.log(`${pct(time)}  ${name}`);
  console.log('\nby function (self time)');
  for (const [name, time] of [...functions].sort((a, b) => b[1] - a[1]).slice(0, Number(count))) console.log(`${pct(time)}  ${name}`);
}

main();
