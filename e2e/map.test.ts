import type { Page } from '@playwright/test';
import { expect, newAccount, noGroupBanner, registerThroughUI, test } from './fixtures';
import { TILE_STUB_PORT } from './fixtures/tile-stub';

const TILE_ORIGIN = `http://127.0.0.1:${TILE_STUB_PORT}/`;
const TILE_PATH = /^http:\/\/127\.0\.0\.1:\d+\/\d+\/\d+\/\d+\.png$/;

/** Whether the element on top at the centre of `testId`'s box lies inside the lock screen. */
async function coveredByLock(page: Page, testId: string): Promise<boolean> {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} has no box`);
  return page.evaluate(
    ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid="lock-screen"]') != null,
    [box.x + box.width / 2, box.y + box.height / 2],
  );
}

test('a signed-in rider without a group sees the live map, the zero stats, the banner and the lock', async ({ page }, testInfo) => {
  const tileAnswers: { url: string; status: number; type: string | null }[] = [];
  page.on('response', (r) => {
    if (r.url().startsWith(TILE_ORIGIN)) tileAnswers.push({ url: r.url(), status: r.status(), type: r.headers()['content-type'] ?? null });
  });

  await registerThroughUI(page, newAccount('Anna Claes'));

  // The map view reports ready and the cover goes; the tiles come from the configured template.
  await expect(page.getByTestId('map-loading')).toHaveCount(0);
  await expect(page.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  const tileSources = await page.locator('img.leaflet-tile').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
  expect(tileSources.length).toBeGreaterThan(0);
  for (const src of tileSources) expect(src).toMatch(TILE_PATH);
  expect(tileAnswers.length).toBeGreaterThan(0);
  expect(tileAnswers.every((a) => a.status === 200 && a.type === 'image/png')).toBe(true);

  const stat = (label: string) => page.getByTestId(`stat-${label}`);
  await expect(stat('Afstand').getByText('0.0 km', { exact: true })).toBeVisible();
  await expect(stat('Rijders').getByText('1', { exact: true })).toBeVisible();
  await expect(stat('Gevaren').getByText('0', { exact: true })).toBeVisible();
  await expect(stat('Rijtijd').getByText('00:00:00', { exact: true })).toBeVisible();
  await expect(page.getByText('👥 1 rijder', { exact: true })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('map.png'), animations: 'disabled' });

  // The banner leads to the group route, and back.
  await noGroupBanner(page).click();
  await expect(page.getByText('Groep', { exact: true })).toBeVisible();
  await page.getByText('← Terug').click();
  await expect(noGroupBanner(page)).toBeVisible();

  // The lock covers the map, its instruments and the tab bar.
  await page.getByRole('button', { name: 'LOCK' }).click();
  await expect(page.getByText('SCHERM VERGRENDELD')).toBeVisible();
  expect(await coveredByLock(page, 'tab-sos')).toBe(true);
  expect(await coveredByLock(page, 'hud')).toBe(true);
  await page.screenshot({ path: testInfo.outputPath('lock-screen.png'), animations: 'disabled' });

  // Held time is the page's own clock, faked from here on so that 2.9 s and 3 s are exact.
  await page.clock.install();
  const button = page.getByTestId('unlock-button');
  const box = await button.boundingBox();
  if (!box) throw new Error('unlock button has no box');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

  await page.mouse.down();
  await page.clock.runFor(2900);
  await expect(button).toContainText('1s');
  await page.mouse.up();
  await expect(button).toContainText('Houd 3 seconden ingedrukt');
  await expect(page.getByText('SCHERM VERGRENDELD')).toBeVisible();

  // A new hold starts again from 3 s and unlocks at 3 s without the finger lifting.
  await page.mouse.down();
  await page.clock.runFor(100);
  await expect(button).toContainText('3s');
  await page.clock.runFor(2950);
  await expect(page.getByText('SCHERM VERGRENDELD')).toHaveCount(0);
  await page.mouse.up();
  await expect(page.getByTestId('bottom-bar')).toBeVisible();
  expect(await coveredByLock(page, 'tab-sos')).toBe(false);
});
