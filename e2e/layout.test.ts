import type { Locator, Page } from '@playwright/test';
import { authForm, expect, newAccount, noGroupBanner, riderContext, test } from './fixtures';
import { signUp } from './fixtures/ride';

// The screens a first-time rider meets, at two phone sizes and a desktop window: nothing covers
// anything, forms keep a phone's width, names fit, every control takes a gloved finger (60 px).
const SIZES = [
  { name: '360x640', width: 360, height: 640 },
  { name: '390x844', width: 390, height: 844 },
  { name: '1280x800', width: 1280, height: 800 },
] as const;
const TOUCH_MIN = 60;
const FORM_MAX = 480;

async function box(l: Locator) {
  const b = await l.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The text is drawn whole: not clipped or ellipsised by its box. */
const fitsWhole = (l: Locator) => l.evaluate((el) => el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1);

async function shoot(page: Page, path: string) {
  await page.screenshot({ path, animations: 'disabled' });
}

for (const size of SIZES) {
  test(`first screens at ${size.name}`, async ({ browser }, testInfo) => {
    const rider = await riderContext(browser, { lat: 50.85, lng: 4.35 });
    const { page } = rider;
    await page.setViewportSize({ width: size.width, height: size.height });
    try {
      // Sign-in: the whole form and its button in sight, at a phone's width.
      await page.goto('/');
      const form = authForm(page);
      await expect(form.submit).toBeInViewport({ ratio: 1 });
      expect((await box(form.email)).width).toBeLessThanOrEqual(FORM_MAX);
      await shoot(page, testInfo.outputPath(`sign-in-${size.name}.png`));

      // The map in no group: the banner has its own place.
      await signUp(page, newAccount('Anna Claessens-Vandenberghe'));
      await expect(noGroupBanner(page)).toBeVisible();
      const banner = page.getByTestId('no-group-banner');
      for (const other of [page.getByTestId('speed-display'), page.getByTestId('rider-pill'), page.getByTestId('hud')]) {
        expect(overlaps(await box(banner), await box(other))).toBe(false);
      }
      await expect(page.getByTestId('offline-badge')).toHaveCount(0);
      for (const control of [page.getByTestId('settings-button'), page.getByTestId('rider-pill'), page.getByTestId('centre-on-me'), banner]) {
        const b = await box(control);
        expect(Math.min(b.width, b.height)).toBeGreaterThanOrEqual(TOUCH_MIN);
      }
      await shoot(page, testInfo.outputPath(`map-no-group-${size.name}.png`));

      // The group screen of a rider who just joined a group whose creator has a long name.
      await banner.click();
      await page.getByRole('tab', { name: 'Aanmaken' }).click();
      await page.getByPlaceholder('Bijv. Enduro Ardennen 2026').fill('Enduro Ardennen');
      await page.getByRole('button', { name: '➕  GROEP AANMAKEN' }).click();
      await expect(page.getByText('Code:')).toBeVisible();
      const code = (await page.getByText(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/).textContent())!;
      expect((await box(page.getByRole('button', { name: '📤  Deel via SMS / WhatsApp' }))).width).toBeLessThanOrEqual(FORM_MAX);
      for (const control of [page.getByRole('button', { name: '← Terug' }), page.getByRole('button', { name: 'Verlaat' })]) {
        expect((await box(control)).height).toBeGreaterThanOrEqual(TOUCH_MIN);
      }
      await shoot(page, testInfo.outputPath(`group-${size.name}.png`));

      const joiner = await riderContext(browser, { lat: 50.851, lng: 4.35 });
      try {
        await joiner.page.setViewportSize({ width: size.width, height: size.height });
        await signUp(joiner.page, newAccount('Bram Peeters'));
        await noGroupBanner(joiner.page).click();
        await joiner.page.getByPlaceholder(/^Voer code in/).fill(code);
        await joiner.page.getByRole('button', { name: '🤝  GROEP JOINEN' }).click();
        const name = joiner.page.getByText('Anna Claessens-Vandenberghe', { exact: true });
        await expect(name).toBeVisible();
        expect(await fitsWhole(name)).toBe(true);
        await expect(joiner.page.getByText('2 rijders in de groep')).toBeVisible();
        await shoot(joiner.page, testInfo.outputPath(`group-joined-${size.name}.png`));
      } finally {
        await joiner.context.close();
      }
    } finally {
      await rider.context.close();
    }
  });
}
