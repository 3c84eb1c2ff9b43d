import { SESSION_COOKIE } from '@korvalt/contract';
import { request as apiRequest } from '@playwright/test';
import { authForm, expect, loginThroughUI, newAccount, noGroupBanner, registerThroughUI, test } from './fixtures';
import { CHROMIUM_ARGS, chromiumPath } from './fixtures/chromium';

// A club host's phone on the club's Wi-Fi opens the server by a LAN name over plain http: not a
// secure page, so no WebCrypto, no positions, no motion. Chromium resolves the made-up names below
// to 127.0.0.1, so the page has a non-localhost origin while nothing leaves this machine.
const LAN_HOST = 'korvalt.lan';
const OTHER_SITE = 'andere-site.lan';

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1, MAP ${OTHER_SITE} 127.0.0.1`],
  },
  baseURL: process.env.KORVALT_BASE_URL?.replace('127.0.0.1', LAN_HOST),
  viewport: { width: 360, height: 640 },
});

const INSECURE = 'Onbeveiligde verbinding: je positie delen en valdetectie werken alleen via https.';

test('on a plain-http LAN address a rider registers, stays signed in over a reload, signs out and in again', async ({
  page,
  context,
  baseURL,
}, testInfo) => {
  const account = newAccount('Anna Claes');
  await registerThroughUI(page, account);
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
  await expect(page.getByText(INSECURE, { exact: false })).toBeVisible();
  // In no group, with the server answering: nothing says "offline".
  await expect(page.getByTestId('offline-badge')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('lan-map-360x640.png') });

  // The session is a cookie the page cannot read, kept nowhere a script can reach.
  const session = (await context.cookies()).find((c) => c.name === SESSION_COOKIE);
  expect(session).toMatchObject({ httpOnly: true, sameSite: 'Strict', secure: false, domain: LAN_HOST });
  const readable = await page.evaluate(() => JSON.stringify({ cookie: document.cookie, ...localStorage, ...sessionStorage }));
  expect(readable).not.toContain(session!.value);

  await page.reload();
  await expect(noGroupBanner(page)).toBeVisible();
  await expect(authForm(page).submit).toHaveCount(0);

  // A page of another site posts a sign-out form at the server: refused, and the rider stays in.
  const port = new URL(baseURL!).port;
  const attacker = await context.newPage();
  await attacker.route(`http://${OTHER_SITE}:${port}/**`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<form method="post" action="http://${LAN_HOST}:${port}/api/auth/logout"></form>
             <script>document.forms[0].submit()</script>`,
    }),
  );
  const refused = attacker.waitForResponse((r) => r.url().endsWith('/api/auth/logout'));
  await attacker.goto(`http://${OTHER_SITE}:${port}/`);
  expect((await refused).status()).toBe(403);
  await expect(attacker.getByText('Verzoek van een andere website geweigerd.')).toBeVisible();
  await attacker.close();
  await page.reload();
  await expect(noGroupBanner(page)).toBeVisible();

  // Offline maps need a service worker, which plain http does not get: the settings screen says so
  // instead of offering a button that cannot work.
  await page.getByTestId('settings-button').click();
  await expect(page.getByTestId('offline-unavailable')).toHaveText(/alleen op een beveiligde pagina \(https\)/);
  await expect(page.getByRole('button', { name: 'Dit gebied bewaren' })).toHaveCount(0);
  expect(await page.evaluate(() => 'serviceWorker' in navigator && navigator.serviceWorker.controller !== null)).toBe(false);

  // Signing out ends the session on the server and clears the cookie.
  await page.getByRole('button', { name: 'Afmelden' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Afmelden' }).click();
  await expect(authForm(page).submit).toBeVisible();
  await expect.poll(async () => (await context.cookies()).some((c) => c.name === SESSION_COOKIE)).toBe(false);
  const stale = await apiRequest.newContext({ extraHTTPHeaders: { cookie: `${SESSION_COOKIE}=${session!.value}` } });
  expect((await stale.get(`${process.env.KORVALT_BASE_URL}/api/auth/session`)).status()).toBe(401);
  await stale.dispose();

  await loginThroughUI(page, account);
  await expect(noGroupBanner(page)).toBeVisible();
  await expect(page.getByText(INSECURE, { exact: false })).toBeVisible();
});
