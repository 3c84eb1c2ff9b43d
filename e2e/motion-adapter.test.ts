/*
 * Bundles the motion adapter in memory, loads it into one Chromium page and checks what its
 * watcher reports for synthetic devicemotion events. The setup builds, launches, navigates and
 * injects in that order, and the tests then reach the adapter through a window global. Samples are
 * collected inside the page and come back when evaluate returns. Tests in the same worker share
 * the page, so each watcher is stopped before its test ends.
 */
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Only the web motion adapter is bundled onto a bare page, so this runs without the app build or
// the server. The page is served from a routed localhost address because Chromium exposes
// DeviceMotionEvent to secure contexts only; nothing leaves the machine.

const adapterEntry = fileURLToPath(new URL('../app/src/platform/motion/index.web.ts', import.meta.url));
const pageUrl = 'http://localhost/motion-adapter';

type Sample = [number, number, number];
declare global {
  interface Window {
    /**
     * Type only: the value comes from the injected bundle, so this name must match globalName in
     * the build call.
     */
    motionAdapter: typeof import('../app/src/platform/motion/index.web');
  }
}

/** The system Chromium: CHROMIUM_PATH, else `chromium` on PATH; no browser is ever downloaded. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = (process.env.PATH ?? '')
    .split(delimiter)
    .map((dir) => join(dir, 'chromium'))
    .find((file) => existsSync(file));
  if (!found) throw new Error('No Chromium: install the chromium package or set CHROMIUM_PATH');
  return found;
}

let browser: Browser;
let page: Page;

test.beforeAll(async () => {
  const bundle = await build({
    entryPoints: [adapterEntry],
    bundle: true,
    format: 'iife',
    globalName: 'motionAdapter',
    platform: 'browser',
    target: 'es2020',
    write: false,
  });
  browser = await chromium.launch({ executablePath: chromiumPath() });
  page = await browser.newPage();
  // The route must exist before goto, or the navigation would look for a real server on localhost.
  await page.route(pageUrl, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>motion</title>' }),
  );
  await page.goto(pageUrl);
  // Injected after goto, because a navigation discards the page's globals.
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
});

test.afterAll(async () => {
  // The browser is still undefined if the build or the launch failed.
  await browser?.close();
});

test('a devicemotion event of 9.80665 m/s² on z arrives as (0, 0, 1) g, and none after the stop', async () => {
  const samples = await page.evaluate(() => {
    const seen: Sample[] = [];
    const stop = window.motionAdapter.motion.watchAcceleration(100, (x, y, z) => seen.push([x, y, z]));
    const fire = () =>
      window.dispatchEvent(
        new DeviceMotionEvent('devicemotion', {
          accelerationIncludingGravity: { x: 0, y: 0, z: 9.80665 },
          interval: 16,
        }),
      );
    fire();
    stop();
    fire();
    return seen;
  });
  expect(samples).toEqual([[0, 0, 1]]);
});

// The null event comes first and must not use up the interval: 2 × 9.80665 still arrives as 2. The
// 3 g event falls within the same 100 ms and is dropped; after the 120 ms wait, -9.80665 arrives
// as -1.
test('one sample per interval, and events without gravity data are skipped', async () => {
  const samples = await page.evaluate(async () => {
    const seen: Sample[] = [];
    const stop = window.motionAdapter.motion.watchAcceleration(100, (x, y, z) => seen.push([x, y, z]));
    const fire = (x: number | null) =>
      window.dispatchEvent(
        new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: { x, y: 0, z: 0 }, interval: 16 }),
      );
    fire(null);
    fire(9.80665 * 2);
    fire(9.80665 * 3); // inside the same 100 ms
    await new Promise((resolve) => setTimeout(resolve, 120));
    fire(-9.80665);
    stop();
    return seen;
  });
  expect(samples).toEqual([
    [2, 0, 0],
    [-1, 0, 0],
  ]);
});

test('permission is granted at once where the browser asks nothing', async () => {
  expect(await page.evaluate(() => window.motionAdapter.motion.requestPermission())).toBe(true);
});
