/*
 * Plays rides with one or two browser contexts and measures the rendered page: boxes, text
 * extents, background alpha, and which element lies on top at a point. The tests first bring the
 * app into a state through its screens, simulated positions or impacts, and in one case a direct
 * API call, then wait for the elements concerned before measuring. That order matters because the
 * helpers take a single reading, whereas the awaited locator assertions retry. Each test sets up
 * its own riders and closes them in a finally block, so a failed check leaves no contexts open.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, newAccount, noGroupBanner, riderContext, test } from './fixtures';
import { createGroupThroughUI, formGroup, impact, north, shoot, signUp, START, twoRiders } from './fixtures/ride';

// What a rider meets on the ride's screens at a phone's size and on a desktop window: nothing of
// the ride's instruments hidden by what arrives, nothing see-through that must be read, every
// label whole and where it belongs.

type Box = { x: number; y: number; width: number; height: number };

/**
 * Turns the null that Playwright gives for an element without a rendered box into an error, so
 * callers can calculate without null checks.
 */
async function box(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: with a spanning x 0 to 10
 * and b starting at x 10, `b.x < a.x + a.width` is 10 < 10, false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The box of the text itself, not of the element that holds it (which may stretch across its parent). */
const textBox = (l: Locator) =>
  l.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const r = range.getBoundingClientRect();
    // A computed line height of `normal` parses to NaN, so the fallback is 1.2 times the font
    // size: 19.2 for 16px text. Callers need a number here to tell one line from two.
    return { x: r.x, y: r.y, width: r.width, height: r.height, lineHeight: parseFloat(getComputedStyle(el).lineHeight) || parseFloat(getComputedStyle(el).fontSize) * 1.2 };
  });

/** The opacity of an element's own background colour: 1 for a solid one. */
const backgroundAlpha = (l: Locator) =>
  l.evaluate((el) => {
    const m = /rgba?\(([^)]+)\)/.exec(getComputedStyle(el).backgroundColor);
    const parts = m ? m[1]!.split(',').map((p) => Number(p.trim())) : [];
    // Four parts carry their own alpha and three mean solid. Any other notation counts as 0, so a
    // colour that cannot be read fails a check for opacity instead of passing it.
    return parts.length === 4 ? parts[3]! : parts.length === 3 ? 1 : 0;
  });

async function sendQuickMessage(page: Page, label: string) {
  await page.getByTestId('tab-messages').click();
  await page.getByRole('button', { name: label, exact: true }).click();
  // Sending closes the messages screen, so its disappearance is the signal to go on. Whether the
  // message arrived is for the caller to check on the other rider's page.
  await expect(page.getByTestId('messages-screen')).toHaveCount(0);
}

test('a message that arrives leaves the HUD, the speed and the rider pill free, its badge sits on the CHAT icon, and the messages screen shows it first', async ({ browser }, testInfo) => {
  test.setTimeout(90_000);
  const { anna, bram, close } = await twoRiders(browser);
  try {
    const ride = await formGroup(anna, bram, ['Anna Claes', 'Bram Peeters'], 'Zondagsrit');
    await anna.moveTo({ ...north(0.1), speed: 1, heading: 0 });
    await expect(bram.page.getByTestId(`rider-marker-${ride.first.user.id}`)).toBeVisible();

    // A call for help stays until tapped: it must not stay over the speed.
    await sendQuickMessage(bram.page, 'Medische hulp nodig');
    const banners = anna.page.getByTestId('map-banner');
    await expect(banners.first()).toContainText('Bram Medische hulp nodig');
    for (const size of [{ width: 360, height: 640 }, { width: 390, height: 844 }]) {
      await anna.page.setViewportSize(size);
      // `box` does not wait for a layout to settle, so the resize gets a moment before the
      // positions are read.
      await anna.page.waitForTimeout(300);
      const stack = await box(anna.page.getByTestId('map-banners'));
      for (const id of ['hud', 'speed-display', 'rider-pill']) {
        expect(overlaps(stack, await box(anna.page.getByTestId(id))), `the banners cover ${id} at ${size.width}x${size.height}`).toBe(false);
      }
      await shoot(anna, testInfo, `banner-${size.width}x${size.height}.png`);
    }

    // On a wide window the unread count stays on the icon it counts for.
    await anna.page.setViewportSize({ width: 1280, height: 800 });
    await anna.page.waitForTimeout(300);
    const badge = await box(anna.page.getByTestId('unread-badge'));
    const icon = await textBox(anna.page.getByTestId('tab-messages').getByText('💬', { exact: true }));
    // With the icon's text ending at x 100, the badge must start before 108 and, by the next
    // check, end beyond 100: close to the icon's right edge and sticking out past it.
    expect(badge.x - (icon.x + icon.width)).toBeLessThan(8);
    expect(badge.x + badge.width).toBeGreaterThan(icon.x + icon.width);
    // The icon's box is raised by half the badge's height, so a badge on the upper corner counts.
    // For an icon at y 700, 24 high, and a badge 16 high, the range is 692 to 716: a badge
    // spanning 680 to 696 passes, one ending at 692 does not.
    expect(overlaps(badge, { ...icon, y: icon.y - badge.height / 2, height: icon.height })).toBe(true);
    await shoot(anna, testInfo, 'chat-badge-1280x800.png');

    // The messages screen: what came in before the buttons, in sight without scrolling.
    await anna.page.setViewportSize({ width: 360, height: 640 });
    await anna.page.getByTestId('tab-messages').click();
    const received = anna.page.getByTestId('recent-message').first();
    await expect(received).toContainText('Medische hulp nodig');
    await expect(received).toBeInViewport({ ratio: 1 });
    expect((await box(received)).y).toBeLessThan((await box(anna.page.getByTestId('quick-message-breakdown'))).y);
    await shoot(anna, testInfo, 'messages-360x640.png');
  } finally {
    await close();
  }
});

test('the crash countdown is opaque in its last seconds, and the alert it raises reads "NAVIGEER ERHEEN" on one centred line at 360 px', async ({ browser }, testInfo) => {
  test.setTimeout(90_000);
  const { anna, bram, close } = await twoRiders(browser);
  try {
    await anna.page.setViewportSize({ width: 360, height: 640 });
    await bram.page.setViewportSize({ width: 360, height: 640 });
    const ride = await formGroup(anna, bram, ['Anna Claes', 'Bram Peeters'], 'Zondagsrit');
    await anna.moveTo({ ...north(0.05), speed: 1, heading: 0 });
    await expect(bram.page.getByTestId(`rider-marker-${ride.first.user.id}`)).toBeVisible();

    await impact(anna.page);
    const card = anna.page.getByTestId('crash-alert-card');
    await expect(card).toBeVisible();
    // The countdown starts at 10, hence the long timeout. The colour must be read straight after
    // this, while one of the last three numbers is still showing.
    await expect(anna.page.getByTestId('crash-alert-countdown')).toHaveText(/^[123]$/, { timeout: 12_000 });
    expect(await backgroundAlpha(card)).toBe(1);
    await shoot(anna, testInfo, 'crash-countdown-urgent-360x640.png');

    // Nobody answers Anna's countdown, so it runs out and raises the alert on Bram's page.
    await expect(bram.page.getByText('CRASH GEDETECTEERD')).toBeVisible({ timeout: 15_000 });
    const navigate = bram.page.getByRole('button', { name: 'NAVIGEER ERHEEN' });
    await expect(navigate).toBeEnabled();
    const button = await box(navigate);
    const label = await textBox(navigate.getByText('🧭  NAVIGEER ERHEEN'));
    // Wrapped text makes the measured box taller: at a line height of 20 the limit is 30, which
    // one line stays under and two lines, about 40, exceed.
    expect(label.height).toBeLessThan(label.lineHeight * 1.5);
    expect(Math.abs(label.x + label.width / 2 - (button.x + button.width / 2))).toBeLessThan(2);
    await shoot(bram, testInfo, 'crash-alert-360x640.png');
  } finally {
    await close();
  }
});

test('a rider standing on a reported hazard stays in front of its marker', async ({ browser }, testInfo) => {
  // Far from where the other journeys ride, so this hazard is on none of their maps.
  const HERE = { lat: 50.62, lng: 5.57 };
  const spot = { lat: HERE.lat + 0.003, lng: HERE.lng };
  const anna = await riderContext(browser, HERE);
  // Bram starts 0.0003 degrees of latitude, about 33 m, south of the hazard; the later move puts
  // him exactly on it.
  const bram = await riderContext(browser, { lat: HERE.lat + 0.0027, lng: HERE.lng });
  try {
    await anna.page.setViewportSize({ width: 390, height: 844 });
    const ride = await formGroup(anna, bram, ['Anna Claes', 'Bram Peeters'], 'Zondagsrit');
    const form = new FormData();
    for (const [k, v] of Object.entries({ category: 'obstacle', severity: 'high', lat: String(spot.lat), lng: String(spot.lng) })) form.append(k, v);
    // No content type is set, because fetch must write the multipart boundary into that header
    // itself.
    const res = await fetch(`${process.env.KORVALT_BASE_URL}/api/hazards`, {
      method: 'POST', headers: { authorization: `Bearer ${ride.second.token}` }, body: form,
    });
    expect(res.status).toBe(201);
    const hazard = (await res.json()) as { id: string };
    await bram.moveTo({ ...spot, speed: 1, heading: 0 });
    const rider = anna.page.getByTestId(`rider-marker-${ride.second.user.id}`);
    await expect(rider).toBeVisible();
    // The map asks for hazards when it opens; the group's last positions come with it.
    await anna.page.reload();
    await expect(rider).toBeVisible();
    // Both markers must be drawn before the hit test, or the rider could come out in front simply
    // because the hazard was not there yet.
    await expect(anna.page.getByTestId(`hazard-marker-${hazard.id}`)).toBeVisible();
    const at = await box(rider.getByTestId('rider-dot'));
    // Finds the topmost element at the dot's centre and climbs to the marker holding it. The
    // result names whichever marker is in front, or is null if neither is, so a failure shows what
    // covered the rider.
    const front = await anna.page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid^="rider-marker-"], [data-testid^="hazard-marker-"]')?.getAttribute('data-testid') ?? null,
      [at.x + at.width / 2, at.y + at.height / 2],
    );
    expect(front).toBe(`rider-marker-${ride.second.user.id}`);
    await shoot(anna, testInfo, 'rider-on-hazard-390x844.png');
  } finally {
    await anna.context.close();
    await bram.context.close();
  }
});

test('the group screen\'s placeholders are whole at 360 px', async ({ browser }, testInfo) => {
  const rider = await riderContext(browser, START);
  try {
    await rider.page.setViewportSize({ width: 360, height: 640 });
    await signUp(rider.page, newAccount('Carla Janssens'));
    await noGroupBanner(rider.page).click();
    // Drawn in the field's own font, the hint must fit inside the field's padding.
    const fits = (input: Locator) =>
      input.evaluate((el: HTMLInputElement) => {
        const style = getComputedStyle(el);
        const ctx = document.createElement('canvas').getContext('2d')!;
        ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        // `clientWidth` includes the padding but not the border, so both paddings come off: 300
        // wide with 16 on each side leaves 268 for the text.
        return ctx.measureText(el.placeholder).width <= el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      });
    expect(await fits(rider.page.getByPlaceholder('Voer code in (bijv. K7QM-2XPD)'))).toBe(true);
    await shoot(rider, testInfo, 'group-join-360x640.png');
    await rider.page.getByRole('tab', { name: 'Aanmaken' }).click();
    expect(await fits(rider.page.getByPlaceholder('Bijv. Enduro Ardennen 2026'))).toBe(true);
  } finally {
    await rider.context.close();
  }
});

test('on a phone on its side the whole crash countdown fits the screen, "IK BEN OK" in reach', async ({ browser }, testInfo) => {
  const rider = await riderContext(browser, START);
  try {
    await signUp(rider.page, newAccount('Dirk Maes'));
    await createGroupThroughUI(rider, 'Op zijn kant');
    for (const view of [{ width: 640, height: 360 }, { width: 844, height: 390 }]) {
      await rider.page.setViewportSize(view);
      await impact(rider.page);
      const card = rider.page.getByTestId('crash-alert-card');
      await expect(card).toBeVisible();
      // Edges count as inside: in a view 360 high, a box at y 10 with height 350 ends exactly at
      // 360 and passes.
      const inView = (b: Box) => b.x >= 0 && b.y >= 0 && b.x + b.width <= view.width && b.y + b.height <= view.height;
      expect(inView(await box(card))).toBe(true);
      const ok = rider.page.getByTestId('crash-alert-ok');
      expect(inView(await box(ok))).toBe(true);
      expect(inView(await box(rider.page.getByTestId('crash-alert-ring')))).toBe(true);
      await shoot(rider, testInfo, `crash-countdown-${view.width}x${view.height}.png`);
      await ok.click();
      // The card must be gone before the next size, or that round's visibility check could be met
      // by this countdown instead of a new one.
      await expect(card).toHaveCount(0);
    }
  } finally {
    await rider.context.close();
  }
});
