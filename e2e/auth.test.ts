/*
 * Drives the sign-in and registration form through the browser: a new account, a session restored
 * after a reload, two refusals answered by the server, the form's own checks, and the offline
 * message. Being signed in is judged by two signs together, the no-group banner showing and the
 * form's submit button gone from the page. Tests that need an existing account create it with
 * registerByApi, so the form sends only the request under test.
 */
import { authForm, expect, newAccount, noGroupBanner, registerByApi, test } from './fixtures';
import { signUp } from './fixtures/ride';

test.describe('sign-in screen', () => {
  test('a new rider registers and lands on the map route', async ({ page }, testInfo) => {
    await page.goto('/');
    const form = authForm(page);
    await expect(page.getByText('KORVALT', { exact: true })).toBeVisible();
    await expect(form.loginTab).toHaveAttribute('aria-selected', 'true');
    await page.screenshot({ path: testInfo.outputPath('sign-in.png'), fullPage: true });

    const account = newAccount();
    await form.registerTab.click();
    await expect(form.name).toBeVisible();
    // The padding here and the capitals in the address below are deliberate: the request body
    // checked further down must carry both values in the account's own form, so the client tidies
    // them before sending.
    await form.name.fill(`  ${account.name} `);
    await form.email.fill(`  ${account.email.toUpperCase()} `);
    await form.password.fill(account.password);
    await form.confirmation.fill(account.password);
    await page.screenshot({ path: testInfo.outputPath('register-filled.png'), fullPage: true });
    // Started before the click, because waitForRequest sees only requests made after it is called.
    const registered = page.waitForRequest((r) => r.url().endsWith('/api/auth/register'));
    await form.submit.click();

    // The whole body is compared, so sending the confirmation field along would fail here.
    expect((await registered).postDataJSON()).toEqual({ name: account.name, email: account.email, password: account.password });
    await expect(noGroupBanner(page)).toBeVisible();
    await expect(form.submit).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('map-route.png'), fullPage: true });

    await noGroupBanner(page).click();
    await expect(page.getByText('← Terug')).toBeVisible();
    await page.getByText('← Terug').click();
    await expect(noGroupBanner(page)).toBeVisible();
  });

  test('a reload shows the splash and comes back signed in', async ({ page }, testInfo) => {
    const account = newAccount('Bram Peeters');
    const { token } = await signUp(page, account);

    // Whether the splash was ever in the page, however briefly the stored session took to read.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, and only in documents loaded after it
      // was added, hence its place before the reload. The flag is never reset within a document,
      // so a splash that has already gone still counts.
      const w = window as unknown as { sawSplash: boolean };
      w.sawSplash = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="splash"]')) w.sawSplash = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await expect(noGroupBanner(page)).toBeVisible();
    // Read after the banner is visible, when the start-up that could show the splash is over.
    expect(await page.evaluate(() => (window as unknown as { sawSplash: boolean }).sawSplash)).toBe(true);
    await expect(authForm(page).submit).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('map-after-reload.png'), fullPage: true });

    // The token is not kept in readable web storage; only the non-secret user record is.
    const webStorage = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
    expect(webStorage).not.toContain(token);
    // Also proves that the storage dump has content, without which the token check above would
    // pass on nothing.
    expect(webStorage).toContain(account.email);
  });

  test('a wrong password shows the server\'s sentence', async ({ page }, testInfo) => {
    const account = newAccount('Carla Janssens');
    await page.goto('/');
    await registerByApi(page, account);
    const form = authForm(page);
    await form.email.fill(account.email);
    await form.password.fill('verkeerd-wachtwoord');
    // Submits from the keyboard, where the other tests click the button.
    await form.password.press('Enter');
    await expect(form.error).toHaveText('⚠  E-mailadres of wachtwoord is onjuist.');
    await expect(form.submit).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('wrong-password.png'), fullPage: true });
  });

  test("a duplicate registration shows the server's 409 sentence", async ({ page }) => {
    const account = newAccount('Dirk Maes');
    await page.goto('/');
    await registerByApi(page, account);
    const form = authForm(page);
    await form.registerTab.click();
    await form.name.fill('Iemand Anders');
    await form.email.fill(account.email);
    await form.password.fill('nog-een-wachtwoord');
    // Matching and long enough for the form's own checks, so the request gets as far as the
    // server.
    await form.confirmation.fill('nog-een-wachtwoord');
    await form.submit.click();
    await expect(form.error).toHaveText('⚠  Dit e-mailadres is al geregistreerd.');
  });

  test('the form errors appear in the order of the checks, and none is sent to the server', async ({ page }) => {
    // Filled by a listener attached before the page loads; it must still be empty at the end of
    // the test.
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/auth/')) sent.push(r.url());
    });
    await page.goto('/');
    const form = authForm(page);
    await form.registerTab.click();

    // Rows build on each other, each changing one field at most. The third leaves a password of 7
    // characters, yet the name is asked for first; with the name filled in, the same password
    // fails on length. Eight spaces then pass the length check, so passwords are not trimmed, and
    // fail against the empty confirmation.
    const steps: Array<[() => Promise<void>, string]> = [
      [async () => {}, 'Voer een e-mailadres in.'],
      [() => form.email.fill('eva@example.be'), 'Voer een wachtwoord in.'],
      [() => form.password.fill('1234567'), 'Voer je naam in.'],
      [() => form.name.fill('Eva'), 'Wachtwoord moet minstens 8 tekens bevatten.'],
      [() => form.password.fill('        '), 'Wachtwoorden komen niet overeen.'],
    ];
    for (const [arrange, text] of steps) {
      await arrange();
      await form.submit.click();
      await expect(form.error).toHaveText(`⚠  ${text}`);
    }

    // Switching the mode clears the error and keeps what was typed.
    await form.loginTab.click();
    await expect(form.error).toHaveCount(0);
    await expect(form.email).toHaveValue('eva@example.be');
    await form.registerTab.click();
    await expect(form.name).toHaveValue('Eva');
    expect(sent).toEqual([]);
  });

  test('without a connection the sign-in says so', async ({ page, context }) => {
    await page.goto('/');
    const form = authForm(page);
    await form.email.fill('fien@example.be');
    await form.password.fill('geheim-wachtwoord');
    // Only now, since the page itself has to load over the network first.
    await context.setOffline(true);
    await form.submit.click();
    await expect(form.error).toHaveText('⚠  Geen internetverbinding. Controleer je wifi/data.');
  });
});
