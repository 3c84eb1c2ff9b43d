import { expect, test } from './fixtures';
import { createGroupThroughUI, north, shoot, signUp, START } from './fixtures/ride';
import { newAccount, riderContext } from './fixtures';

// The people at home: Anna shares a live link of her ride; someone without an account opens it in
// a browser of their own and follows her, sees her SOS, and sees the link end when she ends it.

test('a share link shows the ride live to a signed-out browser, the SOS, and its end', async ({ browser }, testInfo) => {
  test.setTimeout(120000);
  const anna = await riderContext(browser, START);
  const home = await browser.newContext({ baseURL: process.env.KORVALT_BASE_URL });
  // The SOS screen pulses without end otherwise, and a pulsing button is never still enough to tap.
  await anna.page.emulateMedia({ reducedMotion: 'reduce' });
  try {
    await signUp(anna.page, newAccount('Anna Claes'));
    await createGroupThroughUI(anna, 'Zondagsrit');
    await anna.moveTo({ ...START, speed: 10 });

    await anna.page.getByRole('button', { name: 'Instellingen' }).click();
    await expect(anna.page.getByText('DEEL JE RIT')).toBeVisible();
    const made = anna.page.waitForResponse((r) => r.url().endsWith('/api/share-links') && r.status() === 201);
    await anna.page.getByRole('button', { name: 'Deel je rit: 2 uur' }).click();
    const { url } = (await (await made).json()) as { url: string };
    // Headless Chromium has no share sheet: the link went to the clipboard, and Anna is told so.
    await expect(anna.page.getByText('De link staat op je klembord. Plak hem in een bericht aan wie je rit mag volgen.')).toBeVisible();
    await anna.page.getByRole('button', { name: 'OK' }).click();
    await expect(anna.page.getByTestId('share-link')).toHaveCount(1);
    await shoot(anna, testInfo, 'anna-share-link.png');
    await anna.page.getByText('← Terug').click();

    // At home: no account, no cookie, just the link.
    const page = await home.newPage();
    await page.goto(new URL(url).pathname);
    await expect(page.getByRole('heading', { name: 'Anna' })).toBeVisible();
    await anna.moveTo({ ...north(0.1), speed: 10 });
    await expect(page.locator('#state')).toHaveText('Onderweg', { timeout: 15000 });
    const marker = page.locator('.leaflet-overlay-pane path.leaflet-interactive').last();
    await expect(marker).toBeVisible();
    const before = await marker.getAttribute('d');

    // Anna rides on: the marker moves and the speed is hers.
    await anna.moveTo({ ...north(0.4), speed: 10 });
    await expect(page.locator('#speed')).toHaveText('36 km/u', { timeout: 15000 });
    await expect.poll(() => marker.getAttribute('d'), { timeout: 15000 }).not.toBe(before);
    await expect(page.locator('#age')).toHaveText('zojuist');
    for (const size of [{ width: 360, height: 640 }, { width: 390, height: 844 }, { width: 1280, height: 800 }]) {
      await page.setViewportSize(size);
      await page.screenshot({ path: testInfo.outputPath(`home-following-${size.width}x${size.height}.png`) });
    }

    // Her SOS shows at once.
    const raised = anna.page.waitForResponse((r) => r.url().endsWith('/api/sos') && r.status() === 201);
    await anna.page.getByTestId('tab-sos').dblclick();
    await raised;
    await expect(page.locator('#state')).toHaveText(/^🆘 SOS actief sinds \d\d:\d\d — de groep is verwittigd$/, { timeout: 10000 });
    await page.screenshot({ path: testInfo.outputPath('home-sos.png') });

    // She ends the link: the page says so, and so does opening it again.
    // She is fine: the page says she is riding again.
    await anna.page.getByRole('button', { name: 'IK BEN OK' }).click();
    await expect(page.locator('#state')).not.toHaveText(/SOS/, { timeout: 10000 });

    await anna.page.getByRole('button', { name: 'Instellingen' }).click();
    await anna.page.getByRole('button', { name: 'Link beëindigen' }).click();
    const ended = anna.page.waitForResponse((r) => r.url().includes('/api/share-links/') && r.status() === 204);
    await anna.page.getByRole('button', { name: 'Beëindig' }).last().click();
    await ended;
    await expect(page.getByRole('heading', { name: 'Deze link is verlopen' })).toBeVisible({ timeout: 10000 });
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Deze link is verlopen' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('home-expired.png') });
  } finally {
    await anna.context.close();
    await home.close();
  }
});
