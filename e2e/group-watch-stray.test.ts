import type { Page } from '@playwright/test';
import { expect, newAccount, riderContext, test, type Rider } from './fixtures';
import { createGroupThroughUI, joinGroupThroughUI, north, shoot, signUp, START } from './fixtures/ride';

// A wrong turn: the riders go north together, then Bram takes a track east while the others ride
// on. The phones of the others name him; his own phone, the one that is away, names nobody. With
// only two riders neither is "the group": each phone says how far the other is.

const KM_PER_DEG_LNG = 111.195 * Math.cos((START.lat * Math.PI) / 180);
const TOGETHER_STEPS = 60;
const offEast = (northKm: number, eastKm: number) => ({ ...north(northKm), lng: START.lng + eastKm / KM_PER_DEG_LNG });

async function setStrayLimitToHalfAKilometre(page: Page) {
  await page.getByTestId('tab-riders').click();
  await page.getByTestId('watch-thresholds').scrollIntoViewIfNeeded();
  const lower = page.getByRole('button', { name: 'Afgedwaald van de groep lager' });
  for (const expected of ['1.5 km', '1 km', '0.5 km']) {
    await lower.click();
    await expect(page.getByTestId('watch-strayKm')).toHaveText(expected);
  }
  await page.getByText('← Terug').click();
}

/** Rides everyone `steps` times 20 m north a second, Bram's way given by `bramAt` (km north → position). */
async function ride(riders: Rider[], bram: Rider, from: number, steps: number, bramAt: (km: number, i: number) => { lat: number; lng: number }) {
  let km = from;
  for (let i = 0; i < steps; i++) {
    km += 0.02;
    for (const [n, r] of riders.entries()) {
      const at = r === bram ? bramAt(km, i) : north(km + n * 0.02);
      await r.moveTo({ ...at, speed: 10, heading: r === bram ? 90 : 0 });
    }
    await riders[0]!.page.waitForTimeout(1000);
  }
  return km;
}

/** What the rider list of this phone says about the others (the banner that announced it goes by itself). */
async function riderNotes(page: Page): Promise<string[]> {
  await page.getByTestId('rider-pill').click();
  const list = page.getByTestId('rider-list');
  await expect(list).toBeVisible();
  const notes = await list.getByTestId(/^rider-note-/).allTextContents();
  await page.getByTestId('rider-pill').click();
  return notes;
}

test('of three riders, the one who took a wrong turn is named on the others\' phones and his own names nobody', async ({ browser }, testInfo) => {
  test.setTimeout(180_000);
  const anna = await riderContext(browser, START);
  const bram = await riderContext(browser, north(0.02));
  const carla = await riderContext(browser, north(0.04));
  const riders = [anna, bram, carla];
  try {
    await signUp(anna.page, newAccount('Anna Claes'));
    const { code } = await createGroupThroughUI(anna, 'Afslag');
    await signUp(bram.page, newAccount('Bram Peeters'));
    await joinGroupThroughUI(bram, code);
    await signUp(carla.page, newAccount('Carla Janssens'));
    await joinGroupThroughUI(carla, code);
    await setStrayLimitToHalfAKilometre(anna.page);

    // Together for the minute a phone's watch lets pass after it joined before it judges anyone.
    const together = await ride(riders, bram, 0, TOGETHER_STEPS, (km) => north(km + 0.02));
    // Bram turns east at the crossing, 40 m a second, while the others ride on north.
    await ride(riders, bram, together, 20, (_km, i) => offEast(together + 0.02, 0.04 * (i + 1)));

    for (const other of [anna, carla]) {
      await expect.poll(() => riderNotes(other.page), { timeout: 20_000 }).toEqual([expect.stringMatching(/^⚠️ Bram Peeters is \d+m van de groep afgedwaald$/)]);
    }
    await shoot(anna, testInfo, 'stray-anna-390x844.png');
    expect(await riderNotes(bram.page)).toEqual([]);
    await shoot(bram, testInfo, 'stray-bram-390x844.png');
  } finally {
    for (const r of riders) await r.context.close();
  }
});

test('of two riders apart, each phone says how far the other is and neither calls the other strayed', async ({ browser }, testInfo) => {
  test.setTimeout(180_000);
  const anna = await riderContext(browser, START);
  const bram = await riderContext(browser, north(0.02));
  const riders = [anna, bram];
  try {
    await signUp(anna.page, newAccount('Anna Claes'));
    const { code } = await createGroupThroughUI(anna, 'Met twee');
    await signUp(bram.page, newAccount('Bram Peeters'));
    await joinGroupThroughUI(bram, code);
    await setStrayLimitToHalfAKilometre(anna.page);

    const together = await ride(riders, bram, 0, TOGETHER_STEPS, (km) => north(km + 0.02));
    await ride(riders, bram, together, 20, (_km, i) => offEast(together + 0.02, 0.04 * (i + 1)));

    await expect.poll(() => riderNotes(anna.page), { timeout: 20_000 }).toEqual([expect.stringMatching(/^⚠️ Bram Peeters is \d+m van je verwijderd$/)]);
    await expect.poll(() => riderNotes(bram.page), { timeout: 20_000 }).toEqual([expect.stringMatching(/^⚠️ Anna Claes is \d+m van je verwijderd$/)]);
    await shoot(bram, testInfo, 'apart-bram-390x844.png');
  } finally {
    for (const r of riders) await r.context.close();
  }
});
