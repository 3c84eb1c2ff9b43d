// The README's picture of the demo: `npm run screenshot:demo` runs the demo on loopback (map tiles
// from the stub, nothing fetched from outside), signs in with the demo's visitor account in the
// system Chromium at phone size, shows a rider from the list and writes docs/demo-map.png.
import path from 'node:path';
import { chromium, devices } from '@playwright/test';
import { VISITOR } from '@korvalt/sim/demo';
import { ensureWebBuild } from '../../scripts/web-build.mjs';
import { CHROMIUM_ARGS, chromiumPath } from '../fixtures/chromium';
import { demoTrackStart, startDemo } from '../fixtures/demo';
import { REPO_ROOT } from '../fixtures/group-server';
import { startTileStub } from '../fixtures/tile-stub';
import { WEB_BUILD_DIR, WEB_BUILD_SETTINGS } from '../global-setup';

const OUT = path.join(REPO_ROOT, 'docs', 'demo-map.png');
// Four times as fast: the hazard with its photo is on the map after about fifteen seconds.
const TIME_SCALE = '4';

const log = (line: string) => process.stdout.write(`${line}\n`);
await ensureWebBuild({ outDir: WEB_BUILD_DIR, settings: WEB_BUILD_SETTINGS, log });
const tiles = await startTileStub();
const demo = await startDemo(WEB_BUILD_DIR, ['--time-scale', TIME_SCALE]);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  const start = demoTrackStart();
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    baseURL: demo.origin,
    locale: 'nl-BE',
    timezoneId: 'Europe/Brussels',
    geolocation: { latitude: start.lat, longitude: start.lng, accuracy: 8 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByLabel('E-mailadres').fill(VISITOR.email);
  await page.getByLabel('Wachtwoord', { exact: true }).fill(VISITOR.password);
  await page.getByTestId('auth-submit').click();
  await page.getByText('Geen groep actief — tik om te joinen').click();
  await page.getByPlaceholder('Voer code in (bijv. K7QM-2XPD)').fill(demo.code);
  await page.getByRole('button', { name: '🤝  GROEP JOINEN' }).click();
  await page.getByText('Code:').waitFor();
  await page.getByText('← Terug').click();
  await page.getByTestId('rider-pill').waitFor();
  // Wait for the hazard, then show the rider who reported it, as a newcomer far away would.
  const until = Date.now() + 60_000;
  while (!demo.output.some((l) => l.includes('reports a hazard'))) {
    if (Date.now() > until) throw new Error(`the demo reported no hazard:\n${demo.output.join('\n')}`);
    await page.waitForTimeout(250);
  }
  // The map asks for hazards when it opens (and every 30 s): open it again to have the new one now.
  await page.reload();
  await page.getByTestId('stat-Gevaren').getByText('1', { exact: true }).waitFor();
  await page.getByTestId('rider-pill').click();
  await page.getByTestId('rider-list').getByText('Lotte Peeters', { exact: true }).click();
  // The map is the picture: list and rider card out of the way.
  await page.getByTestId('rider-pill').click();
  await page.getByTestId('watch-focus').getByRole('button', { name: 'Sluiten' }).click();
  await page.waitForTimeout(800);
  // One level closer than the list's view, so the riders stand apart.
  const map = (await page.getByTestId('map-screen').boundingBox())!;
  await page.mouse.dblclick(map.x + map.width / 2, map.y + map.height / 2);
  await page.waitForTimeout(1500);
  await page.screenshot({ path: OUT, animations: 'disabled' });
  log(`[screenshot] ${path.relative(REPO_ROOT, OUT)}`);
} finally {
  await browser.close();
  await demo.stop();
  await tiles.close();
}
