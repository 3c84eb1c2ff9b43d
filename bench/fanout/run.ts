/**
 * Position fan-out of the group server against two baselines, in one run on this machine:
 *
 *   korvalt   the real group server (server/src/main.ts) on a fresh SQLite file, every check on
 *   socketio  plain socket.io, same version, same events and rooms, no auth, validation or database
 *   ws        a raw `ws` relay of the same messages as JSON, rooms in a Map
 *
 * Riders in groups of 10 (simulated by @korvalt/sim in FANOUT_WORKERS client processes) each send
 * a position every 2 s, delivered to the 9 others. For each rider count the three servers run one
 * after the other: connect and join everyone, warm up, then measure the delivery latency (send to
 * receipt, from the `sentAt` the relay carries), delivered msg/s, server CPU and RSS. Then the
 * knee of each server (the most msg/s it delivers with p99 < 100 ms and nothing lost) and the
 * ratios between them, and the idle memory one joined connection costs on each.
 *
 *   npm run bench:fanout
 *   FANOUT_RIDERS=500,2000,5000,10000 FANOUT_WORKERS=6 FANOUT_MEASURE_S=20 FANOUT_REPS=1 npm run bench:fanout
 *   FANOUT_PROFILE=3000 …   also profiles the group server's CPU over a measured window at that count
 *                           (V8's sampler, as node --cpu-prof) and prints the top self-time functions;
 *                           with FANOUT_PROFILE_ALL=1 the baselines' too
 *
 * Several processes: `npx tsx bench/fanout/run.ts --processes 1,2,3` (or FANOUT_PROCESSES=1,2,3 npm run bench:fanout) measures the
 * group server as N processes on one port (`npm run start:cluster`) over a Redis of the bench's own
 * and a PostgreSQL database made for the run in DATABASE_URL's cluster (`eval "$(bash .ci/pg-start.sh)"`
 * first), and prints each knee as a ratio to one process. The CPU and RSS columns are then the
 * primary's only. Without FANOUT_SERVERS the single-process kinds are left out of such a run.
 *
 * Other settings: FANOUT_SERVERS (korvalt,socketio,ws), FANOUT_WARMUP_S (6), FANOUT_IDLE_RIDERS (2000),
 * FANOUT_HEAP=1 (heap snapshots around the idle connections, and what grew per connection).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { connect as tcpConnect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { LoadPool, type LoadStats, type SeatGroup, seatGroups } from '@korvalt/sim';
import { heapDiff } from './heap-diff';
import { printProfile, summariseProfile } from './profile-top';
import type { ProbeSample } from './probe';

const HERE = dirname(fileURLToPath(import.meta.url));
const REPO = resolve(HERE, '../..');
const require = createRequire(import.meta.url);
const TSX_LOADER = pathToFileURL(join(dirname(require.resolve('tsx/package.json')), 'dist/loader.mjs')).href;
const PROBE = pathToFileURL(join(HERE, 'probe.ts')).href;

const env = process.env;
const list = (v: string | undefined, fallback: string) => (v ?? fallback).split(',').map((s) => s.trim()).filter(Boolean);
const COUNTS = list(env.FANOUT_RIDERS, '500,2000,5000,10000').map(Number).sort((a, b) => a - b);
const argAfter = (flag: string) => {
  const i = process.argv.indexOf(flag);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const PROCESSES = list(argAfter('--processes') ?? env.FANOUT_PROCESSES, '').map(Number);
if (PROCESSES.some((n) => !Number.isInteger(n) || n < 1)) throw new Error('--processes: whole numbers of at least 1, e.g. 1,2,3');
const SERVERS = list(env.FANOUT_SERVERS, PROCESSES.length > 0 ? '' : 'korvalt,socketio,ws');
const WORKERS = Number(env.FANOUT_WORKERS ?? 6);
const WARMUP_S = Number(env.FANOUT_WARMUP_S ?? 6);
const MEASURE_S = Number(env.FANOUT_MEASURE_S ?? 20);
const REPS = Number(env.FANOUT_REPS ?? 1);
const IDLE_RIDERS = Number(env.FANOUT_IDLE_RIDERS ?? 2000);
const PROFILE_AT = env.FANOUT_PROFILE ? Number(env.FANOUT_PROFILE) : undefined;
const HEAP_SNAPSHOTS = env.FANOUT_HEAP === '1';
const PROFILE_ALL = env.FANOUT_PROFILE_ALL === '1';
const GROUP_SIZE = 10;
const INTERVAL_MS = 2000;
const P99_GOAL_MS = 100;
/** Below this share of the expected deliveries a count does not count as sustained. */
const DELIVERY_MIN = 0.99;
const OVERALL_TIMEOUT_MS = 90 * 60_000;

if (COUNTS.some((n) => !Number.isInteger(n) || n < GROUP_SIZE)) throw new Error('FANOUT_RIDERS: whole numbers of at least 10');
const maxRiders = Math.max(...COUNTS, PROFILE_AT ?? 0, IDLE_RIDERS);

const work = env.FANOUT_WORK_DIR ?? mkdtempSync(join(tmpdir(), 'korvalt-fanout-'));
mkdirSync(work, { recursive: true });
const children = new Set<ChildProcess>();
const pools: LoadPool[] = [];

function cleanUp(): void {
  for (const p of pools) p.close();
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  if (!env.FANOUT_WORK_DIR && !PROFILE_AT && !HEAP_SNAPSHOTS) rmSync(work, { recursive: true, force: true });
}
const overall = setTimeout(() => {
  console.error(`[Fanout] Gave up after ${OVERALL_TIMEOUT_MS / 60_000} min`);
  cleanUp();
  process.exit(2);
}, OVERALL_TIMEOUT_MS);
process.once('SIGINT', () => {
  cleanUp();
  process.exit(130);
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => ok(port));
    });
  });
}

async function waitForPort(port: number, proc: ChildProcess, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`[Fanout] server exited with ${proc.exitCode} before listening`);
    const up = await new Promise<boolean>((ok) => {
      const s = tcpConnect(port, '127.0.0.1', () => {
        s.destroy();
        ok(true);
      });
      s.once('error', () => ok(false));
    });
    if (up) return;
    if (Date.now() > end) throw new Error(`[Fanout] server did not listen on ${port}`);
    await sleep(100);
  }
}

// ---- the servers ---------------------------------------------------------------------------

interface RunningServer {
  url: string;
  sample(): Promise<ProbeSample>;
  /** A full garbage collection first, then the sample. */
  gcSample(): Promise<ProbeSample>;
  /** A V8 heap snapshot of the server, after a GC. */
  heapSnapshot(file: string): Promise<void>;
  /** V8's CPU profile of the server from now until `stopProfile`, written to `file`. */
  startProfile(): Promise<void>;
  stopProfile(file: string): Promise<void>;
  stop(): Promise<void>;
  log(): string;
}

interface ServerKind {
  name: string;
  label: string;
  /** The load pool's target module; the group server's is the sim's default. */
  target?: string;
  start(opts?: { setup?: boolean }): Promise<RunningServer>;
}

async function launch(args: string[], extraEnv: Record<string, string>, port: number): Promise<RunningServer> {
  const proc = spawn(process.execPath, ['--expose-gc', '--import', TSX_LOADER, '--import', PROBE, ...args], {
    cwd: REPO, env: { ...env, ...extraEnv, PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  children.add(proc);
  const tail: string[] = [];
  const keep = (chunk: Buffer) => {
    tail.push(...chunk.toString().split('\n').filter(Boolean));
    if (tail.length > 40) tail.splice(0, tail.length - 40);
  };
  proc.stdout!.on('data', keep);
  proc.stderr!.on('data', keep);
  let seq = 0;
  const waiting = new Map<number, (s: ProbeSample) => void>();
  proc.on('message', (m: { seq: number; sample: ProbeSample }) => waiting.get(m.seq)?.(m.sample));
  const ask = (probe: 'sample' | 'gc' | 'profile-start' | 'profile-stop' | 'heap-snapshot', file?: string) => new Promise<ProbeSample>((ok, fail) => {
    const n = ++seq;
    const timer = setTimeout(() => fail(new Error('[Fanout] the server probe did not answer')), 30_000);
    waiting.set(n, (s) => {
      clearTimeout(timer);
      waiting.delete(n);
      ok(s);
    });
    proc.send({ probe, seq: n, file });
  });
  await waitForPort(port, proc);
  return {
    url: `http://127.0.0.1:${port}`,
    sample: () => ask('sample'),
    gcSample: () => ask('gc'),
    heapSnapshot: (file) => ask('heap-snapshot', file).then(() => {}),
    startProfile: () => ask('profile-start').then(() => {}),
    stopProfile: (file) => ask('profile-stop', file).then(() => {}),
    log: () => tail.join('\n'),
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) {
        const gone = new Promise((ok) => proc.once('exit', ok));
        proc.kill('SIGTERM');
        const timer = setTimeout(() => proc.kill('SIGKILL'), 20_000);
        await gone;
        clearTimeout(timer);
      }
      children.delete(proc);
    },
  };
}

const dbFile = join(work, 'korvalt.db');

const KINDS: Record<string, ServerKind> = {
  korvalt: {
    name: 'korvalt',
    label: 'Korvalt',
    async start(opts = {}) {
      const port = await freePort();
      return launch(['server/src/main.ts'], {
        DATABASE_URL: dbFile, UPLOAD_DIR: join(work, 'uploads'), HOST: '127.0.0.1', LOG_LEVEL: 'warn',
        // Thousands of riders sign up and connect from one address here; the per-account socket limit
        // stays as it is.
        AUTH_RATE_LIMIT_PER_ADDRESS: '0', AUTH_RATE_LIMIT_PER_EMAIL: '0', JOIN_RATE_LIMIT_PER_ADDRESS: '0',
        JOIN_RATE_LIMIT_PER_ACCOUNT: '0', CONNECTIONS_PER_ADDRESS: '0',
        // Password hashing runs on libuv's pool; a bigger one only shortens the setup.
        ...(opts.setup ? { UV_THREADPOOL_SIZE: '16' } : {}),
      }, port);
    },
  },
  socketio: {
    name: 'socketio',
    label: 'plain socket.io',
    target: join(HERE, 'baselines/plain-socketio-target.ts'),
    start: async () => launch([join(HERE, 'baselines/plain-socketio-server.ts')], {}, await freePort()),
  },
  ws: {
    name: 'ws',
    label: 'raw ws',
    target: join(HERE, 'baselines/raw-ws-target.ts'),
    start: async () => launch([join(HERE, 'baselines/raw-ws-server.ts')], {}, await freePort()),
  },
};

/** What several processes share: a Redis started here, and a database made for the run. */
const shared: { redisUrl?: string; databaseUrl?: string; dropDatabase?: () => Promise<void> } = {};

async function startShared(): Promise<void> {
  const pgUrl = env.DATABASE_URL ?? '';
  if (!/^postgres(ql)?:\/\//.test(pgUrl)) throw new Error('--processes needs DATABASE_URL=postgres://… (eval "$(bash .ci/pg-start.sh)")');
  const redisPort = await freePort();
  const redis = spawn('redis-server', ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
  children.add(redis);
  await waitForPort(redisPort, redis, 10_000);
  shared.redisUrl = `redis://127.0.0.1:${redisPort}`;
  const pg = require('pg') as typeof import('pg');
  const name = `korvalt_fanout_${process.pid}`;
  const admin = async (statement: string) => {
    const c = new pg.Client({ connectionString: pgUrl });
    await c.connect();
    try {
      await c.query(statement);
    } finally {
      await c.end();
    }
  };
  await admin(`create database ${name}`);
  const own = new URL(pgUrl);
  own.pathname = `/${name}`;
  shared.databaseUrl = own.toString();
  shared.dropDatabase = () => admin(`drop database if exists ${name} with (force)`);
}

const clusterKind = (n: number): ServerKind => ({
  name: `korvalt-x${n}`,
  label: `Korvalt ×${n}`,
  async start(opts = {}) {
    const port = await freePort();
    const web = join(work, 'no-web');
    mkdirSync(web, { recursive: true });
    return launch(['scripts/start-cluster.mjs'], {
      CLUSTER_PROCESSES: String(n), DATABASE_URL: shared.databaseUrl!, REDIS_URL: shared.redisUrl!, WEB_DIR: web,
      UPLOAD_DIR: join(work, 'uploads'), HOST: '127.0.0.1', LOG_LEVEL: 'warn',
      AUTH_RATE_LIMIT_PER_ADDRESS: '0', AUTH_RATE_LIMIT_PER_EMAIL: '0', JOIN_RATE_LIMIT_PER_ADDRESS: '0',
      JOIN_RATE_LIMIT_PER_ACCOUNT: '0', CONNECTIONS_PER_ADDRESS: '0',
      ...(opts.setup ? { UV_THREADPOOL_SIZE: '16' } : {}),
    }, port);
  },
});
for (const n of PROCESSES) KINDS[`korvalt-x${n}`] = clusterKind(n);

// ---- measuring -----------------------------------------------------------------------------

interface Row {
  server: string;
  riders: number;
  rep: number;
  open: number;
  failed: number;
  connectS: number;
  p50: number;
  p99: number;
  max: number;
  deliveredPerS: number;
  delivery: number;
  cpuPct: number;
  rssMb: number;
  loopDelayMaxMs: number;
  clientBusy: number;
}

async function measure(kind: ServerKind, pool: LoadPool, groups: SeatGroup[], riders: number, rep: number, profileFile?: string): Promise<Row> {
  const server = await kind.start();
  try {
    const mine = groups.slice(0, Math.ceil(riders / GROUP_SIZE));
    const t0 = Date.now();
    const c = await pool.connect(server.url, mine, 25);
    const connectS = (Date.now() - t0) / 1000;
    if (c.failed) console.error(`[Fanout] ${kind.label} ${riders}: ${c.failed} of ${riders} failed to connect: ${c.firstError}`);
    await pool.ride({ intervalMs: INTERVAL_MS, speedKmh: 30 });
    await sleep(WARMUP_S * 1000);
    await pool.reset();
    if (profileFile) await server.startProfile();
    const before = await server.sample();
    const tStart = performance.now();
    await sleep(MEASURE_S * 1000);
    const [s, after] = [await pool.stats(), await server.sample()];
    if (profileFile) await server.stopProfile(profileFile);
    const wallMs = performance.now() - tStart;
    await pool.disconnect();
    return row(kind, riders, rep, c.open, c.failed, connectS, s, before, after, wallMs);
  } catch (err) {
    console.error(`[Fanout] ${kind.label} at ${riders} riders failed; the server's last lines:\n${server.log()}`);
    throw err;
  } finally {
    await pool.disconnect().catch(() => {});
    await server.stop();
  }
}

function row(kind: ServerKind, riders: number, rep: number, open: number, failed: number, connectS: number, s: LoadStats,
  before: ProbeSample, after: ProbeSample, wallMs: number): Row {
  return {
    server: kind.name, riders, rep, open, failed, connectS,
    p50: s.latency.percentile(50), p99: s.latency.percentile(99), max: s.latency.maxMs,
    deliveredPerS: (s.received * 1000) / s.elapsedMs, delivery: s.expected > 0 ? s.received / s.expected : 0,
    cpuPct: ((after.cpuMs - before.cpuMs) / wallMs) * 100, rssMb: after.rss / 2 ** 20,
    loopDelayMaxMs: after.delayMaxMs, clientBusy: s.maxLoopBusy,
  };
}

interface IdleFigure {
  server: string;
  riders: number;
  rssPerConnKb: number;
  heapPerConnKb: number;
  snapshots?: [string, string];
}

async function idleMemory(kind: ServerKind, pool: LoadPool, groups: SeatGroup[]): Promise<IdleFigure> {
  const server = await kind.start();
  try {
    // Warm the code paths first, so that what grows afterwards is the connections' own state.
    await pool.connect(server.url, groups.slice(0, 2));
    await pool.disconnect();
    await sleep(500);
    const before = await server.gcSample();
    const snap = (when: string) => join(work, `${kind.name}-idle-${when}.heapsnapshot`);
    if (HEAP_SNAPSHOTS) await server.heapSnapshot(snap('before'));
    const mine = groups.slice(0, Math.ceil(IDLE_RIDERS / GROUP_SIZE));
    const c = await pool.connect(server.url, mine, 25);
    await sleep(3000);
    const after = await server.gcSample();
    if (HEAP_SNAPSHOTS) await server.heapSnapshot(snap('after'));
    await pool.disconnect();
    const heap = (x: ProbeSample) => x.heapUsed + x.external;
    return {
      server: kind.name, riders: c.open,
      rssPerConnKb: (after.rss - before.rss) / c.open / 1024, heapPerConnKb: (heap(after) - heap(before)) / c.open / 1024,
      snapshots: HEAP_SNAPSHOTS ? [snap('before'), snap('after')] : undefined,
    };
  } finally {
    await pool.disconnect().catch(() => {});
    await server.stop();
  }
}

// ---- the run -------------------------------------------------------------------------------

const f1 = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '–');
const f0 = (x: number) => (Number.isFinite(x) ? x.toFixed(0) : '–');
const pad = (s: string, n: number) => s.padStart(n);

function median(rows: Row[]): Row {
  const sorted = [...rows].sort((a, b) => a.p99 - b.p99);
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
}

const sustained = (r: Row) => r.p99 < P99_GOAL_MS && r.delivery >= DELIVERY_MIN && r.failed === 0;

async function main(): Promise<void> {
  if (PROCESSES.length > 0) await startShared();
  const kinds = [...SERVERS, ...PROCESSES.map((n) => `korvalt-x${n}`)].map((n) => {
    const k = KINDS[n];
    if (!k) throw new Error(`FANOUT_SERVERS: unknown server "${n}" (korvalt, socketio, ws)`);
    return k;
  });
  console.log(`[Fanout] riders ${COUNTS.join(', ')} in groups of ${GROUP_SIZE}, a fix every ${INTERVAL_MS / 1000} s; ` +
    `${WORKERS} client processes; warm-up ${WARMUP_S} s, measured ${MEASURE_S} s, ${REPS} repetition(s); work dir ${work}`);

  const poolFor = new Map<string, LoadPool>();
  for (const k of kinds) {
    const pool = await LoadPool.start({ workers: WORKERS, target: k.target });
    pools.push(pool);
    poolFor.set(k.name, pool);
  }

  const seats = seatGroups({ riders: maxRiders, groupSize: GROUP_SIZE, prefix: 'Bench', runId: 'fanout' });
  const groupsFor = new Map<string, SeatGroup[]>();
  for (const k of kinds) {
    const pool = poolFor.get(k.name)!;
    const clustered = k.name.startsWith('korvalt-x');
    if (clustered && groupsFor.has('korvalt-x')) {
      // Every process count reads the same database: its accounts are made once.
      groupsFor.set(k.name, groupsFor.get('korvalt-x')!);
      continue;
    }
    if (k.name !== 'korvalt' && !clustered) {
      groupsFor.set(k.name, await pool.prepare('', seats));
      continue;
    }
    // Accounts and groups once, through the REST API; every count then signs in with the tokens.
    const t0 = Date.now();
    const server = await k.start({ setup: true });
    try {
      groupsFor.set(k.name, await pool.prepare(server.url, seats, 2));
      if (clustered) groupsFor.set('korvalt-x', groupsFor.get(k.name)!);
    } finally {
      await server.stop();
    }
    console.log(`[Fanout] ${maxRiders} riders registered in ${seats.length} groups in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
  }

  const rows: Row[] = [];
  const printed = () => {
    console.log(`\n${pad('riders', 7)} ${pad('server', 16)} ${pad('p50 ms', 8)} ${pad('p99 ms', 8)} ${pad('max ms', 8)} ` +
      `${pad('msg/s', 8)} ${pad('deliv.', 7)} ${pad('CPU %', 6)} ${pad('RSS MB', 7)} ${pad('loop max', 9)} ${pad('clients', 8)} ${pad('conn s', 7)}`);
  };
  printed();
  for (const riders of COUNTS) {
    for (const k of kinds) {
      for (let rep = 1; rep <= REPS; rep++) {
        const r = await measure(k, poolFor.get(k.name)!, groupsFor.get(k.name)!, riders, rep);
        rows.push(r);
        console.log(`${pad(String(riders), 7)} ${pad(k.label, 16)} ${pad(f1(r.p50), 8)} ${pad(f1(r.p99), 8)} ${pad(f0(r.max), 8)} ` +
          `${pad(f0(r.deliveredPerS), 8)} ${pad(`${(r.delivery * 100).toFixed(1)}%`, 7)} ${pad(f0(r.cpuPct), 6)} ${pad(f0(r.rssMb), 7)} ` +
          `${pad(f0(r.loopDelayMaxMs), 9)} ${pad(`${(r.clientBusy * 100).toFixed(0)}%`, 8)} ${pad(f1(r.connectS), 7)}`);
      }
    }
  }

  // The knee: the highest count each server sustains, and what it delivers there.
  console.log(`\nSustained (p99 < ${P99_GOAL_MS} ms, ≥ ${DELIVERY_MIN * 100} % delivered; median of ${REPS} repetition(s)):`);
  const knee = new Map<string, { riders: number; msgs: number; capped: boolean }>();
  for (const k of kinds) {
    let best: Row | undefined;
    for (const riders of COUNTS) {
      const m = median(rows.filter((r) => r.server === k.name && r.riders === riders));
      if (sustained(m)) best = m;
      else break;
    }
    const capped = best !== undefined && best.riders === COUNTS[COUNTS.length - 1];
    knee.set(k.name, { riders: best?.riders ?? 0, msgs: best?.deliveredPerS ?? 0, capped });
    console.log(`  ${pad(k.label, 16)}: ${best ? `${capped ? '≥ ' : ''}${f0(best.deliveredPerS)} msg/s at ${best.riders} riders` : `not even ${COUNTS[0]} riders`}`);
  }
  const kv = knee.get('korvalt');
  for (const base of ['socketio', 'ws']) {
    const b = knee.get(base);
    if (!kv || !b || b.msgs === 0) continue;
    const note = kv.capped || b.capped ? ' (a capped knee: raise FANOUT_RIDERS to see further)' : '';
    console.log(`  Korvalt / ${KINDS[base]!.label}: ${(kv.msgs / b.msgs).toFixed(2)}${note}`);
  }

  const one = knee.get(`korvalt-x${PROCESSES[0]}`);
  for (const n of PROCESSES.slice(1)) {
    const k = knee.get(`korvalt-x${n}`);
    if (!one || !k || one.msgs === 0) continue;
    const note = one.capped || k.capped ? ' (a capped knee: raise FANOUT_RIDERS to see further)' : '';
    console.log(`  Korvalt ×${n} / ×${PROCESSES[0]}: ${(k.msgs / one.msgs).toFixed(2)}${note}`);
  }

  // Idle memory per joined connection, on fresh servers.
  if (IDLE_RIDERS > 0 && SERVERS.length > 0) {
    console.log(`\nIdle memory per joined connection (${IDLE_RIDERS} riders, after a full GC):`);
    for (const k of kinds.filter((x) => !x.name.startsWith('korvalt-x'))) {
      const m = await idleMemory(k, poolFor.get(k.name)!, groupsFor.get(k.name)!);
      console.log(`  ${pad(k.label, 16)}: RSS ${m.rssPerConnKb.toFixed(1)} KB, JS heap + external ${m.heapPerConnKb.toFixed(1)} KB (${m.riders} connections)`);
      if (m.snapshots) for (const line of heapDiff(m.snapshots[0], m.snapshots[1], m.riders, 20)) console.log(`      ${line}`);
    }
  }

  // A CPU profile of the group server (or of every server) at one count, on demand.
  if (PROFILE_AT) {
    for (const k of kinds.filter((x) => PROFILE_ALL || x.name === 'korvalt')) {
      const file = join(work, `${k.name}-${PROFILE_AT}.cpuprofile`);
      const r = await measure(k, poolFor.get(k.name)!, groupsFor.get(k.name)!, PROFILE_AT, 0, file);
      console.log(`\nCPU profile of ${k.label} over the measured ${MEASURE_S} s at ${PROFILE_AT} riders ` +
        `(p99 ${f1(r.p99)} ms, CPU ${f0(r.cpuPct)} %, loop stall max ${f0(r.loopDelayMaxMs)} ms):`);
      printProfile(summariseProfile(file));
      console.log(`  (${file}; open it in Chrome DevTools → Performance)`);
    }
  }
}

const finish = async (code: number) => {
  clearTimeout(overall);
  cleanUp();
  await shared.dropDatabase?.().catch(() => {});
  process.exit(code);
};
main().then(
  () => finish(0),
  (err: unknown) => {
    console.error('[Fanout] Failed:', err instanceof Error ? err.message : err);
    return finish(1);
  },
);
