/*
 * Two tests of what riders see when a phone stops getting positions: first on that rider's own
 * map, then on the phone of someone riding with her. Positions come from moveTo, and loseFix ends
 * them until the next moveTo. The second test lowers the group's limit before the ride, so the
 * silence is reported within the test's time.
 */
import { expect, newAccount, riderContext, test } from './fixtures';
import { createGroupThroughUI, joinGroupThroughUI, north, shoot, signUp, START } from './fixtures/ride';

/**
 * The const assertion keeps each entry a pair of name and size, so the loop below can unpack it
 * with the right types.
 */
const SIZES = [
  ['360x640', { width: 360, height: 640 }],
  ['390x844', { width: 390, height: 844 }],
  ['desktop', { width: 1280, height: 800 }],
] as const;

test('a rider whose GPS fix is lost reads "--" for her speed and "📡 Geen GPS-signaal" on the map, until the next fix', async ({ browser }, testInfo) => {
  test.setTimeout(90000);
  const anna = await riderContext(browser, START);
  try {
    const a = anna.page;
    await signUp(a, newAccount('Anna Claes'));
    // Speed goes in as metres per second and is shown in km/h: 32 / 3.6 is about 8.9 m/s and reads
    // 32. Seeing a number first proves that the dashes later replace it.
    await anna.moveTo({ ...north(0.05), speed: 32 / 3.6 });
    const speed = a.getByTestId('speed-value');
    await expect(speed).toHaveText('32');

    await anna.loseFix();
    // The phone asks for a fix after a while without one; only then is it called lost.
    await expect(a.getByText('📡 Geen GPS-signaal')).toBeVisible({ timeout: 40000 });
    await expect(speed).toHaveText('--');
    for (const [size, viewport] of SIZES) {
      // The last size stays set, so the recovery below is checked at 1280 by 800.
      await a.setViewportSize(viewport);
      await a.screenshot({ path: testInfo.outputPath(`no-fix-${size}.png`), animations: 'disabled' });
    }

    await anna.moveTo({ ...north(0.06), speed: 20 / 3.6 });
    await expect(a.getByText('📡 Geen GPS-signaal')).toHaveCount(0);
    await expect(speed).toHaveText('20');
  } finally {
    await anna.context.close();
  }
});

test('the other rider sees a rider without a GPS fix as silent, by the age of her last fix', async ({ browser }, testInfo) => {
  test.setTimeout(180_000);
  const anna = await riderContext(browser, START);
  const bram = await riderContext(browser, north(0.02));
  try {
    await signUp(bram.page, newAccount('Bram Peeters'));
    const { code } = await createGroupThroughUI(bram, 'Ardennen');
    // The group's silence after 1 minute instead of 5.
    await bram.page.getByTestId('tab-riders').click();
    await bram.page.getByTestId('watch-thresholds').scrollIntoViewIfNeeded();
    const lower = bram.page.getByRole('button', { name: 'Geen signaal lager' });
    for (const expected of ['4 min', '3 min', '2 min', '1 min']) {
      // Waiting for the new value after each click keeps the clicks in step with the screen; the
      // loop ends at 1 min.
      await lower.click();
      await expect(bram.page.getByTestId('watch-silentMinutes')).toHaveText(expected);
    }
    await bram.page.getByText('← Terug').click();
    await signUp(anna.page, newAccount('Anna Claes'));
    await joinGroupThroughUI(anna, code);

    // Riding together a moment, then Anna's GPS goes; her phone keeps telling where it last was.
    let lastFixAt = 0;
    // Both advance 0.01 km a round, so Bram stays 20 m ahead: after the fourth round Anna is at
    // 0.04 and Bram at 0.06.
    for (let i = 1; i <= 4; i++) {
      // Stamped before the move, so the time the move takes counts towards the minute checked
      // below. Each round overwrites it, leaving the start of her last one.
      lastFixAt = Date.now();
      await anna.moveTo({ ...north(0.01 * i), speed: 10, heading: 0 });
      await bram.moveTo({ ...north(0.02 + 0.01 * i), speed: 10, heading: 0 });
      await bram.page.waitForTimeout(2000);
    }
    await anna.loseFix();
    const banner = bram.page.getByTestId('map-banner').filter({ hasText: 'Geen signaal van Anna Claes sinds 1 min' });
    await expect(banner).toBeVisible({ timeout: 100_000 });
    // Her own phone knew it first.
    await expect(anna.page.getByText('📡 Geen GPS-signaal')).toBeVisible();
    // Not before the group's minute has passed since her last fix.
    expect(Date.now() - lastFixAt).toBeGreaterThanOrEqual(60_000);
    await shoot(bram, testInfo, 'silent-banner-390x844.png');
    // No longer riding with the group in Bram's members list.
    await bram.page.getByTestId('tab-riders').click();
    await expect(bram.page.getByText('WEG', { exact: true })).toHaveCount(1);
    await expect(bram.page.getByText('ACTIEF', { exact: true })).toHaveCount(1); // "Jij"
    await shoot(bram, testInfo, 'silent-member-390x844.png');
  } finally {
    await anna.context.close();
    await bram.context.close();
  }
});
