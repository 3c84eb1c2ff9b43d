import type { BrowserContext, Page } from '@playwright/test';
import { expect, newAccount, riderContext, test, type Rider } from './fixtures';
import { createGroupThroughUI, joinGroupThroughUI, north, shoot, signUp, START } from './fixtures/ride';

// Anna, Bram and Carla ride north together, their positions from the browser's geolocation. Anna
// created the group and sets the watch short on the group screen. Carla stops; Anna and Bram ride
// on. A minute later both of them see the banner with Carla's name, her mark in the rider list, and
// Bram's battery level, which his browser reports, in Anna's list.

const VIEWS = [
  { name: '360x640', width: 360, height: 640 },
  { name: '390x844', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
];

/** A browser that reports its battery at `level` (0–1), as Chromium's Battery Status API does. */
async function reportsBattery(context: BrowserContext, level: number) {
  await context.addInitScript((lvl) => {
    const manager = Object.assign(new EventTarget(), { level: lvl, charging: false });
    Object.defineProperty(navigator, 'getBattery', { value: () => Promise.resolve(manager), configurable: true });
  }, level);
}

/** A browser that has no Battery Status API at all (Firefox, Safari). */
async function reportsNoBattery(context: BrowserContext) {
  await context.addInitScript(() => {
    Object.defineProperty(navigator, 'getBattery', { value: undefined, configurable: true });
  });
}

async function setStationaryMinutesToOne(page: Page) {
  await page.getByTestId('tab-riders').click();
  const thresholds = page.getByTestId('watch-thresholds');
  await thresholds.scrollIntoViewIfNeeded();
  const lower = page.getByRole('button', { name: 'Stilstaan achter de groep lager' });
  for (const expected of ['3 min', '2 min', '1 min']) {
    await lower.click();
    await expect(page.getByTestId('watch-stationaryMinutes')).toHaveText(expected);
  }
  await page.getByRole('button', { name: '… terwijl de groep verder reed lager' }).click();
  await expect(page.getByTestId('watch-movedKm')).toHaveText('0.5 km');
}

test('a rider who stops while the others ride on is announced to them once, with her name', async ({ browser }, testInfo) => {
  test.setTimeout(180_000);
  const anna = await riderContext(browser, START);
  const bram = await riderContext(browser, north(0.02));
  const carla = await riderContext(browser, north(0.04));
  await reportsNoBattery(anna.context);
  await reportsBattery(bram.context, 0.62);
  await reportsNoBattery(carla.context);
  const riders = [anna, bram, carla];
  try {
    await signUp(anna.page, newAccount('Anna Claes'));
    const { code } = await createGroupThroughUI(anna, 'Ardennen');
    await signUp(bram.page, newAccount('Bram Peeters'));
    await joinGroupThroughUI(bram, code);
    await signUp(carla.page, newAccount('Carla Janssens'));
    await joinGroupThroughUI(carla, code);

    await setStationaryMinutesToOne(anna.page);
    await shootAtEverySize(anna, testInfo, 'watch-thresholds');
    await anna.page.getByText('← Terug').click();

    // Together, 20 m apart, at 36 km/h; then Carla stops where she is and the others ride on.
    let km = 0;
    const step = async (who: Rider[], offsetKm: number[]) => {
      for (const [i, r] of who.entries()) await r.moveTo({ ...north(km + offsetKm[i]!), speed: 10, heading: 0 });
    };
    // When Carla came within the 60 m a standing phone's GPS wanders of where she stops: the
    // watch may count her stop from there.
    let nearStopAt = 0;
    for (let i = 0; i < 8; i++) {
      km += 0.02;
      if (i === 4) nearStopAt = Date.now();
      await step(riders, [0, 0.02, 0.04]);
      await anna.page.waitForTimeout(1000);
    }
    const carlaStopsAt = km + 0.04;
    await carla.moveTo({ ...north(carlaStopsAt), speed: 0 });
    const stoppedAt = Date.now();
    // Anna and Bram ride on at 108 km/h until the banner comes, a minute and a few seconds later.
    const banner = (page: Page) => page.getByTestId('map-banner').filter({ hasText: 'Carla Janssens staat al 1 min stil' });
    for (let n = 0; Date.now() - stoppedAt < 100_000; n++) {
      km += 0.06;
      await step([anna, bram], [0, 0.02]);
      // Her GPS keeps reporting where she stands, wandering a few metres as a phone's does; the
      // browser's emulated one reports nothing new unless told.
      await carla.moveTo({ ...north(carlaStopsAt + (n % 2 ? 0.002 : -0.002)), speed: 0 });
      if (Date.now() - stoppedAt > 55_000 && (await banner(anna.page).count()) > 0) break;
      await anna.page.waitForTimeout(2000);
    }

    for (const r of [anna, bram]) {
      await expect(banner(r.page)).toBeVisible({ timeout: 20_000 });
      await expect(banner(r.page)).toContainText('achter de groep');
    }
    expect(Date.now() - nearStopAt).toBeGreaterThanOrEqual(60_000);
    // Carla's own phone says nothing about herself.
    await expect(carla.page.getByTestId('map-banner').filter({ hasText: 'Carla Janssens' })).toHaveCount(0);
    await shoot(anna, testInfo, 'watch-banner-390x844.png');

    // Tapping the banner shows Carla on the map, with the way there.
    await banner(anna.page).click();
    const card = anna.page.getByTestId('watch-focus');
    await expect(card).toContainText('Carla Janssens staat al');
    await expect(card.getByRole('button', { name: 'NAVIGEER ERHEEN' })).toBeVisible();
    await shootAtEverySize(anna, testInfo, 'watch-focus');

    // In Anna's rider list: Carla's note and mark, and Bram's battery as his browser reports it.
    await anna.page.getByTestId('rider-pill').click();
    const list = anna.page.getByTestId('rider-list');
    await expect(list.getByTestId(/^rider-note-/)).toContainText('Carla Janssens staat al');
    await expect(list.getByText('🔋62%')).toBeVisible();
    await expect(anna.page.getByTestId('rider-watch-alert')).toHaveCount(1);
    await shootAtEverySize(anna, testInfo, 'watch-rider-list');
    await anna.page.getByTestId('rider-pill').click();

    // Said once: once Bram's banner has gone, riding on brings no second one about her.
    const bramsBanners = bram.page.getByTestId('map-banner').filter({ hasText: 'Carla Janssens' });
    await expect(bramsBanners).toHaveCount(0, { timeout: 20_000 });
    for (let i = 0; i < 6; i++) {
      km += 0.06;
      await step([anna, bram], [0, 0.02]);
      await anna.page.waitForTimeout(2000);
      await expect(bramsBanners).toHaveCount(0);
    }

    // Bram's battery in the members list of the group screen too.
    await anna.page.getByTestId('tab-riders').click();
    await expect(anna.page.getByText('🔋62%')).toBeVisible();
  } finally {
    for (const r of riders) await r.context.close();
  }
});

async function shootAtEverySize(rider: Rider, testInfo: Parameters<typeof shoot>[1], what: string) {
  const original = rider.page.viewportSize()!;
  for (const view of VIEWS) {
    await rider.page.setViewportSize(view);
    await rider.page.waitForTimeout(300);
    await shoot(rider, testInfo, `${what}-${view.name}.png`);
  }
  await rider.page.setViewportSize(original);
}
