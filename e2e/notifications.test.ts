/*
 * Two browser tests swap the page's Notification for a recording class and read back what the app
 * created. The recorder goes in as an init script, so it has to be registered before the app
 * loads, and it starts again with an empty list on each page load. The first test fakes a hidden
 * tab, raises an SOS on the other rider's page, then calls the recorded click handler itself. The
 * second starts from an undecided permission and follows the app's own question through a refusal
 * and a fresh load.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { noGroupBanner } from './fixtures';
import { formGroup, shootAtSizes, signUp, twoRiders } from './fixtures/ride';
import { newAccount } from './fixtures';

// A hidden tab is told of another rider's SOS by the browser's notification, and a click on it
// brings the tab to the SOS screen. The page's Notification is a recorder standing in for the
// browser's (which headless Chromium does not show), with permission already given.

declare global {
  interface Window {
    madeNotifications: Array<{ title: string; options: NotificationOptions; onclick: (() => void) | null; closed: boolean }>;
  }
}

/**
 * `permission` is what the page reads at load and `answer` is what a request turns it into: with
 * 'default' and 'granted', the page sees 'default' until it asks. Both travel as one serialised
 * argument, because the script runs in the page and cannot reach this function's variables.
 */
async function recordNotifications(page: Page, permission: NotificationPermission = 'granted', answer: NotificationPermission = 'granted'): Promise<void> {
  await page.addInitScript(([before, after]) => {
    const made: Window['madeNotifications'] = [];
    window.madeNotifications = made;
    class RecordedNotification {
      static permission = before;
      static requestPermission = async () => (RecordedNotification.permission = after);
      onclick: (() => void) | null = null;
      onclose: (() => void) | null = null;
      constructor(readonly title: string, readonly options: NotificationOptions = {}) {
        // The live object is stored, not a copy, so an `onclick` the app assigns after
        // construction can still be called from the list.
        made.push(this as unknown as Window['madeNotifications'][number]);
      }
      /**
       * Closing marks the entry but leaves it in the list, which therefore counts notifications
       * ever made, not those still open.
       */
      close() {
        (this as unknown as { closed: boolean }).closed = true;
        this.onclose?.();
      }
    }
    (window as unknown as { Notification: unknown }).Notification = RecordedNotification;
  }, [permission, answer] as const);
}

/** What a browser does when its tab goes to the background. */
async function hideTab(page: Page): Promise<void> {
  await page.evaluate(() => {
    // An own property on `document` shadows the browser's getter. It must be configurable, or
    // `showTab` could not define it again.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    // Sent last, since listeners run at once and read the two properties above.
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

async function showTab(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/**
 * Picks plain fields inside the page, as handlers cannot be carried back to the test.
 */
const made = (page: Page) => page.evaluate(() => window.madeNotifications.map((n) => ({ title: n.title, tag: n.options.tag, silent: n.options.silent })));

test('a hidden tab shows one notification of another rider\'s SOS, and its click opens "SOS ONTVANGEN"', async ({ browser }, testInfo) => {
  test.setTimeout(90000);
  const { anna, bram, close } = await twoRiders(browser);
  try {
    await recordNotifications(bram.page);
    const { second } = await formGroup(anna, bram, ['Anna Peeters', 'Bram De Smet'], 'Ardennen');
    expect(second.user.id).toBeTruthy();
    await hideTab(bram.page);

    // Listening starts before the tap, so a quick response cannot be missed.
    const raised = anna.page.waitForResponse((r) => r.url().endsWith('/api/sos') && r.status() === 201);
    await anna.page.getByTestId('tab-sos').click();
    const sosId = ((await (await raised).json()) as { id: string }).id;

    await expect.poll(() => made(bram.page)).toHaveLength(1);
    const [note] = await made(bram.page);
    // The distance is optional: the title may end after the name, in "· 1.2 km" or in "· < 100 m".
    expect(note).toEqual({ title: expect.stringMatching(/^🆘 SOS van Anna Peeters( · .+ km| · < 100 m)?$/), tag: `alert:${sosId}`, silent: false });

    // The browser's click on the notification; the tab comes back.
    await showTab(bram.page);
    await bram.page.evaluate(() => window.madeNotifications[0]!.onclick?.());
    await expect(bram.page.getByTestId('sos-screen').getByText('🚨 SOS ONTVANGEN')).toBeVisible();
    await shootAtSizes(bram, testInfo, 'bram-sos-from-notification');

    // Anna is fine: the one notification (its tag) says so, quietly.
    await anna.page.getByRole('button', { name: /IK BEN OK/ }).click();
    // The recorder does not replace entries with an equal tag as a browser does, so both stay
    // listed, in order.
    await expect.poll(() => made(bram.page)).toEqual([
      note,
      { title: '✅ Anna Peeters is OK', tag: `alert:${sosId}`, silent: true },
    ]);
  } finally {
    await close();
  }
});

test('the browser asks for notifications once, after the Dutch explanation, when the rider first has a group', async ({ browser }, testInfo) => {
  test.setTimeout(60000);
  const { anna, close } = await twoRiders(browser);
  try {
    await recordNotifications(anna.page, 'default', 'granted');
    await signUp(anna.page, newAccount('Anna Peeters'));
    await expect(anna.page.getByText('Meldingen bij nood')).toHaveCount(0);
    await noGroupBanner(anna.page).click();
    await anna.page.getByRole('tab', { name: 'Aanmaken' }).click();
    await anna.page.getByPlaceholder('Bijv. Enduro Ardennen 2026').fill('Ardennen');
    await anna.page.getByRole('button', { name: '➕  GROEP AANMAKEN' }).click();
    await expect(anna.page.getByText('Meldingen bij nood')).toBeVisible();
    await expect(anna.page.getByText(/Dan laat Korvalt het je weten met een melding die rinkelt en trilt/)).toBeVisible();
    await shootAtSizes(anna, testInfo, 'anna-notifications-question');
    await anna.page.getByRole('button', { name: 'Niet nu' }).click();
    await anna.page.getByText('← Terug').click();
    await anna.page.getByTestId('settings-button').click();
    await expect(anna.page.getByText(/Meldingen staan uit: een SOS of valpartij van je groep hoor je alleen terwijl Korvalt openstaat/)).toBeVisible();
    // A reload is a new start: the refusal holds, nobody asks again.
    await anna.page.goto('/');
    // Waits for the loaded app first; the absence check below would also pass on an empty page.
    await expect(anna.page.getByTestId('settings-button')).toBeVisible();
    // The new load put the permission back to 'default', so a granted permission cannot be what
    // keeps the question away.
    await expect(anna.page.getByText('Meldingen bij nood')).toHaveCount(0);
  } finally {
    await close();
  }
});
