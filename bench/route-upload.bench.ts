/**
 * SOS answers while one account uploads large GPX files. Four uploads at a time of a 5 MB file
 * (about 140 000 track points) keep going from one account while another rider raises an SOS
 * and ends it, again and again; the same with no uploads, as the baseline. Run against the
 * server as it is ("thread": the GPX is read on a thread of its own) and against the same server
 * reading the GPX on the event loop ("event loop", as it did), each in its own process, in one run.
 *
 *   npx tsx bench/route-upload.bench.ts            (about two minutes)
 *
 * Loopback only; every server gets a fresh SQLite file under the temp directory.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROUTE_GPX_MAX_CHARS } from '@korvalt/contract';

const UPLOADERS = 4;
const SOS_CALLS = 40;
const SELF = fileURLToPath(import.meta.url);

type Variant = 'event loop' | 'thread';

async function serve(variant: Variant): Promise<void> {
  const { buildServer } = await import('../server/src/build-server');
  const { loadConfig } = await import('../server/src/config');
  const { gpxHere } = await import('../server/src/workers/gpx-reader');
  const config = loadConfig({
    ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent', AUTH_RATE_LIMIT_PER_ADDRESS: '0', AUTH_RATE_LIMIT_PER_EMAIL: '0',
    AUTH_SLOWDOWN_PER_EMAIL: '0', SOS_RATE_LIMIT_PER_ACCOUNT: '0', ROUTE_RATE_LIMIT_PER_ACCOUNT: '0', ROUTE_STORAGE_PER_ACCOUNT_MB: '0',
  });
  const server = await buildServer(config, variant === 'event loop' ? { gpx: gpxHere } : {});
  process.stdout.write(`LISTENING ${await server.listen()}\n`);
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
}

interface Running { url: string; child: ChildProcess; dir: string }

async function start(variant: Variant): Promise<Running> {
  const dir = mkdtempSync(join(tmpdir(), 'korvalt-route-upload-'));
  const child = spawn(process.execPath, ['--import', 'tsx', SELF], {
    env: { ...process.env, ROLE: 'server', VARIANT: variant, DATABASE_URL: join(dir, 'k.db'), UPLOAD_DIR: join(dir, 'uploads') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /LISTENING (\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`server exited ${code}`)));
  });
  return { url, child, dir };
}

async function stop(r: Running): Promise<void> {
  const exited = new Promise((resolve) => r.child.once('exit', resolve));
  r.child.kill('SIGTERM');
  await exited;
  rmSync(r.dir, { recursive: true, force: true });
}

let seq = 0;
async function register(url: string): Promise<string> {
  const res = await fetch(`${url}/api/auth/register`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Bench', email: `bench.${process.pid}.${++seq}@example.be`, password: 'lang genoeg' }),
  });
  return ((await res.json()) as { token: string }).token;
}

const post = (url: string, path: string, token: string, body?: unknown) =>
  fetch(`${url}/api${path}`, {
    method: 'POST', body: body === undefined ? undefined : JSON.stringify(body),
    headers: { authorization: `Bearer ${token}`, 'idempotency-key': randomUUID(), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
  });

/** Near the size limit: about 140 000 track points. */
function largeGpx(): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < ROUTE_GPX_MAX_CHARS - 200; i++) {
    const p = `<trkpt lat="${(45 + i * 1e-6).toFixed(6)}" lon="14.000001"></trkpt>\n`;
    if (size + p.length > ROUTE_GPX_MAX_CHARS - 200) break;
    parts.push(p);
    size += p.length;
  }
  return `<?xml version="1.0"?><gpx version="1.1" creator="bench"><trk><trkseg>\n${parts.join('')}</trkseg></trk></gpx>`;
}

const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]!;

/** SOS answer times, one call after the other, each ended again, optionally while uploads run. */
async function sosTimes(r: Running, gpx: string | undefined): Promise<{ p50: number; p95: number; max: number; uploads: number }> {
  const [rider, uploader] = [await register(r.url), await register(r.url)];
  let uploading = gpx !== undefined;
  let uploads = 0;
  const body = gpx && { name: 'Groot', distanceKm: 140, points: [{ lat: 45, lng: 14 }, { lat: 45.1, lng: 14 }], gpx };
  const load = Array.from({ length: gpx ? UPLOADERS : 0 }, async () => {
    while (uploading) {
      const res = await post(r.url, '/routes', uploader, body);
      await res.arrayBuffer();
      if (res.status === 201) uploads++;
    }
  });
  if (gpx) await new Promise((resolve) => setTimeout(resolve, 1500));
  const times: number[] = [];
  for (let i = 0; i < SOS_CALLS; i++) {
    const t = performance.now();
    const res = await post(r.url, '/sos', rider, { message: 'SOS' });
    const { id } = (await res.json()) as { id: string };
    times.push(performance.now() - t);
    await (await post(r.url, `/sos/${id}/resolve`, rider)).arrayBuffer();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  uploading = false;
  await Promise.all(load);
  return { p50: percentile(times, 50), p95: percentile(times, 95), max: Math.max(...times), uploads };
}

async function main(): Promise<void> {
  const gpx = largeGpx();
  console.log(`[Bench] ${SOS_CALLS} SOS calls, idle and while ${UPLOADERS} uploads of a ${(gpx.length / 1e6).toFixed(1)} MB GPX keep running from one account`);
  console.log('| GPX read on | idle p50 ms | idle p95 ms | under uploads p50 ms | p95 ms | max ms | uploads stored | p95 under uploads / idle |');
  console.log('|---|---|---|---|---|---|---|---|');
  const p95: Partial<Record<Variant, number>> = {};
  for (const variant of ['event loop', 'thread'] as const) {
    const r = await start(variant);
    const idle = await sosTimes(r, undefined);
    const loaded = await sosTimes(r, gpx);
    await stop(r);
    p95[variant] = loaded.p95;
    console.log(`| ${variant} | ${idle.p50.toFixed(1)} | ${idle.p95.toFixed(1)} | ${loaded.p50.toFixed(1)} | ${loaded.p95.toFixed(1)} | ${loaded.max.toFixed(0)} | ${loaded.uploads} | ${(loaded.p95 / idle.p95).toFixed(1)} |`);
  }
  console.log(`[Bench] SOS p95 under uploads, thread / event loop = ${(p95.thread! / p95['event loop']!).toFixed(3)}`);
}

if (process.env.ROLE === 'server') await serve(process.env.VARIANT as Variant);
else await main();
