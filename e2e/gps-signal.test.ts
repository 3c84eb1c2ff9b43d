import { expect, newAccount, riderContext, test } from './fixtures';
import { north, signUp, START } from './fixtures/ride';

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
    await anna.moveTo({ ...north(0.05), speed: 32 / 3.6 });
    const speed = a.getByTestId('speed-value');
    await expect(speed).toHaveText('32');

    await anna.loseFix();
    // The phone asks for a fix after a while without one; only then is it called lost.
    await expect(a.getByText('📡 Geen GPS-signaal')).toBeVisible({ timeout: 40000 });
    await expect(speed).toHaveText('--');
    for (const [size, viewport] of SIZES) {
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
