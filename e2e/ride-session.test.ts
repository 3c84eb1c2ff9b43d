import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { formGroup, impact, shoot, shootAtSizes, twoRiders } from './fixtures/ride';

// The ride runs beside whatever screen is in front: an SOS of another rider opens over the group
// screen, and emergencies come above the ride lock, which is back once they are closed.

const LOCKED = 'SCHERM VERGRENDELD';

/** Plays the tab being hidden (another tab, a locked phone) or shown again. */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { value: h ? 'hidden' : 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

test('an incoming SOS opens over the group screen; emergencies come above the lock, which is back after them', async ({ browser }, testInfo) => {
  test.setTimeout(120000);
  const { anna, bram, close } = await twoRiders(browser);
  try {
    await formGroup(anna, bram, ['Anna Claes', 'Bram Peeters'], 'Zondagsrit');

    // Bram looks at the group screen when Anna calls for help.
    await bram.page.getByTestId('tab-riders').click();
    await expect(bram.page.getByText('Code:')).toBeVisible();
    await anna.page.getByTestId('tab-sos').click();
    const annaOwn = anna.page.getByTestId('sos-screen');
    await expect(annaOwn.getByText('SOS ACTIEF')).toBeVisible();
    const bramAlert = bram.page.getByTestId('sos-screen');
    await expect(bramAlert.getByText('🚨 SOS ONTVANGEN')).toBeVisible();
    await expect(bramAlert.getByText('Anna Claes', { exact: true })).toBeVisible();
    await shoot(bram, testInfo, 'bram-sos-over-group-screen.png');
    await bramAlert.getByText('Sluit melding').click();
    await expect(bram.page.getByText('Code:')).toBeVisible();
    await annaOwn.getByText('✅  IK BEN OK').click();
    await expect(annaOwn).toHaveCount(0);

    await bram.page.getByText('← Terug').click();
    // A browser shares no positions from a hidden tab: the tab says so, and the page once back.
    await setHidden(bram.page, true);
    await expect(bram.page).toHaveTitle('⏸ Korvalt — je positie wordt niet gedeeld');
    await setHidden(bram.page, false);
    await expect(bram.page).toHaveTitle('Korvalt');
    const notice = bram.page.getByTestId('positions-paused-notice');
    await expect(notice).toContainText('je groep zag je positie niet');
    await shootAtSizes(bram, testInfo, 'bram-back-from-hidden');
    await notice.click();
    await expect(notice).toHaveCount(0);

    // Bram locks his screen in the mount; Anna's next SOS still comes up above the lock.
    await bram.page.getByTestId('tab-lock').click();
    await expect(bram.page.getByText(LOCKED)).toBeVisible();
    await anna.page.getByTestId('tab-sos').click();
    await expect(bramAlert.getByText('🚨 SOS ONTVANGEN')).toBeVisible();
    await expect(bram.page.getByText(LOCKED)).toHaveCount(0);
    await shoot(bram, testInfo, 'bram-sos-above-lock.png');
    await bramAlert.getByText('Sluit melding').click();
    await expect(bram.page.getByText(LOCKED)).toBeVisible();
    await annaOwn.getByText('✅  IK BEN OK').click();
    await expect(annaOwn).toHaveCount(0);

    // Anna locks hers and falls: the countdown is in front, where she can call it off.
    await anna.page.getByTestId('tab-lock').click();
    await expect(anna.page.getByText(LOCKED)).toBeVisible();
    const countdown = anna.page.getByTestId('crash-alert-countdown');
    await expect(async () => {
      await impact(anna.page);
      await expect(countdown).toBeVisible({ timeout: 500 });
    }).toPass({ timeout: 10000 });
    await expect(anna.page.getByText(LOCKED)).toHaveCount(0);
    const okButton = anna.page.getByTestId('crash-alert-ok');
    const box = (await okButton.boundingBox())!;
    const onTop = await anna.page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid="crash-alert-ok"]') != null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(onTop).toBe(true);
    await shootAtSizes(anna, testInfo, 'anna-countdown-above-lock');
    await okButton.click();
    await expect(countdown).toHaveCount(0);
    await expect(anna.page.getByText(LOCKED)).toBeVisible();

  } finally {
    await close();
  }
});
