// `npm run start:cluster`: several group server processes on one port (node:cluster), sharing
// PostgreSQL for the data and Redis for the realtime fan-out, rate limits and last known
// positions. A process that dies is started again; the phones reconnect to the others meanwhile.
// SIGTERM or SIGINT stops every process cleanly.
import cluster from 'node:cluster';
import os from 'node:os';
import path from 'node:path';
import { ROOT, ensureWebBuild } from './web-build.mjs';

const RESTART_BACKOFF_MS = [0, 1000, 2000, 5000];
// A process that ran this long before dying counts as a fresh start, not a crash loop.
const STABLE_AFTER_MS = 30_000;
const STOP_TIMEOUT_MS = 15_000;

function fail(message) {
  console.error(`[Cluster] ${message}`);
  process.exit(1);
}

const count = Number(process.env.CLUSTER_PROCESSES ?? Math.min(os.availableParallelism(), 4));
if (!Number.isInteger(count) || count < 1 || count > 256) fail(`CLUSTER_PROCESSES must be a whole number from 1 to 256, got "${process.env.CLUSTER_PROCESSES}"`);
if (!process.env.REDIS_URL?.trim()) fail('REDIS_URL is needed: the processes share their realtime fan-out over Redis (e.g. redis://127.0.0.1:6379)');
if (!/^postgres(ql)?:\/\//.test(process.env.DATABASE_URL?.trim() ?? '')) {
  fail('DATABASE_URL must be a postgres:// URL: several processes share one PostgreSQL database (a SQLite file belongs to one process)');
}

if (process.env.WEB_DIR) {
  console.log(`[Web] Serving the web build in WEB_DIR: ${process.env.WEB_DIR}`);
} else {
  const outDir = path.join(ROOT, 'app', 'dist');
  await ensureWebBuild({ outDir });
  process.env.WEB_DIR = outDir;
}

cluster.setupPrimary({
  exec: path.join(ROOT, 'server', 'src', 'main.ts'),
  execArgv: [...process.execArgv, '--import', 'tsx'],
});

let stopping = false;
/** Per slot: the running process, when it started, and how often in a row it died early. */
const slots = Array.from({ length: count }, () => ({ worker: undefined, startedAt: 0, earlyDeaths: 0 }));

function start(slot) {
  const s = slots[slot];
  s.startedAt = Date.now();
  s.worker = cluster.fork({ CLUSTER_SLOT: String(slot) });
  s.worker.once('exit', (code, signal) => {
    s.worker = undefined;
    if (stopping) return;
    s.earlyDeaths = Date.now() - s.startedAt < STABLE_AFTER_MS ? s.earlyDeaths + 1 : 0;
    const wait = RESTART_BACKOFF_MS[Math.min(s.earlyDeaths, RESTART_BACKOFF_MS.length - 1)];
    console.error(`[Cluster] Process ${slot + 1} ended (${signal ?? `exit ${code}`}); starting it again${wait ? ` in ${wait / 1000} s` : ''}`);
    setTimeout(() => !stopping && start(slot), wait);
  });
  return s.worker;
}

// The first process runs the migrations alone; the others start once it listens.
await new Promise((resolve, reject) => {
  const first = start(0);
  first.once('listening', resolve);
  first.once('exit', () => reject(new Error('the first server process could not start')));
}).catch((err) => fail(err.message));
for (let slot = 1; slot < count; slot++) start(slot);
console.log(`[Cluster] ${count} server processes on one port, over Redis and PostgreSQL`);

function stop(signal) {
  if (stopping) return;
  stopping = true;
  console.log(`[Cluster] ${signal} received, stopping ${count} processes`);
  setTimeout(() => {
    console.error('[Cluster] Stop took too long, exiting');
    process.exit(1);
  }, STOP_TIMEOUT_MS).unref();
  for (const s of slots) s.worker?.process.kill('SIGTERM');
  const check = setInterval(() => {
    if (slots.every((s) => !s.worker)) {
      clearInterval(check);
      console.log('[Cluster] Stopped');
      process.exit(0);
    }
  }, 100);
}
process.once('SIGTERM', () => stop('SIGTERM'));
process.once('SIGINT', () => stop('SIGINT'));
