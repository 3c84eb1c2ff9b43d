import type { Page } from '@playwright/test';
import type { Socket } from 'socket.io-client';
import { expect, test } from './fixtures';
import { formGroup, listener, join, north, shoot, shootAtSizes, twoRiders, type Heard } from './fixtures/ride';

// The SOS of a rider who has no fix yet still goes out, and from then on its position follows her:
// the other rider's SOS screen first says the place is unknown, then shows where she is now.

const UNKNOWN = '📍 Locatie niet beschikbaar';
const place = (p: { lat: number; lng: number }) => `📍 ${p.lat.toFixed(5)}° N, ${p.lng.toFixed(5)}° E`;

/** Counts every SOS screen that opens on the page from now on, so a second one cannot slip by. */
async function countSOSScreens(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { sosScreensOpened: number };
    w.sosScreensOpened = 0;
    const seen = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-testid="sos-screen"]')) {
        if (!seen.has(el)) {
          seen.add(el);
          w.sosScreensOpened += 1;
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { sosScreensOpened: number }).sosScreensOpened);
}

const sosCalls = (heard: Heard[], riderId: string) =>
  heard.filter((h) => h.event === 'sos_triggered' && h.payload.riderId === riderId);

test('an SOS without a fix reaches the group, gets the position at the first fix, and follows the rider', async ({ browser }, testInfo) => {
  test.setTimeout(120000);
  const sockets: Socket[] = [];
  const { anna, bram, close } = await twoRiders(browser);
  try {
    // A cold start under trees: Anna's phone has had no fix at all.
    await anna.loseFix();
    const { groupId, first: annaSession, second: bramSession } = await formGroup(anna, bram, ['Anna Claes', 'Bram Peeters'], 'Bosrit');
    const bramEar = await listener(bramSession.token);
    sockets.push(bramEar.socket);
    expect(await join(bramEar.socket, groupId)).toEqual({ ok: true });
    const bramScreens = await countSOSScreens(bram.page);

    // Two quick presses: one SOS.
    const raised = anna.page.waitForResponse((r) => r.url().endsWith('/api/sos') && r.status() === 201);
    await anna.page.getByTestId('tab-sos').dblclick();
    await raised;
    const own = anna.page.getByTestId('sos-screen');
    await expect(own.getByText('SOS ACTIEF')).toBeVisible();
    await expect(own.getByTestId('sos-own-location')).toHaveText('Locatie niet beschikbaar');
    await expect(own.getByTestId('sos-headline')).toHaveText('Je groep is op de hoogte gebracht');
    await shootAtSizes(anna, testInfo, 'anna-sos-without-fix');

    const alert = bram.page.getByTestId('sos-screen');
    await expect(alert.getByText('🚨 SOS ONTVANGEN')).toBeVisible();
    const where = alert.getByTestId('sos-remote-location');
    await expect(where).toHaveText(UNKNOWN);
    await expect(alert.getByRole('button', { name: 'NAVIGEER ERHEEN' })).toBeDisabled();
    await shootAtSizes(bram, testInfo, 'bram-sos-location-unknown');

    // Her first fix comes: Bram's screen shows it.
    const firstFix = north(0.05);
    await anna.moveTo({ ...firstFix, speed: 0 });
    await expect(where).toHaveText(place(firstFix), { timeout: 12000 });
    await expect(alert.getByRole('button', { name: 'NAVIGEER ERHEEN' })).toBeEnabled();
    await expect(own.getByTestId('sos-own-location')).toHaveText(place(firstFix).slice(3));

    // She is carried on, or walks out of the forest: the SOS follows her within 10 s.
    const further = north(0.4);
    await anna.moveTo({ ...further, speed: 1.5 });
    await expect(where).toHaveText(place(further), { timeout: 12000 });
    await shoot(bram, testInfo, 'bram-sos-following.png');

    // All along, one SOS on the server and one alert on Bram's phone.
    expect(sosCalls(bramEar.heard, annaSession.user.id)).toHaveLength(1);
    expect(await bramScreens()).toBe(1);
    const positions = bramEar.heard.filter((h) => h.event === 'alert_position').map((h) => h.payload);
    expect(positions[0]).toMatchObject({ sosId: sosCalls(bramEar.heard, annaSession.user.id)[0]!.payload.sosId, riderId: annaSession.user.id });
  } finally {
    for (const s of sockets) s.disconnect();
    await close();
  }
});
