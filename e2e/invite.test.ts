/*
 * Creates a group over the API as one rider, then takes a second, signed-out browser from the join
 * link through registration into that group. The link built from the API's group code is also what
 * the QR code, read back from a screenshot, must contain.
 */
import type { AuthResponse, Group } from '@korvalt/contract';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { authForm, expect, newAccount, riderContext, test } from './fixtures';
import { apiPost, START } from './fixtures/ride';

// A group's invite as a new rider meets it: the link's page, the sign-in, and the group joined;
// and the group screen's QR code carries that same link.

test('an invite link opened signed out shows sign-in, then the group joined with its code; the group\'s QR code is that link', async ({ browser }) => {
  const base = process.env.KORVALT_BASE_URL!;
  const anna = await apiPost<AuthResponse>('/auth/register', null, newAccount('Anna Claes'));
  const group = await apiPost<Group>('/groups', anna.token, { name: 'Zondagsrit Ardennen' });
  const link = `${base}/join/${group.code}`;

  const { page } = await riderContext(browser, START);
  await page.goto(link);
  await expect(page.getByRole('heading', { name: /Rij mee met/ })).toBeVisible();
  const app = new URL((await page.getByRole('link', { name: 'Open in de app' }).getAttribute('href'))!);
  // Dropping the first hyphen on both sides makes ABCD-2345 equal ABCD2345; a missing code gives
  // undefined and fails.
  expect([app.protocol, app.host, app.searchParams.get('server'), app.searchParams.get('code')?.replace('-', '')])
    .toEqual(['korvalt:', 'join', base, group.code.replace('-', '')]);
  // No code is typed after this click, so the invite has to survive registration.
  await page.getByRole('link', { name: 'Verder in de browser' }).click();

  const form = authForm(page);
  await expect(form.submit).toBeVisible();
  const bram = newAccount('Bram Peeters');
  await form.registerTab.click();
  await form.name.fill(bram.name);
  await form.email.fill(bram.email);
  await form.password.fill(bram.password);
  await form.confirmation.fill(bram.password);
  await form.submit.click();

  // Straight into the group of the invite.
  await expect(page.getByText('Zondagsrit Ardennen')).toBeVisible();
  // Anna, who created the group over the API without a browser, counts beside Bram.
  await expect(page.getByText('2 rijders in de groep')).toBeVisible();

  const qr = page.getByLabel(/^QR-code /);
  const png = PNG.sync.read(await qr.screenshot());
  // jsQR takes clamped RGBA bytes, hence the copy from the PNG's buffer; it returns null when it
  // finds no code.
  const decoded = jsQR(Uint8ClampedArray.from(png.data), png.width, png.height);
  expect(decoded?.data).toBe(link);
});
