/**
 * Cost of the crash detector's two hot paths, measured on the real service code:
 *   - per accelerometer sample (ten a second while a ride runs), which must allocate nothing that
 *     outlives the sample;
 *   - per position fix (at most one per 2 s), which scans the 50-entry speed history.
 * Each beside a loop that calls a do-nothing function of the same shape, printed as a ratio.
 *
 * Run: npx tsx --expose-gc bench/crash-detector.bench.ts
 * (MEM_SAMPLES=100000 in the environment changes the count of the allocation runs: a fixed cost
 * shows as the same number of bytes whatever the count, a per-call one grows with it.)
 *
 * The service is bundled with esbuild and its device and server boundaries (motion sensor, haptics,
 * API client, SOS store) swapped for inert stand-ins, so only the detector's own work is timed.
 */
import { build, type Plugin } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PerformanceObserver, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

type SampleListener = (x: number, y: number, z: number) => void;
interface BenchService {
  start(): void;
  stop(): void;
  onLocationUpdate(fix: unknown, speedKmh: number): void;
}

const serviceEntry = fileURLToPath(new URL('../app/src/features/crash/crash-detection-service.ts', import.meta.url));

// The stand-ins. The motion one hands the service's sample listener to this script.
const stubs: Record<string, string> = {
  'platform/motion': `export const motion = {
    watchAcceleration(_ms, fn) { globalThis.__benchSampleListener = fn; return () => {}; },
    requestPermission: () => Promise.resolve(true),
  };`,
  'platform/haptics': `export const haptics = { error() {} };`,
  'kernel/api': `export const crashAPI = { report: () => Promise.resolve({ data: { id: 'bench' } }) };`,
  'sos/sos-store': `export const useSOSStore = { getState: () => ({ triggerSOS() {} }) };`,
  'sos/delivery': `export const OwnSOS = { raiseSOS: () => Promise.resolve({ status: 'sent', failure: null }) };`,
};

const boundaryStubs: Plugin = {
  name: 'boundary-stubs',
  setup(b) {
    b.onResolve({ filter: /^\.\.?\// }, (args) => {
      const key = Object.keys(stubs).find((k) => args.path.endsWith(k));
      return key ? { path: key, namespace: 'stub' } : undefined;
    });
    b.onLoad({ filter: /.*/, namespace: 'stub' }, (args) => ({ contents: stubs[args.path], loader: 'js' }));
  },
};

async function loadService(): Promise<{ service: BenchService; onSample: SampleListener }> {
  const out = await build({
    entryPoints: [serviceEntry],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    write: false,
    plugins: [boundaryStubs],
  });
  const dir = mkdtempSync(join(tmpdir(), 'korvalt-bench-'));
  const file = join(dir, 'crash-detection-service.cjs');
  writeFileSync(file, out.outputFiles[0]!.text);
  const mod = createRequire(import.meta.url)(file) as { CrashDetectionService: BenchService };
  rmSync(dir, { recursive: true, force: true });
  const service = mod.CrashDetectionService;
  service.start();
  const onSample = (globalThis as { __benchSampleListener?: SampleListener }).__benchSampleListener;
  if (!onSample) throw new Error('the service did not subscribe to the motion adapter');
  return { service, onSample };
}

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) {
  console.error('Run with --expose-gc: npx tsx --expose-gc bench/crash-detector.bench.ts');
  process.exit(1);
}

// A phone in a tank bag on a rough trail: about 1 g, never above 6 g, tilt well under 70°.
// The numbers are held boxed (a mixed array) as a sensor event hands them over, so the driving loop
// passes references and allocates nothing itself; in a plain double array each read would be boxed
// anew for the call and the loop's garbage would hide the service's.
const SAMPLE_SET = 1024;
const samples: number[] = [];
for (let i = 0; i < SAMPLE_SET; i++) {
  samples.push(Math.sin(i) * 0.3, Math.cos(i * 0.7) * 0.3, 1 + Math.sin(i * 1.3) * 0.5);
}
(samples as unknown[]).push('not a number'); // turns the array into one of references

// Riding at 25–45 km/h, so the drop check runs its full scan but never alerts.
const FIX_SET = 64;
const fixes = Array.from({ length: FIX_SET }, (_, i) => ({
  lat: 50.85 + i * 1e-4,
  lng: 4.35 + i * 1e-4,
  latitude: 50.85 + i * 1e-4,
  longitude: 4.35 + i * 1e-4,
  speed: 10,
  heading: 90,
  accuracy: 5,
  timestamp: 0,
}));
const fixSpeeds: number[] = Array.from({ length: FIX_SET }, (_, i) => 35 + Math.sin(i) * 10);
(fixSpeeds as unknown[]).push('not a number');

let sink = 0;
function doNothingSample(x: number, y: number, z: number): void {
  sink += x > 1e9 ? y + z : 0;
}
function doNothingFix(_fix: unknown, speedKmh: number): void {
  sink += speedKmh > 1e9 ? 1 : 0;
}

function runSamples(fn: SampleListener, n: number): void {
  for (let i = 0; i < n; i++) {
    const j = (i & (SAMPLE_SET - 1)) * 3;
    fn(samples[j]!, samples[j + 1]!, samples[j + 2]!);
  }
}
function runFixes(fn: (fix: unknown, kmh: number) => void, n: number): void {
  for (let i = 0; i < n; i++) {
    const j = i & (FIX_SET - 1);
    fn(fixes[j], fixSpeeds[j]!);
  }
}

function microsPerCall(run: () => void, calls: number): number {
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < 7; round++) {
    const t0 = performance.now();
    run();
    best = Math.min(best, ((performance.now() - t0) * 1000) / calls);
  }
  return best;
}

let gcRuns = 0;
new PerformanceObserver((list) => {
  gcRuns += list.getEntries().length;
}).observe({ entryTypes: ['gc'] });

type Mem = { allocated: number; retained: number; clean: boolean };
const settle = () => new Promise((resolve) => setTimeout(resolve, 20)); // lets gc entries arrive

/**
 * Heap growth over one run with no collection inside it, and what is still there after a full
 * collection. The baseline shows what the driving loop costs; the service's own share is the
 * difference.
 */
async function bytesOnce(run: () => void): Promise<Mem> {
  gc!(); // a first collection can leave work for a second; start from a settled heap
  await settle();
  const before = gcRuns;
  gc!();
  const h0 = process.memoryUsage().heapUsed;
  run();
  const h1 = process.memoryUsage().heapUsed;
  gc!();
  const h2 = process.memoryUsage().heapUsed;
  await settle();
  return { allocated: h1 - h0, retained: h2 - h0, clean: gcRuns === before + 2 };
}

/** The least of three runs: the heap also holds what the compiler makes, which comes and goes. */
async function bytesPer(run: () => void): Promise<Mem> {
  const runs = [await bytesOnce(run), await bytesOnce(run), await bytesOnce(run)];
  return {
    allocated: Math.min(...runs.map((m) => m.allocated)),
    retained: Math.min(...runs.map((m) => m.retained)),
    clean: runs.every((m) => m.clean),
  };
}

const { service, onSample } = await loadService();

const WARM = 200_000;
const SAMPLE_CALLS = 1_000_000;
const FIX_CALLS = 200_000;
const MEM_SAMPLES = Number(process.env.MEM_SAMPLES ?? 10_000);

runSamples(onSample, WARM);
runSamples(doNothingSample, WARM);
runFixes((f, k) => service.onLocationUpdate(f, k), WARM / 4);
runFixes(doNothingFix, WARM / 4);

const sampleUs = microsPerCall(() => runSamples(onSample, SAMPLE_CALLS), SAMPLE_CALLS);
const sampleBaseUs = microsPerCall(() => runSamples(doNothingSample, SAMPLE_CALLS), SAMPLE_CALLS);
const fixUs = microsPerCall(() => runFixes((f, k) => service.onLocationUpdate(f, k), FIX_CALLS), FIX_CALLS);
const fixBaseUs = microsPerCall(() => runFixes(doNothingFix, FIX_CALLS), FIX_CALLS);

const sampleMem = await bytesPer(() => runSamples(onSample, MEM_SAMPLES));
const baseMem = await bytesPer(() => runSamples(doNothingSample, MEM_SAMPLES));
const fixMem = await bytesPer(() => runFixes((f, k) => service.onLocationUpdate(f, k), MEM_SAMPLES));
const fixBaseMem = await bytesPer(() => runFixes(doNothingFix, MEM_SAMPLES));

service.stop();

const fmt = (us: number) => `${us.toFixed(4)} µs`;
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(1)}×` : 'n/a');
const mem = (m: Mem) =>
  `${m.allocated} B allocated, ${m.retained} B retained after gc${m.clean ? '' : ' (a gc ran inside the run: not exact)'}`;

console.log(`node ${process.version}, best of 7 rounds`);
console.log(`per sample  service ${fmt(sampleUs)}  baseline ${fmt(sampleBaseUs)}  ratio ${ratio(sampleUs, sampleBaseUs)}  (${SAMPLE_CALLS} calls)`);
console.log(`per fix     service ${fmt(fixUs)}  baseline ${fmt(fixBaseUs)}  ratio ${ratio(fixUs, fixBaseUs)}  (${FIX_CALLS} calls)`);
console.log(`${MEM_SAMPLES} samples  service:  ${mem(sampleMem)}`);
console.log(`               baseline: ${mem(baseMem)}`);
console.log(`               service's own: ${sampleMem.allocated - baseMem.allocated} B allocated, ${sampleMem.retained - baseMem.retained} B retained`);
console.log(`${MEM_SAMPLES} fixes    service:  ${mem(fixMem)}`);
console.log(`               baseline: ${mem(fixBaseMem)}`);
console.log(`               service's own: ${fixMem.allocated - fixBaseMem.allocated} B allocated, ${fixMem.retained - fixBaseMem.retained} B retained`);
if (sink === 42) console.log(''); // keeps the baselines from being optimised away
