import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readGpx } from '@korvalt/contract/gpx';
import { gpxFixturePath, gpxSchemaPath } from '@korvalt/contract/testing';
import type { TestInfo } from '@playwright/test';
import { expect, riderContext, test, newAccount, type Rider } from './fixtures';
import { START, north, shoot, signUp } from './fixtures/ride';

// A rider's ride becomes a route with its whole track, leaves as a valid GPX file, and a GPX file
// from another tool comes in as a route drawn on the map; the stats show the measured top speed.

test.describe.configure({ timeout: 120_000 });

/** Each step far enough and late enough for the position watch (3 m, 2 s) to hand it on. */
async function ride(rider: Rider, steps: { km: number; kmh: number }[]) {
  for (const { km, kmh } of steps) {
    await rider.moveTo({ ...north(km), speed: kmh / 3.6, heading: 0 });
    await rider.page.waitForTimeout(2300);
  }
}

async function openRoutes(rider: Rider, testInfo: TestInfo) {
  await rider.page.getByRole('button', { name: 'Instellingen' }).click();
  await shoot(rider, testInfo, 'settings-way-in.png');
  await rider.page.getByRole('button', { name: 'Routes & Stats' }).click();
  await expect(rider.page.getByText('Routes & Stats', { exact: true }).first()).toBeVisible();
}

test('ride → save → list → export validates → import → on the map → measured top speed in the stats', async ({ browser }, testInfo) => {
  const rider = await riderContext(browser, START);
  const { page } = rider;
  await page.setViewportSize({ width: 390, height: 844 });
  await signUp(page, newAccount('Rita Routes'));

  // About 60 m every 2.3 s, the fastest stretch reported at 99 km/h.
  await ride(rider, [
    { km: 0.06, kmh: 80 }, { km: 0.12, kmh: 90 }, { km: 0.18, kmh: 99 }, { km: 0.24, kmh: 92 }, { km: 0.3, kmh: 85 },
  ]);

  await openRoutes(rider, testInfo);
  await expect(page.getByText('Geen opgeslagen routes')).toBeVisible();
  await page.getByRole('button', { name: 'Rit opslaan' }).click();
  const nameField = page.getByRole('textbox').first();
  await expect(nameField).toHaveValue(/^Rit \d{1,2}\/\d{1,2}\/\d{4}$/);
  await nameField.fill('  E2E rit zondag ');
  const saved = page.waitForResponse((r) => r.url().endsWith('/api/routes') && r.request().method() === 'POST');
  await page.getByText('OK', { exact: true }).click();
  const savedBody = (await (await saved).request().postDataJSON()) as { name: string; points: unknown[] };
  expect(savedBody.name).toBe('E2E rit zondag');
  expect(savedBody.points.length).toBeGreaterThanOrEqual(5);
  const row = page.getByTestId('route-row').filter({ hasText: 'E2E rit zondag' });
  await expect(row).toBeVisible();
  await expect(row.getByText(/^0\.[23] km • /)).toBeVisible();

  // Export: the browser downloads the file under the file-name rule, and it is valid GPX 1.1.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'E2E rit zondag als GPX' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('E2E_rit_zondag.gpx');
  const path = testInfo.outputPath('export.gpx');
  await file.saveAs(path);
  execFileSync('xmllint', ['--noout', '--schema', gpxSchemaPath(), path], { stdio: 'pipe' });
  const text = readFileSync(path, 'utf8');
  // The download is written anew under the route's name, as the list shows it.
  expect(text).toContain('<name>E2E rit zondag</name>');
  const exported = readGpx(text);
  expect(exported.points).toHaveLength(savedBody.points.length);
  await shoot(rider, testInfo, 'routes-list-390x844.png');

  // Import a file another tool wrote.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'GPX import' }).click();
  await (await chooser).setFiles(gpxFixturePath('korita-zbevnica.gpx'));
  await expect(page.getByText('Route "korita-zbevnica.gpx" geladen.')).toBeVisible();
  await page.getByText('OK', { exact: true }).click();
  const imported = page.getByTestId('route-row').filter({ hasText: '03-OCT-10' });
  await expect(imported).toBeVisible();
  await expect(imported.getByText(/^14\.9 km • /)).toBeVisible();

  // The stats: two rides, the top speed the recorder measured.
  await page.getByRole('tab', { name: '📊 Stats' }).click();
  await expect(page.getByTestId('stat-box-Ritten').getByText('2', { exact: true })).toBeVisible();
  await expect(page.getByTestId('stat-box-Max snelheid').getByText('99 km/u')).toBeVisible();
  await shoot(rider, testInfo, 'routes-stats-390x844.png');
  for (const [w, h] of [[360, 640], [1280, 800]] as const) {
    await page.setViewportSize({ width: w, height: h });
    await shoot(rider, testInfo, `routes-stats-${w}x${h}.png`);
    await page.getByRole('tab', { name: '📍 Routes' }).click();
    await shoot(rider, testInfo, `routes-list-${w}x${h}.png`);
    await page.getByRole('tab', { name: '📊 Stats' }).click();
  }
  await page.setViewportSize({ width: 390, height: 844 });

  // On the map as a line to follow.
  await page.getByRole('tab', { name: '📍 Routes' }).click();
  await page.getByRole('button', { name: '03-OCT-10 op de kaart' }).click();
  await expect(page.getByTestId('followed-route-chip')).toBeVisible();
  // Its three segments, with no line across the 13 km gap between the first two.
  const line = page.locator('path[stroke="#2979FFCC"]');
  await expect(line).toHaveCount(3);
  await expect.poll(async () => ((await line.first().getAttribute('d')) ?? '').length).toBeGreaterThan(100);
  await shoot(rider, testInfo, 'map-followed-route-390x844.png');
  await page.getByTestId('followed-route-chip').click();
  await expect(line).toHaveCount(0);

  await rider.context.close();
});
