// The top self-time functions of a V8 CPU profile (node --cpu-prof), and the same time summed
// per package, as shares of the busy (non-idle) time.
import { readFileSync } from 'node:fs';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}
/**
 * The entry at index i in samples is the id of the node on top of the stack, and timeDeltas at i
 * is the time in microseconds attributed to it.
 */
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

export interface ProfileSummary {
  busyMs: number;
  idleMs: number;
  functions: Array<{ name: string; where: string; ms: number; share: number }>;
  packages: Array<{ name: string; ms: number; share: number }>;
}

/** node_modules/<pkg> (or @scope/pkg), our workspace, node's own, or V8's pseudo-frames. */
function packageOf(url: string, fn: string): string {
  // V8's pseudo-frames have no url and keep their bracketed name, such as (garbage collector);
  // other frames without a url are pooled as native.
  if (!url) return fn.startsWith('(') ? fn : '(native)';
  const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (m) return m[1]!;
  if (url.startsWith('node:')) return 'node:internal';
  const ws = /\/(server|contract|sim|bench)\/src?\//.exec(url) ?? /\/(server|contract|sim|bench)\//.exec(url);
  return ws ? `@korvalt/${ws[1]}` : url;
}

export function summariseProfile(file: string, top = 25): ProfileSummary {
  const p = JSON.parse(readFileSync(file, 'utf8')) as CpuProfile;
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  // Time goes to the sampled node alone, not to its callers, which makes it self time. Samples 5,
  // 5, 7 with deltas 1000, 1200, 900 give node 5 2200 µs and node 7 900 µs.
  p.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (p.timeDeltas[i] ?? 0)));
  const fns = new Map<string, { name: string; where: string; us: number }>();
  const pkgs = new Map<string, number>();
  let idle = 0;
  let busy = 0;
  for (const [id, us] of self) {
    const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
    // Idle time is kept out of both tables, so the shares describe work and do not shrink when the
    // server is lightly loaded.
    if (functionName === '(idle)') {
      idle += us;
      continue;
    }
    busy += us;
    const name = functionName || '(anonymous)';
    const where = url ? `${url.replace(/^file:\/\//, '').replace(/^.*node_modules\//, '')}:${lineNumber + 1}` : '';
    // One function has a node for each call path that reaches it. Keying by name and place merges
    // those, yet keeps apart functions that merely share a name.
    const key = `${name}@${where}`;
    const f = fns.get(key) ?? { name, where, us: 0 };
    f.us += us;
    fns.set(key, f);
    const pkg = packageOf(url, functionName);
    pkgs.set(pkg, (pkgs.get(pkg) ?? 0) + us);
  }
  // A profile with no busy samples gives shares of 0 instead of NaN. The divisor is all busy time,
  // so the shares in a shortened list need not add up to 100 %.
  const share = (us: number) => (busy > 0 ? us / busy : 0);
  return {
    busyMs: busy / 1000,
    idleMs: idle / 1000,
    functions: [...fns.values()].sort((a, b) => b.us - a.us).slice(0, top)
      .map((f) => ({ name: f.name, where: f.where, ms: f.us / 1000, share: share(f.us) })),
    packages: [...pkgs].sort((a, b) => b[1] - a[1]).slice(0, 15).map(([name, us]) => ({ name, ms: us / 1000, share: share(us) })),
  };
}

export function printProfile(s: ProfileSummary, out: (line: string) => void = console.log): void {
  const pct = (x: number) => `${(x * 100).toFixed(1).padStart(5)} %`;
  out(`busy ${(s.busyMs / 1000).toFixed(1)} s, idle ${(s.idleMs / 1000).toFixed(1)} s`);
  out('top self time (share of busy time):');
  for (const f of s.functions) out(`  ${pct(f.share)}  ${f.name}  ${f.where}`);
  out('by package:');
  for (const p of s.packages) out(`  ${pct(p.share)}  ${p.name}`);
}

// Run on its own: npx tsx bench/fanout/profile-top.ts <file.cpuprofile> [top]
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/^.*\//, ''))) {
  const file = process.argv[2];
  if (!file) {
    console.error('Usage: tsx bench/fanout/profile-top.ts <file.cpuprofile> [top]');
    process.exit(2);
  }
  printProfile(summariseProfile(file, Number(process.argv[3] ?? 25)));
}
