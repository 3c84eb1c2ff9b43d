/**
 * A hazard photo before and after the phone scales it down: bytes on the wire and the time to send
 * the report, for the camera's full picture (the baseline: what went out before scaling) beside the
 * picture at 2048 px on its long side, in one run, as ratios.
 *
 * Run: npx tsx bench/hazard-photo.bench.ts   (ROUNDS=… loopback sends per side, SLOW_ROUNDS=… over
 * a throttled uplink, 0 to skip it)
 *
 * The picture is a 12-megapixel frame (4032 × 3024, a common phone camera) with the statistics of a
 * photograph of woods (detail at every scale), encoded at quality 0.6 as the camera adapter asks.
 * It is scaled twice, as the two builds do: by libjpeg (sharp) standing in for the phone's image
 * manipulator, and by the browser's own canvas in the system Chromium, exactly as the web adapter
 * does. Reports go to the real group server on loopback through the real multipart route: from Node
 * at full speed, and from Chromium with DevTools holding the uplink to "Fast 4G" (1.35 Mbit/s up,
 * 165 ms latency), a rider with one good bar.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { buildServer } from '../server/src/build-server';
import { loadConfig } from '../server/src/config';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/fixtures/chromium';

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const SLOW_ROUNDS = Number(process.env.SLOW_ROUNDS ?? 2);
const WIDTH = 4032;
const HEIGHT = 3024;
const MAX_EDGE = 2048;
const OCTAVES = 8;
/**
 * Extra weight per octave towards coarse detail. 0, the same energy in every octave, is the 1/f
 * spectrum of natural scenes; above 0 the picture is smoother, below 0 grainier.
 */
const TILT = Number(process.env.TILT ?? 0);
const QUALITY = 0.6;
const FAST_4G_UP = { offline: false, downloadThroughput: (9e6 / 8) * 0.9, uploadThroughput: (1.5e6 / 8) * 0.9, latency: 60 * 2.75 };

/** Noise summed over octaves of detail, from the whole frame down to single pixels, like foliage. */
async function photoLikeFrame(): Promise<Buffer> {
  const pixels = WIDTH * HEIGHT * 3;
  const sum = new Float32Array(pixels);
  let seed = 42;
  const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
  for (let octave = 0; octave <= OCTAVES; octave++) {
    const w = Math.max(2, Math.round(WIDTH / 2 ** (OCTAVES - octave)));
    const h = Math.max(2, Math.round(HEIGHT / 2 ** (OCTAVES - octave)));
    const small = Buffer.alloc(w * h * 3);
    for (let i = 0; i < small.length; i++) small[i] = Math.floor(random() * 256);
    const big = await sharp(small, { raw: { width: w, height: h, channels: 3 } })
      .resize(WIDTH, HEIGHT, { kernel: 'cubic' })
      .raw()
      .toBuffer();
    const weight = 2 ** ((OCTAVES - octave) * TILT);
    for (let i = 0; i < pixels; i++) sum[i]! += (big[i]! - 128) * weight;
  }
  let peak = 0;
  for (let i = 0; i < pixels; i++) peak = Math.max(peak, Math.abs(sum[i]!));
  const out = Buffer.alloc(pixels);
  // A green-brown forest cast rather than grey noise.
  const cast = [0.8, 1.0, 0.65];
  for (let i = 0; i < pixels; i++) out[i] = Math.max(0, Math.min(255, 110 * cast[i % 3]! + (sum[i]! / peak) * 120));
  return sharp(out, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).jpeg({ quality: QUALITY * 100 }).toBuffer();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

async function main() {
  const uploads = mkdtempSync(join(tmpdir(), 'korvalt-photo-bench-'));
  const server = await buildServer(
    loadConfig({
      DATABASE_URL: ':memory:', LOG_LEVEL: 'silent', PORT: '0', HOST: '127.0.0.1', UPLOAD_DIR: uploads,
      // Every send of the run is one rider's report.
      HAZARD_RATE_LIMIT_PER_ACCOUNT: '10000',
    }),
  );
  await server.listen();
  const { port } = server.app.server.address() as { port: number };
  const origin = `http://127.0.0.1:${port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const full = await photoLikeFrame();
    const phone = await sharp(full)
      .resize({ width: MAX_EDGE, height: MAX_EDGE, fit: 'inside' })
      .jpeg({ quality: QUALITY * 100 })
      .toBuffer();

    const res = await fetch(`${origin}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Bench', email: `bench.${Date.now()}@example.be`, password: 'geheim-wachtwoord' }),
    });
    const { token } = (await res.json()) as { token: string };

    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${origin}/api/health`);
    // The web adapter's scaling: decode the Blob, draw it at the new size, encode at the same quality.
    const browserScaled = Buffer.from(
      await page.evaluate(
        async ({ bytes, maxEdge, quality }) => {
          const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
          const k = maxEdge / Math.max(bitmap.width, bitmap.height);
          const canvas = document.createElement('canvas');
          canvas.width = Math.round(bitmap.width * k);
          canvas.height = Math.round(bitmap.height * k);
          canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
          const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', quality));
          return Array.from(new Uint8Array(await blob.arrayBuffer()));
        },
        { bytes: Array.from(full), maxEdge: MAX_EDGE, quality: QUALITY },
      ),
    );

    const form = (photo: Buffer) => {
      const fd = new FormData();
      for (const [k, v] of [['category', 'water'], ['severity', 'high'], ['lat', '50.85'], ['lng', '4.35']]) fd.append(k!, v!);
      fd.append('photo', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'hazard.jpg');
      return fd;
    };
    const sendFromNode = async (photo: Buffer) => {
      const t0 = performance.now();
      const r = await fetch(`${origin}/api/hazards`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form(photo) });
      if (r.status !== 201) throw new Error(`report: ${r.status} ${await r.text()}`);
      await r.arrayBuffer();
      return performance.now() - t0;
    };

    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', FAST_4G_UP);
    const sendThrottled = async (photo: Buffer) =>
      page.evaluate(
        async ({ bytes, token }) => {
          const fd = new FormData();
          for (const [k, v] of [['category', 'water'], ['severity', 'high'], ['lat', '50.85'], ['lng', '4.35']]) fd.append(k!, v!);
          fd.append('photo', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'hazard.jpg');
          const t0 = performance.now();
          const r = await fetch('/api/hazards', { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: fd });
          if (r.status !== 201) throw new Error(`report: ${r.status}`);
          await r.arrayBuffer();
          return performance.now() - t0;
        },
        { bytes: Array.from(photo), token },
      );

    const sides = [
      ['full picture (baseline)', full],
      ['scaled, phone (libjpeg)', phone],
      ['scaled, browser canvas', browserScaled],
    ] as const;
    const rows: Array<{ name: string; bytes: number; size: string; loopback: number; slow: number | null }> = [];
    for (const [name, photo] of sides) {
      const meta = await sharp(photo).metadata();
      await sendFromNode(photo); // warm-up
      const loop: number[] = [];
      for (let i = 0; i < ROUNDS; i++) loop.push(await sendFromNode(photo));
      const slow: number[] = [];
      for (let i = 0; i < SLOW_ROUNDS; i++) slow.push(await sendThrottled(photo));
      rows.push({ name, bytes: photo.length, size: `${meta.width}×${meta.height}`, loopback: median(loop), slow: slow.length ? median(slow) : null });
    }
    const base = rows[0]!;
    console.log(`hazard photo: ${ROUNDS} loopback sends and ${SLOW_ROUNDS} over Fast 4G per side, medians`);
    for (const r of rows) {
      console.log(
        `${r.name.padEnd(26)} ${r.size.padStart(10)} ${kb(r.bytes).padStart(8)} (×${(r.bytes / base.bytes).toFixed(2)})` +
          `  loopback ${r.loopback.toFixed(0).padStart(5)} ms (×${(r.loopback / base.loopback).toFixed(2)})` +
          (r.slow !== null && base.slow !== null ? `  Fast 4G ${(r.slow / 1000).toFixed(1).padStart(5)} s (×${(r.slow / base.slow).toFixed(2)})` : ''),
      );
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(uploads, { recursive: true, force: true });
  }
}

await main();
