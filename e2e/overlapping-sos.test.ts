import type { Page } from '@playwright/test';
import { expect, newAccount, riderContext, test, type Rider } from './fixtures';
import { createGroupThroughUI, joinGroupThroughUI, north, shootAtSizes, signUp, START } from './fixtures/ride';

// Three riders, two SOS calls at once. Anna raises one; Bram closes her alert and raises his own;
// Chris looks at Bram's. Whoever ends first, nobody is told an SOS is over while it is still open,
// and Anna, on her own SOS screen, is told of Bram's and sees it once hers is over.

const ACTIVE = 'SOS ACTIEF';
const RECEIVED = '🚨 SOS ONTVANGEN';

async function raiseSOS(page: Page) {
  await page.getByTestId('tab-sos').click();
  await expect(page.getByTestId('sos-screen').getByText(ACTIVE)).toBeVisible();
}

/** The alert screen in front (the last one opened), about the rider named. */
const frontAlert = (page: Page) => page.getByTestId('sos-screen').last();

async function threeRiders(browser: Parameters<typeof riderContext>[0]) {
  const anna = await riderContext(browser, START);
  const bram = await riderContext(browser, north(0.3));
  const chris = await riderContext(browser, north(0.6));
  for (const r of [anna, bram, chris]) await r.page.emulateMedia({ reducedMotion: 'reduce' });
  await signUp(anna.page, newAccount('Anna Claes'));
  const { code } = await createGroupThroughUI(anna, 'Drie rijders');
  await signUp(bram.page, newAccount('Bram Peeters'));
  await joinGroupThroughUI(bram, code);
  await signUp(chris.page, newAccount('Chris Maes'));
  await joinGroupThroughUI(chris, code);
  return { anna, bram, chris, close: async () => Promise.all([anna, bram, chris].map((r: Rider) => r.context.close())) };
}

for (const first of ['Anna', 'Bram'] as const) {
  test(`two SOS calls at once, ${first} ends first: each screen turns green only for its own SOS`, async ({ browser }, testInfo) => {
    test.setTimeout(150000);
    const { anna, bram, chris, close } = await threeRiders(browser);
    try {
      await raiseSOS(anna.page);
      for (const helper of [bram, chris]) {
        await expect(frontAlert(helper.page).getByText(RECEIVED)).toBeVisible();
        await expect(frontAlert(helper.page).getByText('Anna Claes', { exact: true })).toBeVisible();
      }

      // Bram closes Anna's alert and raises his own; Chris's phone opens it over Anna's.
      await frontAlert(bram.page).getByText('Sluit melding').click();
      await raiseSOS(bram.page);
      await expect(frontAlert(chris.page).getByText('Bram Peeters', { exact: true })).toBeVisible();
      // Anna, on her own SOS screen, is told of Bram's, and her screen stays hers.
      const waiting = anna.page.getByRole('button', { name: 'Ook Bram Peeters heeft SOS geactiveerd — bekijk' });
      await expect(waiting).toBeVisible();
      await expect(anna.page.getByTestId('sos-screen').getByText(ACTIVE)).toBeVisible();
      // And on Chris's map both are listed until each is ended.
      await shootAtSizes(anna, testInfo, `anna-own-sos-with-bram-waiting-${first}`);

      if (first === 'Anna') {
        await anna.page.getByRole('button', { name: 'IK BEN OK' }).click();
        // Bram's SOS, which waited, is in front of Anna now.
        await expect(frontAlert(anna.page).getByText('Bram Peeters', { exact: true })).toBeVisible();
        await expect(frontAlert(anna.page).getByText(RECEIVED)).toBeVisible();
        // Chris's screen of Bram's SOS did not turn green; Bram's phone still says SOS.
        await chris.page.waitForTimeout(1500);
        await expect(frontAlert(chris.page).getByText(RECEIVED)).toBeVisible();
        await expect(frontAlert(chris.page).getByText(/is OK$/)).toHaveCount(0);
        await expect(bram.page.getByText(ACTIVE)).toBeVisible();

        await bram.page.getByRole('button', { name: 'IK BEN OK' }).click();
        await expect(frontAlert(chris.page).getByText('✅ Bram Peeters is OK')).toBeVisible();
        await expect(frontAlert(anna.page).getByText('✅ Bram Peeters is OK')).toBeVisible();
        await shootAtSizes(chris, testInfo, 'chris-bram-is-ok');
        // Behind it on Chris's phone, Anna's, ended too.
        await frontAlert(chris.page).getByRole('button', { name: 'Sluiten' }).click();
        await expect(frontAlert(chris.page).getByText('✅ Anna Claes is OK')).toBeVisible();
      } else {
        await bram.page.getByRole('button', { name: 'IK BEN OK' }).click();
        await expect(frontAlert(chris.page).getByText('✅ Bram Peeters is OK')).toBeVisible();
        // Anna's line for Bram goes; her own SOS is still on, and still on Chris's phone behind.
        await expect(waiting).toHaveCount(0);
        await expect(anna.page.getByText(ACTIVE)).toBeVisible();
        await frontAlert(chris.page).getByRole('button', { name: 'Sluiten' }).click();
        await expect(frontAlert(chris.page).getByText('Anna Claes', { exact: true })).toBeVisible();
        await expect(frontAlert(chris.page).getByText(RECEIVED)).toBeVisible();

        await anna.page.getByRole('button', { name: 'IK BEN OK' }).click();
        await expect(frontAlert(chris.page).getByText('✅ Anna Claes is OK')).toBeVisible();
        // Nothing waited for Anna: she is back on her map.
        await expect(anna.page.getByTestId('sos-screen')).toHaveCount(0);
      }
      // Every SOS ended: nothing is listed on the map any more.
      await frontAlert(chris.page).getByRole('button', { name: 'Sluiten' }).click();
      await expect(chris.page.getByTestId('sos-screen')).toHaveCount(0);
      await expect(chris.page.getByTestId('open-sos-list')).toHaveCount(0);
    } finally {
      await close();
    }
  });
}

test('an SOS closed on the alert stays reachable from the map until it is ended', async ({ browser }, testInfo) => {
  test.setTimeout(120000);
  const { anna, bram, chris, close } = await threeRiders(browser);
  try {
    await raiseSOS(anna.page);
    await expect(frontAlert(chris.page).getByText(RECEIVED)).toBeVisible();
    await frontAlert(chris.page).getByText('Sluit melding').click();
    const listed = chris.page.getByRole('button', { name: '🆘 SOS van Anna Claes — bekijk' });
    await expect(listed).toBeVisible();
    await shootAtSizes(chris, testInfo, 'chris-map-open-sos');
    await listed.click();
    await expect(frontAlert(chris.page).getByText('Anna Claes', { exact: true })).toBeVisible();
    await frontAlert(chris.page).getByText('Sluit melding').click();
    await anna.page.getByRole('button', { name: 'IK BEN OK' }).click();
    await expect(listed).toHaveCount(0);
    await expect(bram.page.getByTestId('sos-screen').last().getByText('✅ Anna Claes is OK')).toBeVisible();
  } finally {
    await close();
  }
});

test('after a reload with her SOS active, "IK BEN OK" ends it for the group and takes the rider back to her map', async ({ browser }, testInfo) => {
  test.setTimeout(120000);
  const anna = await riderContext(browser, START);
  const bram = await riderContext(browser, north(0.3));
  try {
    for (const r of [anna, bram]) await r.page.emulateMedia({ reducedMotion: 'reduce' });
    // Signed in without a fix, an SOS raised, then a fix comes.
    await anna.loseFix();
    await signUp(anna.page, newAccount('Anna Claes'));
    const { code } = await createGroupThroughUI(anna, 'Herstart');
    await signUp(bram.page, newAccount('Bram Peeters'));
    await joinGroupThroughUI(bram, code);
    await raiseSOS(anna.page);
    await expect(frontAlert(bram.page).getByText(RECEIVED)).toBeVisible();
    await anna.moveTo({ ...START, speed: 0 });
    await expect(anna.page.getByTestId('sos-own-location')).not.toHaveText('Locatie niet beschikbaar');

    await anna.page.reload();
    const own = anna.page.getByTestId('sos-screen');
    await expect(own.getByText(ACTIVE)).toBeVisible();
    await expect(anna.page.getByTestId('sos-delivery')).toHaveText('✓ Ontvangen door de server');
    await shootAtSizes(anna, testInfo, 'anna-sos-restored');

    await anna.page.getByRole('button', { name: 'IK BEN OK' }).click();
    await expect(frontAlert(bram.page).getByText('✅ Anna Claes is OK')).toBeVisible();
    await expect(own).toHaveCount(0);
    await expect(anna.page.getByTestId('tab-sos')).toBeVisible();
    await expect(anna.page.getByText('Je groep weet het nog niet', { exact: false })).toHaveCount(0);
  } finally {
    await anna.context.close();
    await bram.context.close();
  }
});
