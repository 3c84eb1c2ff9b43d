// Decompression bombs against the group server: a JPEG of a few hundred bytes whose header claims
// a huge picture, and the same padded to the size a real photo of that claim could have. Runs the
// server as it was before photos were weighed by their size ("today") beside the server as it is
// ("after"), each in its own process, and prints for each:
//   - peak memory of the server process (VmHWM) for 64 bomb uploads at once, and its memory after;
//   - how long /api/health takes to answer while they run, and when it answered after the burst;
//   - login p95 latency while 32 bomb uploads keep running, beside the same server idle.
//
//   npx tsx bench/abuse/bomb.bench.ts            (about a minute)
//
// Loopback only; every server gets a fresh SQLite file and upload folder under the temp directory.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const HERE = dirname(fileURLToPath(import.meta.url));
const BURST = 64;
const LOAD = 32;
const LOGINS = 60;

/**
 * A small real JPEG whose frame header is rewritten to claim `w` × `h` pixels; progressive, as a
 * decoder then holds every coefficient of the claimed picture. `padTo` bytes with comment segments.
 */
export async function bomb(w: number, h: number, padTo = 0): Promise<Buffer> {
  const small = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#777' } }).jpeg({ progressive: true }).toBuffer();
  const out = Buffer.from(small);
  for (let i = 2; i < out.length - 9; i++) {
    if (out[i] === 0xff && out[i + 1]! >= 0xc0 && out[i + 1]! <= 0xc2) {
      out.writeUInt16BE(h, i + 5);
      out.writeUInt16BE(w, i + 7);
      const comments: Buffer[] = [];
      for (let left = padTo - out.length; left > 4; left -= 65_537) {
        const length = Math.min(65_535, left - 2);
        const c = Buffer.alloc(length + 2, 0x20);
        c[0] = 0xff;
        c[1] = 0xfe;
        c.writeUInt16BE(length, 2);
        comments.push(c);
      }
      return Buffer.concat([out.subarray(0, 2), ...comments, out.subarray(2)]);
    }
  }
  throw new Error('no frame header');
}

export interface Running {
  url: string;
  child: ChildProcess;
  dir: string;
}

export async function start(variant: 'before' | 'today' | 'after', extraEnv: Record<string, string> = {}): Promise<Running> {
  const dir = mkdtempSync(join(tmpdir(), `korvalt-bomb-${variant}-`));
  // A file limit of its own (STALL bench) by way of the shell's ulimit.
  const node = [process.execPath, '--import', 'tsx', join(HERE, 'server.ts')].map((a) => `'${a}'`).join(' ');
  const command = extraEnv.FD_LIMIT ? `ulimit -n ${Number(extraEnv.FD_LIMIT)} && exec ${node}` : `exec ${node}`;
  const child = spawn('/bin/sh', ['-c', command], {
    env: { ...process.env, ...extraEnv, VARIANT: variant, DATABASE_URL: join(dir, 'k.db'), UPLOAD_DIR: join(dir, 'uploads') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /LISTENING (\S+)/.exec(out);
      if (m) resolve(m[1]!.replace('0.0.0.0', '127.0.0.1'));
    });
    child.once('exit', (code) => reject(new Error(`server exited ${code}`)));
  });
  return { url, child, dir };
}

export async function stop(r: Running): Promise<void> {
  const exited = new Promise((resolve) => r.child.once('exit', resolve));
  r.child.kill('SIGTERM');
  await exited;
  rmSync(r.dir, { recursive: true, force: true });
}

/** Resident memory of the process now and at its peak, in MB, from /proc. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

let seq = 0;
async function register(url: string): Promise<{ token: string; email: string }> {
  const email = `bench.${process.pid}.${++seq}@example.be`;
  const res = await fetch(`${url}/api/auth/register`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'Bench', email, password: 'lang genoeg' }),
  });
  const { token } = (await res.json()) as { token: string };
  return { token, email };
}

async function upload(url: string, token: string, photo: Buffer): Promise<number> {
  const fd = new FormData();
  for (const [k, v] of [['category', 'water'], ['lat', '50.85'], ['lng', '4.35']]) fd.append(k!, v!);
  fd.append('photo', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'bomb.jpg');
  try {
    const res = await fetch(`${url}/api/hazards`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: fd });
    await res.arrayBuffer();
    return res.status;
  } catch {
    return 0; // the connection died with the server
  }
}

async function timed<T>(fn: () => Promise<T>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]!;
const count = (xs: number[]) => Object.entries(xs.reduce<Record<number, number>>((m, x) => ({ ...m, [x]: (m[x] ?? 0) + 1 }), {}))
  .map(([k, v]) => `${v}×${k}`).join(' ');

interface BurstResult { peakMB: number; afterMB: number; healthMaxMs: number; healthAgainMs: number; statuses: string; burstMs: number }

/** 64 bombs at once; health polled one after the other all the while. */
async function burst(r: Running, token: string, photo: Buffer): Promise<BurstResult> {
  const started = performance.now();
  let done = false;
  let healthMaxMs = 0;
  let healthAgainMs = Number.NaN;
  const health = (async () => {
    while (!done || Number.isNaN(healthAgainMs)) {
      const t = performance.now();
      const ok = await fetch(`${r.url}/api/health`).then((res) => res.ok, () => false);
      const ms = performance.now() - t;
      healthMaxMs = Math.max(healthMaxMs, ms);
      if (done && ok && Number.isNaN(healthAgainMs)) healthAgainMs = performance.now() - started;
      if (performance.now() - started > 60_000) break;
    }
  })();
  const statuses = await Promise.all(Array.from({ length: BURST }, () => upload(r.url, token, photo)));
  const burstMs = performance.now() - started;
  done = true;
  await health;
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const mem = memoryOf(r.child.pid!);
  return { peakMB: mem.peak, afterMB: mem.rss, healthMaxMs, healthAgainMs, statuses: count(statuses), burstMs };
}

/** Login latencies, four at a time, optionally while `LOAD` bomb uploads keep running. */
async function loginP95(r: Running, photo: Buffer | undefined): Promise<number> {
  const rider = await register(r.url);
  let loading = photo !== undefined;
  const load = photo === undefined ? [] : Array.from({ length: LOAD }, async () => {
    while (loading) await upload(r.url, rider.token, photo);
  });
  await new Promise((resolve) => setTimeout(resolve, 300));
  const times: number[] = [];
  const worker = async () => {
    while (times.length < LOGINS) {
      times.push(await timed(() => fetch(`${r.url}/api/auth/login`, {
        method: 'POST', headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: rider.email, password: 'lang genoeg' }),
      }).then((res) => res.arrayBuffer())));
    }
  };
  await Promise.all([worker(), worker(), worker(), worker()]);
  loading = false;
  await Promise.all(load);
  return percentile(times, 95);
}

const fmt = (n: number, d = 0) => (Number.isFinite(n) ? n.toFixed(d) : '—');

async function main(): Promise<void> {
  const tiny = await bomb(8160, 6144);
  const padded = await bomb(8160, 6144, 300 * 1024);
  const bombs = { [`8160×6144 in ${tiny.length} bytes`]: tiny, [`8160×6144 in ${Math.round(padded.length / 1024)} KB`]: padded };
  console.log(`[Bench] ${BURST} bomb uploads at once: a progressive JPEG whose header claims 8160×6144, bare and padded to a photo's size`);
  const rows: string[] = [];
  const peaks: Record<string, Record<string, number>> = {};
  for (const [name, photo] of Object.entries(bombs)) {
    for (const variant of ['today', 'after'] as const) {
      const r = await start(variant);
      const { token } = await register(r.url);
      const idle = memoryOf(r.child.pid!);
      const b = await burst(r, token, photo);
      await stop(r);
      (peaks[name] ??= {})[variant] = b.peakMB;
      rows.push(`| ${name} | ${variant} | ${fmt(idle.rss)} | ${fmt(b.peakMB)} | ${fmt(b.afterMB)} | ${fmt(b.burstMs)} | ${fmt(b.healthMaxMs)} | ${fmt(b.healthAgainMs)} | ${b.statuses} |`);
    }
  }
  console.log('\n| bomb | server | idle MB | peak MB | MB 2 s after | burst ms | slowest health ms | health answered after ms | answers |');
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const row of rows) console.log(row);
  for (const [name, p] of Object.entries(peaks)) {
    console.log(`[Bench] ${name}: peak memory after/today = ${fmt(p.after! / p.today!, 2)}`);
  }

  console.log(`\n[Bench] login p95 over ${LOGINS} logins (4 at a time), idle and while ${LOAD} uploads of the padded bomb keep running`);
  console.log('| server | idle p95 ms | under bombs p95 ms | ratio |');
  console.log('|---|---|---|---|');
  for (const variant of ['today', 'after'] as const) {
    const r = await start(variant);
    const idle = await loginP95(r, undefined);
    const loaded = await loginP95(r, padded);
    await stop(r);
    console.log(`| ${variant} | ${fmt(idle)} | ${fmt(loaded)} | ${fmt(loaded / idle, 2)} |`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
