/**
 * First load of the sign-in screen on a phone over "Fast 4G": bytes on the wire and the time until
 * the form can be used, for the web build served as it was (every file uncompressed) beside the
 * same build served now (brotli copies, immutable caching of hashed files), in one run, as ratios.
 *
 * Run: npx tsx bench/first-load.bench.ts   (ROUNDS=… changes the number of cold loads per side)
 *
 * Each load is a fresh browser context (empty cache) in the system Chromium, throttled by DevTools
 * to Chrome's "Fast 4G" preset: 9 Mbit/s down, 1.5 Mbit/s up (each × 0.9), 60 ms × 2.75 latency.
 * Both servers are the real group server on loopback; only their WEB_DIR differs.
 */
import { cpSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { ensureWebBuild, ROOT } from '../scripts/web-build.mjs';
import { buildServer } from '../server/src/build-server';
import { loadConfig } from '../server/src/config';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/fixtures/chromium';

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const FAST_4G = {
  offline: false,
  downloadThroughput: (9 * 1000 * 1000) / 8 * 0.9,
  uploadThroughput: (1.5 * 1000 * 1000) / 8 * 0.9,
  latency: 60 * 2.75,
};

function withoutCompressedCopies(dir: string): string {
  const copy = mkdtempSync(join(tmpdir(), 'korvalt-first-load-'));
  cpSync(dir, copy, { recursive: true, filter: (src) => !/\.(br|gz)$/.test(src) });
  return copy;
}

function sizeOf(dir: string, match: RegExp): number {
  let total = 0;
  for (const e of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const p = join(e.parentPath, e.name);
    if (e.isFile() && match.test(p)) total += statSync(p).size;
  }
  return total;
}

async function serve(webDir: string) {
  const server = await buildServer(
    loadConfig({ DATABASE_URL: ':memory:', LOG_LEVEL: 'silent', PORT: '0', HOST: '127.0.0.1', WEB_DIR: webDir }),
  );
  await server.listen();
  const { port } = server.app.server.address() as { port: number };
  return { origin: `http://127.0.0.1:${port}`, close: () => server.close() };
}

/** One cold load: bytes received (headers and bodies, as sent) and ms until the form takes input. */
async function coldLoad(browser: Browser, origin: string): Promise<{ bytes: number; ms: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', FAST_4G);
  let bytes = 0;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
  const started = performance.now();
  await page.goto(`${origin}/`);
  await page.getByLabel('E-mailadres').fill('anna@example.be');
  const ms = performance.now() - started;
  await context.close();
  return { bytes, ms };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const kB = (n: number) => `${(n / 1000).toFixed(0)} kB`;

async function main() {
  const webDir = join(ROOT, 'bench', 'dist');
  await ensureWebBuild({ outDir: webDir, settings: { EXPO_PUBLIC_API_URL: undefined, EXPO_PUBLIC_TILE_URL: 'http://127.0.0.1:9/{z}/{x}/{y}.png' } });
  const plainDir = withoutCompressedCopies(webDir);
  const before = await serve(plainDir);
  const after = await serve(webDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const runs = { before: [] as { bytes: number; ms: number }[], after: [] as { bytes: number; ms: number }[] };
    await coldLoad(browser, after.origin); // warms the server's file cache and Chromium's process
    for (let i = 0; i < ROUNDS; i += 1) {
      // Alternating keeps a slow moment of the machine from landing on one side only.
      runs.before.push(await coldLoad(browser, before.origin));
      runs.after.push(await coldLoad(browser, after.origin));
    }
    const b = { bytes: median(runs.before.map((r) => r.bytes)), ms: median(runs.before.map((r) => r.ms)) };
    const a = { bytes: median(runs.after.map((r) => r.bytes)), ms: median(runs.after.map((r) => r.ms)) };
    const js = /\.js$/;
    console.log(`First load of the sign-in screen, Fast 4G, median of ${ROUNDS} cold loads per side`);
    console.log(`  bundle on disk: ${kB(sizeOf(webDir, js))}, its brotli copy ${kB(sizeOf(webDir, /\.js\.br$/))}`);
    console.log(`  before (uncompressed): ${kB(b.bytes)} on the wire, form usable after ${b.ms.toFixed(0)} ms`);
    console.log(`  after  (brotli):       ${kB(a.bytes)} on the wire, form usable after ${a.ms.toFixed(0)} ms`);
    console.log(`  ratio after/before: bytes ${(a.bytes / b.bytes).toFixed(3)}, time ${(a.ms / b.ms).toFixed(3)}`);
  } finally {
    await browser.close();
    await before.close();
    await after.close();
    rmSync(plainDir, { recursive: true, force: true });
  }
}

await main();
