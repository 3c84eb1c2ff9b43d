import { expect, newAccount, noGroupBanner, riderContext, test } from './fixtures';
import { signUp } from './fixtures/ride';

// The browser's Back (Android's too, in a browser) steps back through the app's own screens, and
// never off an emergency screen: that one is left only through its own buttons.
test('Back steps through the app\'s screens and never leaves the own SOS screen', async ({ browser }, testInfo) => {
  const anna = await riderContext(browser, { lat: 50.85, lng: 4.35 });
  const { page } = anna;
  // The alert screens pulse without end; a click wants them still.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  try {
    await signUp(page, newAccount('Anna Claes'));
    const origin = new URL(page.url()).origin;

    await noGroupBanner(page).click();
    await expect(page.getByText('← Terug')).toBeVisible();
    await expect(page).toHaveURL(`${origin}/groep`);
    await page.goBack();
    await expect(noGroupBanner(page)).toBeVisible();
    await expect(page).toHaveURL(`${origin}/`);

    await page.getByTestId('settings-button').click();
    await expect(page).toHaveURL(`${origin}/instellingen`);
    await page.goBack();
    await expect(noGroupBanner(page)).toBeVisible();

    // The own SOS: Back does nothing, "IK BEN OK" ends it and goes back to the map.
    await page.getByTestId('tab-sos').click();
    const own = page.getByTestId('sos-screen');
    await expect(own.getByText('SOS ACTIEF')).toBeVisible();
    for (let i = 0; i < 2; i += 1) {
      await page.goBack();
      await page.waitForTimeout(500);
      await expect(own.getByText('SOS ACTIEF')).toBeVisible();
      expect(new URL(page.url()).origin).toBe(origin);
    }
    await page.screenshot({ path: testInfo.outputPath('sos-after-back.png') });
    await own.getByText('✅  IK BEN OK').click();
    await expect(own).toHaveCount(0);
    await expect(noGroupBanner(page)).toBeVisible();
  } finally {
    await anna.context.close();
  }
});
