import type { Page } from '@playwright/test';
import type { Socket } from 'socket.io-client';
import { expect, newAccount, noGroupBanner, riderContext, test } from './fixtures';
import { impact, join, listener, north, shoot, signUp, START } from './fixtures/ride';

// A dead zone, in two acts. Anna raises an SOS without a connection: her phone says it is not sent
// yet, and sends it by itself once it is back online; Bram's phone opens it once. Then Bram is out
// of reach while Anna crashes: when he is back, his phone opens her crash at once, and not her SOS
// a second time, though the server tells him of both again.

/** How soon after his phone is back online Bram must see the crash he missed. */
const CATCH_UP_MS = 5000;

const PENDING = '⏳ Nog niet verzonden — we blijven proberen';
const RECEIVED = '✓ Ontvangen door de server';

/** Counts every SOS screen that opens on the page from now on, so a second one cannot slip by. */
async function countSOSScreens(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { sosScreensOpened: number };
    w.sosScreensOpened = 0;
    const seen = new WeakSet<Element>();
    const look = () => {
      for (const el of document.querySelectorAll('[data-testid="sos-screen"]')) {
        if (!seen.has(el)) {
          seen.add(el);
          w.sosScreensOpened += 1;
        }
      }
    };
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { sosScreensOpened: number }).sosScreensOpened);
}

test('an SOS raised offline arrives once when the phone is back; a crash missed offline opens on reconnecting', async ({ browser }, testInfo) => {
  test.setTimeout(120000);
  const sockets: Socket[] = [];
  const anna = await riderContext(browser, START);
  const bram = await riderContext(browser, north(0.3));
  try {
    // The alert screens pulse without end; the pictures and the clicks want them still.
    await anna.page.emulateMedia({ reducedMotion: 'reduce' });
    await bram.page.emulateMedia({ reducedMotion: 'reduce' });

    // Anna creates the group, Bram joins it with the code.
    const annaSession = await signUp(anna.page, newAccount('Anna Claes'));
    await noGroupBanner(anna.page).click();
    await anna.page.getByRole('tab', { name: 'Aanmaken' }).click();
    await anna.page.getByPlaceholder('Bijv. Enduro Ardennen 2026').fill('Dode zone');
    const created = anna.page.waitForResponse((r) => r.url().endsWith('/api/groups') && r.status() === 201);
    await anna.page.getByRole('button', { name: '➕  GROEP AANMAKEN' }).click();
    const groupId = ((await (await created).json()) as { id: string }).id;
    const code = (await anna.page.getByText(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/).textContent())!;
    await anna.page.getByText('← Terug').click();
    await expect(noGroupBanner(anna.page)).toHaveCount(0);

    const bramSession = await signUp(bram.page, newAccount('Bram Peeters'));
    await noGroupBanner(bram.page).click();
    await bram.page.getByPlaceholder('Voer code in (bijv. K7QM-2XPD)').fill(code);
    await bram.page.getByRole('button', { name: '🤝  GROEP JOINEN' }).click();
    await expect(bram.page.getByText('Code:')).toBeVisible();
    await bram.page.getByText('← Terug').click();
    const annaId = annaSession.user.id;
    const bramEar = await listener(bramSession.token);
    expect(await join(bramEar.socket, groupId)).toEqual({ ok: true });
    sockets.push(bramEar.socket);
    const alertsHeard = (event: string) =>
      bramEar.heard.filter((h) => h.event === event && h.payload.riderId === annaId).map((h) => h.payload);

    // Anna rides off: once her marker is on Bram's map, her phone has a fix and both are on the channel.
    await anna.moveTo({ ...north(0.1), speed: 1, heading: 0 });
    await expect(bram.page.getByTestId(`rider-marker-${annaId}`)).toBeVisible();
    const sosScreensOnBram = await countSOSScreens(bram.page);

    // Act one: Anna has no connection and raises an SOS from the SOS tab.
    const sent = anna.page.waitForResponse((r) => r.url().endsWith('/api/sos') && r.status() === 201, { timeout: 60000 });
    await anna.context.setOffline(true);
    await anna.page.getByTestId('tab-sos').click();
    const ownSos = anna.page.getByTestId('sos-screen');
    await expect(ownSos.getByText('SOS ACTIEF')).toBeVisible();
    const delivery = anna.page.getByTestId('sos-delivery');
    await expect(delivery).toHaveText(PENDING);
    await shoot(anna, testInfo, 'anna-sos-pending.png');
    // Still offline after its next tries: still not sent, and nobody was told.
    await anna.page.waitForTimeout(2500);
    await expect(delivery).toHaveText(PENDING);
    expect(await sosScreensOnBram()).toBe(0);
    expect(alertsHeard('sos_triggered')).toEqual([]);

    // Back online: the SOS goes out by itself; Anna sees it arrive, Bram's phone opens it.
    await anna.context.setOffline(false);
    const sosId = ((await (await sent).json()) as { id: string }).id;
    await expect(delivery).toHaveText(RECEIVED, { timeout: 15000 });
    await shoot(anna, testInfo, 'anna-sos-received.png');
    const sosOnBram = bram.page.getByTestId('sos-screen');
    await expect(sosOnBram.getByText('🚨 SOS ONTVANGEN')).toBeVisible();
    await expect(sosOnBram.getByText('Anna Claes', { exact: true })).toBeVisible();
    await shoot(bram, testInfo, 'bram-sos-received.png');
    await expect(sosOnBram).toHaveCount(1);
    expect(await sosScreensOnBram()).toBe(1);
    await expect.poll(() => alertsHeard('sos_triggered').map((p) => p.sosId)).toEqual([sosId]);
    await sosOnBram.getByText('Sluit melding').click();
    await expect(sosOnBram).toHaveCount(0);

    // Act two: Bram loses his connection; his map says so.
    await bram.context.setOffline(true);
    await expect(bram.page.getByTestId('rider-pill-offline')).toBeVisible({ timeout: 15000 });

    // Anna falls and nobody answers the countdown: her phone reports the crash to the server.
    const reported = anna.page.waitForResponse((r) => r.url().endsWith('/api/crash') && r.status() === 201, { timeout: 30000 });
    const countdown = anna.page.getByTestId('crash-alert-countdown');
    await expect(async () => {
      await impact(anna.page);
      await expect(countdown).toBeAttached({ timeout: 500 });
    }).toPass({ timeout: 10000 });
    const crashId = ((await (await reported).json()) as { id: string }).id;
    // Told when its countdown runs out, by the server.
    await expect.poll(() => alertsHeard('crash_detected').map((p) => p.crashId), { timeout: 15000 }).toEqual([crashId]);
    await expect(bram.page.getByTestId('crash-alert-screen')).toHaveCount(0);

    // Bram is back: within seconds his phone opens Anna's crash, and not her SOS again.
    const back = Date.now();
    await bram.context.setOffline(false);
    const crashOnBram = bram.page.getByTestId('crash-alert-screen');
    await expect(crashOnBram).toBeVisible({ timeout: CATCH_UP_MS });
    const openedAfterMs = Date.now() - back;
    testInfo.annotations.push({ type: 'crash alert after reconnecting', description: `${openedAfterMs} ms` });
    expect(openedAfterMs).toBeLessThan(CATCH_UP_MS);
    await expect(crashOnBram.getByText('CRASH GEDETECTEERD')).toBeVisible();
    await expect(crashOnBram.getByText('Anna Claes', { exact: true })).toBeVisible();
    await shoot(bram, testInfo, 'bram-crash-after-reconnect.png');
    await expect(bram.page.getByTestId('sos-screen')).toHaveCount(0);
    expect(await sosScreensOnBram()).toBe(1);
  } finally {
    for (const s of sockets) s.disconnect();
    await anna.context.close();
    await bram.context.close();
  }
});
