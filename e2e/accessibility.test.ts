import AxeBuilder from '@axe-core/playwright';
import type { Browser, Locator, Page } from '@playwright/test';
import { expect, newAccount, riderContext, test, type Position } from './fixtures';
import { formGroup, impact, shootAtSizes, signUp } from './fixtures/ride';

// The main screens as a screen reader, a gloved hand and a keyboard meet them: axe-core finds no
// critical or serious fault on any of them, every control is at least 48 px and the riding
// controls 60 px, and at the desktop size Tab and Escape go where a rider expects.

/** Findings we know of and keep, each with its reason. None at present. */
const DOCUMENTED: readonly { rule: string; target: RegExp; why: string }[] = [];

const TOUCH_MIN = 48;
const RIDING_MIN = 60;

/** axe-core's critical and serious findings on what the page shows now, as one line each. */
async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    // Off by default in axe-core (its results are "experimental"), and the fault a voice user meets:
    // a control whose name is not what it says.
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) => v.nodes.map((n) => ({ rule: v.id, target: n.target.join(' '), html: n.html.slice(0, 120) })))
    .filter((f) => !DOCUMENTED.some((d) => d.rule === f.rule && d.target.test(f.target)))
    .map((f) => `${f.rule} at ${f.target}: ${f.html}`);
}

/** Every control in sight that is smaller than `min` px either way, with its name and size. */
function smallControls(page: Page, min = TOUCH_MIN): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll(
      'button, a[href], input, textarea, select, [role="button"], [role="link"], [role="tab"], [role="radio"], [role="switch"], [role="checkbox"]',
    );
    const small: string[] = [];
    for (const el of controls) {
      const box = el.getBoundingClientRect();
      // Screens of the stack under the front one are not drawn; the rest of the page is out of sight.
      if (box.width === 0 || box.height === 0 || el.closest('[aria-hidden="true"]')) continue;
      if (box.bottom <= 0 || box.right <= 0 || box.top >= innerHeight || box.left >= innerWidth) continue;
      if (Math.min(box.width, box.height) >= min) continue;
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? el.tagName;
      small.push(`${name} ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
    return small;
  }, min);
}

/** The screen passes axe-core and the touch-target rule. */
async function expectSound(page: Page, screen: string) {
  expect(await seriousFindings(page), `axe-core on ${screen}`).toEqual([]);
  expect(await smallControls(page), `controls under ${TOUCH_MIN} px on ${screen}`).toEqual([]);
}

async function expectRidingSize(control: Locator) {
  const box = await control.boundingBox();
  if (!box) throw new Error('not on screen');
  expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(RIDING_MIN);
}

const back = (page: Page) => page.getByRole('button', { name: '← Terug' });

// Far from where the other journeys ride: the hazards reported here stay off their maps and counts.
const HERE = { lat: 51.2, lng: 5.3 };
const north = (km: number): Position => ({ lat: HERE.lat + km / 111.195, lng: HERE.lng });

/** Anna here and Bram 300 m north, held still for the alert screens, which pulse without end. */
async function twoRiders(browser: Browser) {
  const anna = await riderContext(browser, HERE);
  const bram = await riderContext(browser, north(0.3));
  await anna.page.emulateMedia({ reducedMotion: 'reduce' });
  await bram.page.emulateMedia({ reducedMotion: 'reduce' });
  const close = async () => {
    await anna.context.close();
    await bram.context.close();
  };
  return { anna, bram, close };
}

test('the main screens pass axe-core, and every control takes a glove', async ({ browser }, testInfo) => {
  test.setTimeout(150000);
  const { anna, bram, close } = await twoRiders(browser);
  const page = anna.page;
  try {
    // Sign-in and registration, before anyone is signed in.
    await page.goto('/');
    await expect(page.getByTestId('auth-submit')).toBeVisible();
    await expectSound(page, 'sign-in');
    await page.getByLabel('E-mailadres').fill('niemand@example.be');
    await page.getByLabel('Wachtwoord', { exact: true }).fill('verkeerd-wachtwoord');
    await page.getByTestId('auth-submit').click();
    await expect(page.getByTestId('auth-error')).toBeVisible();
    await expectSound(page, 'a refused sign-in');
    await page.getByRole('tab', { name: 'Registreren' }).click();
    await expectSound(page, 'registration');

    // The group screen's two tabs, then the group with a second rider in it.
    await formGroup(anna, bram, ['Anna Claes', 'Bram Peeters'], 'Toegankelijk');
    await page.getByTestId('rider-pill').click();
    const bramRow = page.getByTestId(/^rider-row-/).first();
    await expect(bramRow).toBeVisible();
    await expectSound(page, 'the map with the rider list');
    await expectRidingSize(bramRow);
    await page.getByTestId('rider-pill').click();

    await page.getByTestId('tab-riders').click();
    await expect(page.getByText('2 rijders in de groep')).toBeVisible();
    await expectSound(page, 'the group');
    await shootAtSizes(anna, testInfo, 'group');
    await expectRidingSize(page.getByRole('switch', { name: 'Zichtbaar in de buurt' }));
    // A question of our own dialog, and Escape as its "Annuleer".
    await page.getByRole('button', { name: 'Verlaat' }).click();
    await expect(page.getByRole('alertdialog', { name: 'Groep verlaten' })).toBeVisible();
    // The layer is a dialog once it has faded in; until then it is see-through and has no role.
    await expect(page.getByRole('dialog', { name: 'Groep verlaten' })).toBeVisible();
    await expectSound(page, 'a confirmation');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByText('2 rijders in de groep')).toBeVisible();
    await back(page).click();

    // Hazard report, and the reported hazard's callout on the map.
    await page.getByTestId('tab-hazard').click();
    await expect(page.getByRole('radiogroup', { name: 'Categorie' })).toBeVisible();
    await expectSound(page, 'the hazard report');
    await page.getByRole('radio', { name: 'Obstakel' }).click();
    await expect(page.getByRole('radio', { name: 'Obstakel' })).toHaveAttribute('aria-checked', 'true');
    const reported = page.waitForResponse((r) => r.url().endsWith('/api/hazards') && r.status() === 201);
    await page.getByRole('button', { name: '⚠️  GEVAAR MELDEN' }).click();
    const { id } = (await (await reported).json()) as { id: string };
    const marker = page.getByTestId(`hazard-marker-${id}`);
    await expect(marker).toBeAttached();
    // Reported where she stands, the hazard lies under her own marker: the keyboard opens it.
    await page.locator('.korvalt-marker', { has: marker }).focus();
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('button', { name: '👍 Bevestig (0)' });
    await expect(confirm).toBeVisible();
    await expectSound(page, 'the hazard callout');
    await shootAtSizes(anna, testInfo, 'hazard-callout');
    await expectRidingSize(page.getByText('👍 Bevestig (0)', { exact: true }).locator('..'));
    await page.keyboard.press('Escape');

    await page.getByTestId('tab-messages').click();
    await expect(page.getByRole('heading', { name: 'Snelberichten' })).toBeVisible();
    await expectSound(page, 'the quick messages');
    await back(page).click();

    // Settings, routes and statistics.
    await page.getByTestId('settings-button').click();
    await expect(page.getByRole('heading', { name: 'Instellingen' })).toBeVisible();
    await expectSound(page, 'the settings');
    await shootAtSizes(anna, testInfo, 'settings');
    await expectRidingSize(page.getByRole('switch', { name: 'Check-in tijdens het rijden' }));
    await page.getByRole('button', { name: 'Routes & Stats' }).click();
    await expect(page.getByRole('heading', { name: 'Routes & Stats' })).toBeVisible();
    await expectSound(page, 'the routes');
    await page.getByRole('tab', { name: /Stats/ }).click();
    await expect(page.getByLabel('100 km (nog niet behaald)')).toBeVisible();
    await expectSound(page, 'the statistics');
    await shootAtSizes(anna, testInfo, 'statistics');
    await back(page).click();
    await back(page).click();

    // The lock screen.
    await page.getByTestId('tab-lock').click();
    await expect(page.getByRole('dialog', { name: 'Scherm vergrendeld' })).toBeVisible();
    await expectSound(page, 'the lock screen');
    await page.reload();

    // Bram's SOS on Anna's phone, and her answer to it.
    await bram.page.getByTestId('tab-sos').click();
    const received = page.getByTestId('sos-screen');
    await expect(received.getByText('🚨 SOS ONTVANGEN')).toBeVisible();
    await expectSound(page, 'an SOS received');
    await shootAtSizes(anna, testInfo, 'sos-received');
    await expectRidingSize(received.getByRole('link', { name: 'Sluit melding' }));
    await bram.page.getByText('✅  IK BEN OK').click();
    await expect(received.getByRole('button', { name: 'Sluiten' })).toBeVisible();
    await expectSound(page, 'an SOS that is over');
    await received.getByRole('button', { name: 'Sluiten' }).click();
    await expect(received).toHaveCount(0);

    // Anna's own SOS.
    await page.getByTestId('tab-sos').click();
    const own = page.getByTestId('sos-screen');
    await expect(own.getByText('SOS ACTIEF')).toBeVisible();
    await expectSound(page, 'the own SOS');
    await shootAtSizes(anna, testInfo, 'sos-own');
    await own.getByText('✅  IK BEN OK').click();
    await expect(own).toHaveCount(0);

    // A crash: the countdown on Anna's phone, the alert on Bram's once it ran out.
    await anna.moveTo({ ...north(0.1), speed: 1, heading: 0 });
    await expect(async () => {
      await impact(page);
      await expect(page.getByTestId('crash-alert-countdown')).toBeVisible({ timeout: 500 });
    }).toPass({ timeout: 10000 });
    await expect(page.getByRole('dialog', { name: 'CRASH GEDETECTEERD' })).toBeVisible();
    await expectSound(page, 'the crash countdown');
    await shootAtSizes(anna, testInfo, 'crash-countdown');
    const crashOnBram = bram.page.getByTestId('crash-alert-screen');
    await expect(crashOnBram).toBeVisible({ timeout: 20000 });
    await expectSound(bram.page, 'a crash received');
    await expectRidingSize(crashOnBram.getByRole('link', { name: 'Sluiten' }));
  } finally {
    await close();
  }
});

test('the check-in asks by name, and its answer takes a glove', async ({ browser }) => {
  const { anna, close } = await twoRiders(browser);
  const page = anna.page;
  try {
    await page.clock.install();
    await signUp(page, newAccount('Anna Claes'));
    // Riding: the check asks only a rider who moves.
    await anna.moveTo({ ...HERE, speed: 10, heading: 0 });
    await page.getByTestId('settings-button').click();
    await page.getByRole('switch', { name: 'Check-in tijdens het rijden' }).click();
    await page.getByRole('radio', { name: '5 minuten', exact: true }).click();
    await back(page).click();
    await page.clock.runFor(5 * 60 * 1000 + 1000);
    const dialog = page.getByRole('dialog', { name: 'BEN JE NOG OK?' });
    await expect(dialog).toBeVisible();
    await expectSound(page, 'the check-in');
    await shootAtSizes(anna, test.info(), 'check-in');
    await expectRidingSize(dialog.getByRole('button'));
  } finally {
    await close();
  }
});

interface Stop {
  name: string;
  width: number;
  height: number;
  wholeMap: boolean;
  ringed: boolean;
}

/** Where the keyboard's focus is: its name, the size of what it rings, and whether a ring shows. */
function focusStop(page: Page): Promise<Stop> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    // A map marker's own box is 0 × 0; its figure is what the rider sees, and what is ringed.
    const drawn = el.classList.contains('korvalt-marker') ? (el.querySelector('.korvalt-marker-figure') as HTMLElement) : el;
    const box = drawn.getBoundingClientRect();
    const style = getComputedStyle(drawn);
    return {
      name: el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? el.tagName,
      width: Math.round(box.width),
      height: Math.round(box.height),
      wholeMap: el.classList.contains('leaflet-container'),
      ringed: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2,
    };
  });
}

/** Tab from the top of the page through every stop, once round. */
async function tabStops(page: Page, max = 30): Promise<Stop[]> {
  await page.locator('body').focus();
  const stops: Stop[] = [];
  for (let i = 0; i < max; i += 1) {
    await page.keyboard.press('Tab');
    if (await page.evaluate(() => document.activeElement === document.body)) break;
    stops.push(await focusStop(page));
  }
  return stops;
}

test('at the desktop size Tab stops only on what shows, ringed; Escape closes a secondary screen, not an emergency', async ({ browser }) => {
  const { anna, close } = await twoRiders(browser);
  const page = anna.page;
  try {
    await page.setViewportSize({ width: 1280, height: 800 });
    await signUp(page, newAccount('Anna Claes'));
    await expect(page.getByTestId('map-loading')).toHaveCount(0);

    // A hazard on the map: a stop of its own, named, that opens its callout; the rider's own
    // marker and the map as a whole are none.
    await page.getByTestId('tab-hazard').click();
    await page.getByRole('radio', { name: 'Obstakel' }).click();
    await page.getByRole('button', { name: '⚠️  GEVAAR MELDEN' }).click();
    await expect(page.getByTestId(/^hazard-marker-/).first()).toBeAttached();

    const stops = await tabStops(page);
    expect(stops.map((s) => s.name)).toEqual(expect.arrayContaining(['Instellingen', 'LOCK', 'SOS']));
    for (const stop of stops) {
      expect(stop.wholeMap, `${stop.name} is the whole map`).toBe(false);
      expect(Math.min(stop.width, stop.height), `${stop.name} is drawn`).toBeGreaterThan(0);
      expect(stop.ringed, `${stop.name} shows its focus`).toBe(true);
    }
    const hazardStop = stops.findIndex((s) => s.name.startsWith('Gevaar: Obstakel'));
    expect(hazardStop).toBeGreaterThanOrEqual(0);
    await page.locator('body').focus();
    for (let i = 0; i <= hazardStop; i += 1) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: '👍 Bevestig (0)' })).toBeVisible();
    await page.keyboard.press('Escape');

    // Escape is "← Terug" on every secondary screen, one screen at a time.
    const onMap = page.getByTestId('bottom-bar');
    for (const [open, heading] of [
      ['settings-button', 'Instellingen'],
      ['tab-messages', 'Snelberichten'],
      ['tab-hazard', 'Gevaar Melden'],
      ['tab-riders', 'Groep'],
    ] as const) {
      await page.getByTestId(open).click();
      await expect(page.getByRole('heading', { name: heading })).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.getByRole('heading', { name: heading })).toHaveCount(0);
      await expect(onMap).toBeVisible();
    }
    await page.getByTestId('settings-button').click();
    await page.getByRole('button', { name: 'Routes & Stats' }).click();
    await expect(page.getByRole('heading', { name: 'Routes & Stats' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('heading', { name: 'Instellingen' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('heading', { name: 'Instellingen' })).toHaveCount(0);
    await expect(onMap).toBeVisible();

    // The own SOS stays on Escape. "BEL 112" has no edge of its own that could pass for a focus
    // ring, and a ring when the keyboard is on it.
    await page.getByTestId('tab-sos').click();
    const own = page.getByTestId('sos-screen');
    await expect(own.getByText('SOS ACTIEF')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(own.getByText('SOS ACTIEF')).toBeVisible();
    const call = own.getByRole('button', { name: 'BEL 112' });
    expect(await call.evaluate((el) => [getComputedStyle(el).borderTopWidth, getComputedStyle(el).outlineStyle])).toEqual(['0px', 'none']);
    await page.locator('body').focus();
    let onCall = false;
    for (let i = 0; i < 10 && !onCall; i += 1) {
      await page.keyboard.press('Tab');
      onCall = await call.evaluate((el) => el === document.activeElement);
    }
    expect(onCall).toBe(true);
    expect((await focusStop(page)).ringed).toBe(true);
    await page.screenshot({ path: test.info().outputPath('sos-call-focused-1280x800.png'), animations: 'disabled' });
  } finally {
    await close();
  }
});
