import type { Page, TestInfo } from '@playwright/test';
import { expect, newAccount, riderContext, test, type Rider } from './fixtures';
import { START, north, shoot, signUp } from './fixtures/ride';

// The ride under way is one ride: the map's "Afstand" and "Rijtijd" and the statistics' "Huidige
// rit" read the same figures, after a reload of the page as before it, and a saved ride is over on
// both screens at once.

test.describe.configure({ timeout: 120_000 });

const SIZES = [[360, 640], [390, 844], [1280, 800]] as const;

const mapFigures = async (page: Page) => ({
  distance: (await page.getByTestId('stat-Afstand').innerText()).split('\n')[0]!.trim(),
  time: (await page.getByTestId('stat-Rijtijd').innerText()).split('\n')[0]!.trim(),
});

async function openStats(rider: Rider) {
  await rider.page.getByRole('button', { name: 'Instellingen' }).click();
  await rider.page.getByRole('button', { name: 'Routes & Stats' }).click();
  await rider.page.getByRole('tab', { name: '📊 Stats' }).click();
}

async function backToMap(page: Page) {
  // Routes & Stats, then the settings, which stays mounted below it.
  await page.getByText('← Terug').last().click();
  await page.getByText('← Terug').last().click();
  await expect(page.getByTestId('stats-bar')).toBeVisible();
}

async function shootAll(rider: Rider, testInfo: TestInfo, name: string) {
  for (const [w, h] of SIZES) {
    await rider.page.setViewportSize({ width: w, height: h });
    await shoot(rider, testInfo, `${name}-${w}x${h}.png`);
  }
  await rider.page.setViewportSize({ width: 390, height: 844 });
}

test('map and statistics show one ride under way: the same after a reload, none after "Rit opslaan"', async ({ browser }, testInfo) => {
  const rider = await riderContext(browser, START);
  const { page } = rider;
  await page.setViewportSize({ width: 390, height: 844 });
  await signUp(page, newAccount('Rik Rijtijd'));
  await expect(page.getByTestId('stats-bar')).toBeVisible();

  // About 70 m every 2.3 s, four times: some 0.28 km.
  for (const km of [0.07, 0.14, 0.21, 0.28]) {
    await rider.moveTo({ ...north(km), speed: 30 / 3.6, heading: 0 });
    await page.waitForTimeout(2300);
  }
  await expect(page.getByTestId('stat-Afstand')).toContainText('0.3 km');
  const ridden = await mapFigures(page);
  expect(ridden.time).toMatch(/^00:00:\d\d$/);
  expect(ridden.time).not.toBe('00:00:00');
  await shootAll(rider, testInfo, 'map-riding');

  await openStats(rider);
  const current = page.getByTestId('current-ride');
  await expect(current).toContainText(/0\.2[6-9] km|0\.3[0-1] km/);
  const statsKm = Number(/(\d+\.\d+) km/.exec(await current.innerText())![1]);
  expect(`${statsKm.toFixed(1)} km`).toBe(ridden.distance);
  await shootAll(rider, testInfo, 'stats-riding');
  await backToMap(page);

  // A reload carries on with the ride the phone kept: not a fresh count on the map.
  await page.reload();
  await expect(page.getByTestId('stat-Afstand')).toContainText('0.3 km');
  expect(await mapFigures(page)).toEqual(ridden);
  await openStats(rider);
  await expect(current).toContainText(`${statsKm.toFixed(2)} km`);

  // Saved: the ride is over on both screens.
  await page.getByRole('tab', { name: '📍 Routes' }).click();
  await page.getByRole('button', { name: 'Rit opslaan' }).click();
  const saved = page.waitForResponse((r) => r.url().endsWith('/api/routes') && r.request().method() === 'POST');
  await page.getByText('OK', { exact: true }).click();
  expect((await saved).status()).toBe(201);
  await expect(page.getByTestId('route-row')).toHaveCount(1);
  await page.getByRole('tab', { name: '📊 Stats' }).click();
  await expect(page.getByTestId('stat-box-Ritten').getByText('1', { exact: true })).toBeVisible();
  await expect(current).toHaveCount(0);
  await shootAll(rider, testInfo, 'stats-saved');
  await backToMap(page);
  expect(await mapFigures(page)).toEqual({ distance: '0.0 km', time: '00:00:00' });
  await shootAll(rider, testInfo, 'map-saved');

  // The next ride counts from the save on.
  await rider.moveTo({ ...north(0.35), speed: 30 / 3.6, heading: 0 });
  await page.waitForTimeout(2300);
  await rider.moveTo({ ...north(0.45), speed: 30 / 3.6, heading: 0 });
  await expect(page.getByTestId('stat-Afstand')).toContainText('0.1 km');

  await rider.context.close();
});
