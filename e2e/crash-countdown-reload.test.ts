import type { Socket } from 'socket.io-client';
import { expect, newAccount, noGroupBanner, riderContext, test } from './fixtures';
import { impact, join, listener, north, shoot, shootAtSizes, signUp, START } from './fixtures/ride';

// Anna crashes and reloads the page seven seconds into the countdown (a reload, an app restart):
// the countdown comes back with the time that is left, the group still gets the automatic SOS at
// ten seconds, and her own screen then says that the group knows.

test('a reload during the crash countdown: it goes on from its deadline, and the automatic SOS still goes at 10 s', async ({ browser }, testInfo) => {
  test.setTimeout(120000);
  const sockets: Socket[] = [];
  const anna = await riderContext(browser, START);
  const bram = await riderContext(browser, north(0.3));
  try {
    await anna.page.emulateMedia({ reducedMotion: 'reduce' });
    await bram.page.emulateMedia({ reducedMotion: 'reduce' });

    const annaSession = await signUp(anna.page, newAccount('Anna Claes'));
    await noGroupBanner(anna.page).click();
    await anna.page.getByRole('tab', { name: 'Aanmaken' }).click();
    await anna.page.getByPlaceholder('Bijv. Enduro Ardennen 2026').fill('Herladen');
    const created = anna.page.waitForResponse((r) => r.url().endsWith('/api/groups') && r.status() === 201);
    await anna.page.getByRole('button', { name: '➕  GROEP AANMAKEN' }).click();
    const groupId = ((await (await created).json()) as { id: string }).id;
    const code = (await anna.page.getByText(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/).textContent())!;
    await anna.page.getByText('← Terug').click();

    const bramSession = await signUp(bram.page, newAccount('Bram Peeters'));
    await noGroupBanner(bram.page).click();
    await bram.page.getByPlaceholder('Voer code in (bijv. K7QM-2XPD)').fill(code);
    await bram.page.getByRole('button', { name: '🤝  GROEP JOINEN' }).click();
    await expect(bram.page.getByText('Code:')).toBeVisible();
    await bram.page.getByText('← Terug').click();
    const annaId = annaSession.user.id;
    const bramEar = await listener(bramSession.token);
    sockets.push(bramEar.socket);
    expect(await join(bramEar.socket, groupId)).toEqual({ ok: true });
    const heardAt = new Map<string, number>();
    bramEar.socket.onAny((event: string, payload: { riderId?: string }) => {
      if (payload?.riderId === annaId && !heardAt.has(event)) heardAt.set(event, Date.now());
    });

    await anna.moveTo({ ...north(0.1), speed: 1, heading: 0 });
    await expect(bram.page.getByTestId(`rider-marker-${annaId}`)).toBeVisible();

    // The crash is on the server the moment it is detected, with the end of its countdown.
    const reported = anna.page.waitForResponse((r) => r.url().endsWith('/api/crash') && r.status() === 201, { timeout: 30000 });
    const countdown = anna.page.getByTestId('crash-alert-countdown');
    await expect(async () => {
      await impact(anna.page);
      await expect(countdown).toBeVisible({ timeout: 500 });
    }).toPass({ timeout: 10000 });
    const report = await reported;
    const { cancelBy } = report.request().postDataJSON() as { cancelBy: number };
    const crashId = ((await report.json()) as { id: string }).id;
    expect(cancelBy - Date.now()).toBeGreaterThan(5000);
    expect(heardAt.has('crash_detected')).toBe(false);

    // Seven seconds in, the page is loaded again.
    await anna.page.waitForTimeout(cancelBy - 3000 - Date.now());
    await anna.page.reload();
    await expect(countdown).toBeVisible({ timeout: 5000 });
    expect(Number(await countdown.textContent())).toBeLessThanOrEqual(3);
    await shoot(anna, testInfo, 'anna-countdown-after-reload.png');

    // At ten seconds the group hears of the crash once, and Anna's screen says so.
    const crashOnBram = bram.page.getByTestId('crash-alert-screen');
    await expect(crashOnBram).toBeVisible({ timeout: 8000 });
    await expect(crashOnBram.getByText('Anna Claes', { exact: true })).toBeVisible();
    const heard = bramEar.heard.filter((h) => h.event === 'crash_detected' && h.payload.riderId === annaId);
    expect(heard.map((h) => h.payload.crashId)).toEqual([crashId]);
    const late = heardAt.get('crash_detected')! - cancelBy;
    testInfo.annotations.push({ type: 'automatic SOS after the deadline', description: `${late} ms` });
    expect(late).toBeGreaterThanOrEqual(-50);
    expect(late).toBeLessThan(2000);

    const ownSos = anna.page.getByTestId('sos-screen');
    await expect(ownSos.getByText('SOS ACTIEF')).toBeVisible({ timeout: 5000 });
    await expect(ownSos.getByTestId('sos-delivery')).toHaveText('✓ Ontvangen door de server');
    await expect(ownSos.getByTestId('sos-headline')).toHaveText('Je groep is op de hoogte gebracht');
    await expect(countdown).toHaveCount(0);
    await shootAtSizes(anna, testInfo, 'anna-automatic-sos-after-reload');

    // A second reload shows the SOS again, not the countdown; still one crash for the group.
    await anna.page.reload();
    await expect(anna.page.getByTestId('sos-screen').getByText('SOS ACTIEF')).toBeVisible({ timeout: 10000 });
    await expect(countdown).toHaveCount(0);
    expect(bramEar.heard.filter((h) => h.event === 'crash_detected' && h.payload.riderId === annaId)).toHaveLength(1);
  } finally {
    for (const s of sockets) s.disconnect();
    await anna.context.close();
    await bram.context.close();
  }
});
