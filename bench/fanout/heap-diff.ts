// What grew between two V8 heap snapshots, by constructor (self size), divided by a count: the
// heap cost of one more connection, say.
//
//   npx tsx bench/fanout/heap-diff.ts before.heapsnapshot after.heapsnapshot 2000
import { readFileSync } from 'node:fs';

/**
 * The nodes array is flat: each node takes as many consecutive numbers as node_fields has names,
 * and its name is an index into strings.
 */
interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

export function sizesByConstructor(file: string): Map<string, { count: number; bytes: number }> {
  const s = JSON.parse(readFileSync(file, 'utf8')) as Snapshot;
  const fields = s.snapshot.meta.node_fields;
  const types = s.snapshot.meta.node_types[0];
  // Positions are looked up by field name, so the order of the fields in the snapshot does not
  // matter.
  const [iType, iName, iSize] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f)) as [number, number, number];
  const out = new Map<string, { count: number; bytes: number }>();
  for (let i = 0; i < s.nodes.length; i += fields.length) {
    const type = types[s.nodes[i + iType]!]!;
    // Only objects and closures keep their own name. Other types share one row each, such as
    // (string), since a string node's name is its text and would give a row per distinct string.
    const name = type === 'object' || type === 'closure' ? s.strings[s.nodes[i + iName]!]! : `(${type})`;
    // The suffix keeps a function apart from the objects built by a constructor of the same name.
    const key = type === 'closure' ? `${name}()` : name;
    const e = out.get(key) ?? { count: 0, bytes: 0 };
    e.count++;
    e.bytes += s.nodes[i + iSize]!;
    out.set(key, e);
  }
  return out;
}

export function heapDiff(before: string, after: string, per: number, top = 30): string[] {
  const a = sizesByConstructor(before);
  const b = sizesByConstructor(after);
  const rows = [...b].map(([k, v]) => {
    // A constructor first seen in the later snapshot grows from zero. With 1000 objects before,
    // 5000 after and per at 2000, its count is 2.00.
    const was = a.get(k) ?? { count: 0, bytes: 0 };
    return { k, count: (v.count - was.count) / per, bytes: (v.bytes - was.bytes) / per };
  }).sort((x, y) => y.bytes - x.bytes);
  // Summed before the cut to top, so the headline covers rows that are not printed, and rows that
  // shrank lower it.
  const total = rows.reduce((t, r) => t + r.bytes, 0);
  return [
    `heap growth per unit: ${(total / 1024).toFixed(2)} KB`,
    ...rows.slice(0, top).map((r) => `  ${r.bytes.toFixed(0).padStart(7)} B  ${r.count.toFixed(2).padStart(6)} ×  ${r.k}`),
  ];
}

if (process.argv[1]?.endsWith('heap-diff.ts')) {
  const [before, after, per] = process.argv.slice(2);
  if (!before || !after) {
    console.error('Usage: tsx bench/fanout/heap-diff.ts <before.heapsnapshot> <after.heapsnapshot> [count]');
    process.exit(2);
  }
  for (const line of heapDiff(before, after, Number(per ?? 1))) console.log(line);
}
