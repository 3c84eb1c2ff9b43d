import { execFileSync } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, newAccount, registerThroughUI, riderContext, test } from './fixtures';
import { CHROMIUM_ARGS, chromiumPath } from './fixtures/chromium';
import { startGroupServer, type GroupServer } from './fixtures/group-server';
import { startTileStub, type TileStub } from './fixtures/tile-stub';
import { WEB_BUILD_DIR } from './global-setup';

// A rider keeps the map of where she rides while the club's tile server answers, then rides where
// nothing answers: the page, opened again, still shows the kept tiles, from the browser's Cache
// Storage through the service worker, which exists only on a secure page. So: https under a made-up
// name trusted by this test alone, and a tile server of its own whose tiles the browser may not
// keep in its HTTP cache, so nothing but the kept area can draw them.
const HOST = 'korvalt-offline.test';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalt-offline-'));
const certFile = path.join(dir, 'cert.pem');
const keyFile = path.join(dir, 'key.pem');
execFileSync('openssl', [
  'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
  '-subj', `/CN=${HOST}`, '-addext', `subjectAltName=DNS:${HOST},IP:127.0.0.1`, '-keyout', keyFile, '-out', certFile,
], { stdio: 'ignore' });
const spki = createHash('sha256')
  .update(new X509Certificate(fs.readFileSync(certFile, 'utf8')).publicKey.export({ type: 'spki', format: 'der' }))
  .digest('base64');

let tiles: TileStub;
let server: GroupServer;

test.beforeAll(async () => {
  tiles = await startTileStub(0, 'no-store');
  server = await startGroupServer(
    {
      DATABASE_URL: path.join(dir, 'korvalt.db'), UPLOAD_DIR: path.join(dir, 'uploads'), WEB_DIR: WEB_BUILD_DIR,
      TLS_CERT_FILE: certFile, TLS_KEY_FILE: keyFile,
      // The club's own tile server, which lets riders keep areas.
      TILE_URL: tiles.template, TILE_OFFLINE_ALLOWED: 'true',
    },
    () => {},
  );
});

test.afterAll(async () => {
  await server?.stop();
  await tiles?.close().catch(() => {});
  fs.rmSync(dir, { recursive: true, force: true });
});

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${HOST} 127.0.0.1`, `--ignore-certificate-errors-spki-list=${spki}`],
  },
});

test('an area kept while the tile server answers still shows when it answers no more, with the offline badge', async ({ browser }, testInfo) => {
  const origin = server.origin.replace('127.0.0.1', HOST);
  const { page, context } = await riderContext(browser, { lat: 50.2301, lng: 5.7402 }, origin);
  const loadedTiles = page.locator('img.leaflet-tile.leaflet-tile-loaded');
  try {
    await registerThroughUI(page, newAccount('Anna Claes'));
    // The map's tiles come from the server's choice, through the worker once it runs.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The map has found the rider.
    await expect(page.getByText('Ik', { exact: true })).toBeVisible({ timeout: 15000 });
    // Its move there is over once the tiles of one street-level zoom are all that is left.
    const zooms = () => loadedTiles.evaluateAll((imgs) => [...new Set(imgs.map((i) => Number(new URL((i as HTMLImageElement).src).pathname.split('/')[1])))]);
    const settled = async () => {
      const z = await zooms();
      return z.length === 1 && z[0]! >= 14 ? z[0] : undefined;
    };
    // The same one zoom a second apart: the map has stopped following the fix in.
    let keptZoom: number | undefined;
    await expect
      .poll(async () => {
        const first = await settled();
        await page.waitForTimeout(1000);
        keptZoom = first !== undefined && first === (await settled()) ? first : undefined;
        return keptZoom;
      }, { timeout: 30000 })
      .toBeDefined();
    expect(await loadedTiles.first().getAttribute('src')).toContain(tiles.template.split('/{z}')[0]);

    // A tile far from here, asked while the tile server answers (as the map does on the way in):
    // the worker keeps it among the recent ones, kept area or not.
    const elsewhere = tiles.template.replace('{z}/{x}/{y}', '10/527/345');
    const ask = (url: string) => page.evaluate(async (u) => (await fetch(u)).status, url);
    expect(await ask(elsewhere)).toBe(200);

    await page.getByRole('button', { name: 'Instellingen' }).click();
    await page.getByRole('button', { name: 'Dit gebied bewaren' }).click();
    await expect(page.getByText(/ongeveer \d+ tegels, .* van zoom 1[3-6] tot 16/)).toBeVisible();
    await page.getByRole('button', { name: 'Bewaren', exact: true }).click();
    const area = page.getByTestId('offline-area');
    await expect(area).toBeVisible({ timeout: 20000 });
    await expect(area).toContainText(/\d+ kB|\d+ MB/);
    await page.screenshot({ path: testInfo.outputPath('offline-kept.png') });
    const keptCount = tiles.requests.length;
    expect(keptCount).toBeGreaterThan(20);

    // Into the forest: the tile server answers no more. The page is opened again.
    await tiles.close();
    await page.getByText('← Terug').click();
    await page.reload();
    await expect(page.getByText('Ik', { exact: true })).toBeVisible({ timeout: 15000 });
    // The map is back where it was when the area was kept, at the same zoom.
    await expect.poll(zooms, { timeout: 20000 }).toEqual([keptZoom]);
    // Every tile on the screen drew (Leaflet marks each one that did); those it fetches beyond the
    // screen's edges, ahead of a pan, were never part of the kept view.
    const onScreen = () =>
      page.locator('img.leaflet-tile').evaluateAll((imgs) =>
        imgs
          .filter((i) => {
            const r = i.getBoundingClientRect();
            return r.bottom > 0 && r.right > 0 && r.top < window.innerHeight && r.left < window.innerWidth;
          })
          .map((i) => i.classList.contains('leaflet-tile-loaded')),
      );
    await expect.poll(async () => (await onScreen()).filter((loaded) => !loaded).length, { timeout: 15000 }).toBe(0);
    expect((await onScreen()).length).toBeGreaterThanOrEqual(6);
    await expect(page.getByText('📴 offline kaart')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('offline-map.png') });
    // Nothing reached the stopped server: the tiles came from the kept area.
    expect(tiles.requests.length).toBe(keptCount);
    // The way back: the recently shown tile still comes, one never shown does not.
    expect(await ask(elsewhere)).toBe(200);
    await expect(ask(tiles.template.replace('{z}/{x}/{y}', '10/600/300'))).rejects.toThrow();
  } finally {
    await context.close();
  }
});
