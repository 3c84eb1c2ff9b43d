/**
 * Reading a large GPX file (100 000 track points, about 8 MB) as the import does, beside a bare
 * parse of the same text with fast-xml-parser (attributes on, nothing else): what the import adds
 * in DOCTYPE check, well-formedness check, point reading and distance.
 *
 * Run: npx tsx bench/gpx-import.bench.ts
 */
import { performance } from 'node:perf_hooks';
import { XMLParser } from 'fast-xml-parser';
import { readGpx } from '@korvalt/contract/gpx';
import { generateGPX } from '../app/src/features/routes/generate-gpx';

const POINTS = 100_000;
const RUNS = 5;
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);

const text = generateGPX(
  'Groot bestand',
  Array.from({ length: POINTS }, (_, i) => ({ lat: 45.3 + i * 0.00005, lng: 13.7 + Math.sin(i / 500) * 0.02, timestamp: T0 + i * 1000 })),
);

const bare = new XMLParser({ ignoreAttributes: false });
const time = (fn: () => void) => {
  const start = performance.now();
  fn();
  return performance.now() - start;
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// One warm-up each, so neither pays for the first compilation.
readGpx(text);
bare.parse(text);
const ours: number[] = [];
const base: number[] = [];
let count = 0;
for (let i = 0; i < RUNS; i++) {
  base.push(time(() => bare.parse(text) as unknown));
  ours.push(time(() => (count = readGpx(text).points.length)));
}
const o = median(ours);
const b = median(base);
console.log(`GPX import, ${POINTS} points, ${(text.length / 1024 / 1024).toFixed(1)} MB, median of ${RUNS} runs`);
console.log(`  readGpx ${o.toFixed(0)} ms (${count} points), bare fast-xml-parser parse ${b.toFixed(0)} ms, ratio ${(o / b).toFixed(2)}×`);
