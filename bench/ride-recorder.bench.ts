/**
 * The ride recorder over a four-hour ride at one fix a second (14 400 fixes), beside a plain array
 * push of the same points:
 *   - cost per fix: the recorder's filter, sums and storage write (awaited, as the phone's storage
 *     would be) against `points.push(p)` with the same await;
 *   - storage: what the device holds at the end, and everything written on the way, against the
 *     same points as one plain JSON array.
 *
 * Run: npx tsx bench/ride-recorder.bench.ts
 */
import { performance } from 'node:perf_hooks';
import { RideRecorderClass, type RecorderFix } from '../app/src/features/ride/ride-recorder';
import { setLogSink } from '../app/src/kernel/log/logger';
import type { KeyValueStorage } from '../app/src/platform/storage/types';

const FIXES = 4 * 3600;
const RUNS = 5;
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);

// About 8 m a second (29 km/h) along a gentle curve, accuracy 5 m.
const fixes: RecorderFix[] = Array.from({ length: FIXES }, (_, i) => ({
  lat: 50.85 + i * 0.00007,
  lng: 4.35 + Math.sin(i / 300) * 0.01,
  speed: 8,
  accuracy: 5,
  timestamp: T0 + i * 1000,
}));

function countingStorage() {
  const values = new Map<string, string>();
  let written = 0;
  let writes = 0;
  const storage: KeyValueStorage = {
    getItem: async (k) => values.get(k) ?? null,
    setItem: async (k, v) => {
      values.set(k, v);
      written += v.length;
      writes += 1;
    },
    removeItem: async (k) => void values.delete(k),
  };
  const held = () => [...values].reduce((n, [k, v]) => n + k.length + v.length, 0);
  return { storage, held, written: () => written, writes: () => writes };
}

async function recorderRun() {
  const s = countingStorage();
  const recorder = new RideRecorderClass(s.storage, () => T0 + FIXES * 1000);
  let feed: (f: RecorderFix) => void = () => {};
  recorder.start('bench', (fn) => {
    feed = fn;
    return () => {};
  });
  await recorder.flushed();
  await new Promise((r) => setTimeout(r, 0));
  const start = performance.now();
  for (const f of fixes) {
    feed(f);
    await recorder.flushed();
  }
  const ms = performance.now() - start;
  const points = recorder.snapshot().points.length;
  recorder.stop();
  return { ms, points, held: s.held(), written: s.written(), writes: s.writes() };
}

async function baselineRun() {
  const points: { lat: number; lng: number; timestamp: number }[] = [];
  const start = performance.now();
  for (const f of fixes) {
    points.push({ lat: f.lat, lng: f.lng, timestamp: f.timestamp });
    await Promise.resolve();
  }
  return { ms: performance.now() - start, json: JSON.stringify(points).length };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

setLogSink(() => {});
const ours: Awaited<ReturnType<typeof recorderRun>>[] = [];
const base: Awaited<ReturnType<typeof baselineRun>>[] = [];
for (let i = 0; i < RUNS; i++) {
  base.push(await baselineRun());
  ours.push(await recorderRun());
}
const oursMs = median(ours.map((r) => r.ms));
const baseMs = median(base.map((r) => r.ms));
const last = ours[ours.length - 1]!;
const json = base[0]!.json;
const us = (ms: number) => ((ms * 1000) / FIXES).toFixed(2);

console.log(`ride recorder, ${FIXES} fixes (4 h at 1 Hz), median of ${RUNS} runs`);
console.log(`  per fix: recorder ${us(oursMs)} µs, plain array push ${us(baseMs)} µs, ratio ${(oursMs / baseMs).toFixed(1)}×`);
console.log(`  points kept: ${last.points} of ${FIXES}`);
console.log(`  storage held at the end: ${(last.held / 1024).toFixed(0)} KiB (${(last.held / last.points).toFixed(1)} B/point); plain JSON array ${(json / 1024).toFixed(0)} KiB; ratio ${(last.held / json).toFixed(2)}×`);
console.log(`  written on the way: ${(last.written / 1024 / 1024).toFixed(1)} MiB in ${last.writes} writes (${(last.written / FIXES / 1024).toFixed(2)} KiB per fix)`);
