import type { Page } from '@playwright/test';
import type { Socket } from 'socket.io-client';
import { expect, newAccount, noGroupBanner, riderContext, test } from './fixtures';
import { apiPost as api, impact, join, listener, north, shoot, signUp, START, type Heard, type Session } from './fixtures/ride';

/** 10 m/s, as the phone reports it: 36 km/h. */
const RIDING_MS = 10;

const heardOf = (heard: Heard[], event: string, riderId: string) =>
  heard.filter((h) => h.event === event && h.payload.riderId === riderId);

async function openGroupScreen(page: Page) {
  await noGroupBanner(page).click();
  await expect(page.getByText('Groep', { exact: true })).toBeVisible();
}

/** Every number the crash countdown showed, in order, from the moment this is called. */
async function recordCountdown(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { countdownSeen: string[] };
    w.countdownSeen = [];
    const look = () => {
      const text = document.querySelector('[data-testid="crash-alert-countdown"]')?.textContent ?? null;
      if (text !== null && w.countdownSeen[w.countdownSeen.length - 1] !== text) w.countdownSeen.push(text);
    };
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { countdownSeen: string[] }).countdownSeen);
}

test('two riders see each other ride; a crash and an SOS of one reach the other, and nobody outside the group', async ({ browser }, testInfo) => {
  test.setTimeout(120000);
  const sockets: Socket[] = [];
  const anna = await riderContext(browser, START);
  const bram = await riderContext(browser, north(0.3));
  try {
    // The alert screens pulse without end; the pictures and the clicks want them still.
    await anna.page.emulateMedia({ reducedMotion: 'reduce' });
    await bram.page.emulateMedia({ reducedMotion: 'reduce' });

    // A rider of another group, listening all along; first proof that it cannot listen in.
    const outsider = await api<Session>('/auth/register', null, newAccount('Carla Janssens'));
    const outsiderGroup = await api<{ id: string; code: string }>('/groups', outsider.token, { name: 'Kempen' });
    const carla = await listener(outsider.token);
    sockets.push(carla.socket);

    // Anna creates the group, Bram joins it with the code, both through the group screen.
    const annaSession = await signUp(anna.page, newAccount('Anna Claes'));
    await openGroupScreen(anna.page);
    await anna.page.getByRole('tab', { name: 'Aanmaken' }).click();
    await anna.page.getByPlaceholder('Bijv. Enduro Ardennen 2026').fill('Zondagsrit');
    const created = anna.page.waitForResponse((r) => r.url().endsWith('/api/groups') && r.status() === 201);
    await anna.page.getByRole('button', { name: '➕  GROEP AANMAKEN' }).click();
    const groupId = ((await (await created).json()) as { id: string }).id;
    const code = (await anna.page.getByText(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/).textContent())!;
    await anna.page.getByText('← Terug').click();
    await expect(noGroupBanner(anna.page)).toHaveCount(0);
    expect(await join(carla.socket, groupId)).toMatchObject({ ok: false });
    expect(await join(carla.socket, outsiderGroup.id)).toEqual({ ok: true });

    const bramSession = await signUp(bram.page, newAccount('Bram Peeters'));
    await openGroupScreen(bram.page);
    await bram.page.getByPlaceholder('Voer code in (bijv. K7QM-2XPD)').fill(code);
    await bram.page.getByRole('button', { name: '🤝  GROEP JOINEN' }).click();
    await expect(bram.page.getByText('Code:')).toBeVisible();
    const annaId = annaSession.user.id;

    // What Bram's phone hears, on a second connection with his token: the proof on the wire.
    const bramEar = await listener(bramSession.token);
    sockets.push(bramEar.socket);
    expect(await join(bramEar.socket, groupId)).toEqual({ ok: true });

    // Anna rides off at walking pace; Bram's group screen lists her, his map shows her marker and
    // her row. (Standing still she would show only with her next fix: stationary fixes are thinned.)
    await anna.moveTo({ ...north(0.1), speed: 1, heading: 0 });
    await expect(bram.page.getByText('Anna Claes')).toBeVisible();
    await bram.page.getByText('← Terug').click();
    const marker = bram.page.getByTestId(`rider-marker-${annaId}`);
    await expect(marker).toBeVisible();
    await bram.page.getByTestId('rider-pill').click();
    const row = bram.page.getByTestId(`rider-row-${annaId}`);
    await expect(row).toContainText('Anna Claes');
    await expect(row).toContainText('200m');
    const before = (await marker.boundingBox())!;

    // The tile credit is on the map, in sight and clear of the controls beside it.
    const credit = bram.page.getByTestId('map-attribution');
    // The credit the server names for its tiles.
    await expect(credit).toHaveText('© OpenStreetMap-bijdragers');
    const creditBox = (await credit.boundingBox())!;
    const onTop = await bram.page.evaluate(([x, y]) => {
      // It lets touches through to the map, so hit-testing skips it unless it is asked to take them.
      const el = document.querySelector<HTMLElement>('[data-testid="map-attribution"]')!;
      el.style.setProperty('pointer-events', 'auto', 'important');
      const top = document.elementFromPoint(x!, y!)?.closest('[data-testid="map-attribution"]') != null;
      el.style.removeProperty('pointer-events');
      return top;
    }, [creditBox.x + creditBox.width / 2, creditBox.y + creditBox.height / 2]);
    expect(onTop).toBe(true);
    for (const control of ['settings-button', 'stats-bar']) {
      const box = (await bram.page.getByTestId(control).boundingBox())!;
      const overlaps =
        creditBox.x < box.x + box.width && box.x < creditBox.x + creditBox.width &&
        creditBox.y < box.y + box.height && box.y < creditBox.y + creditBox.height;
      expect(overlaps, `the credit covers ${control}`).toBe(false);
    }

    // At 36 km/h, 5 km further north: the marker moves up, the row follows.
    await anna.moveTo({ ...north(5), speed: RIDING_MS, heading: 0 });
    await expect(row).toContainText('4.7km');
    await expect(row).toContainText('36 km/u');
    await expect.poll(async () => before.y - (await marker.boundingBox())!.y).toBeGreaterThan(5);
    await shoot(bram, testInfo, 'bram-map-rider-list.png');
    await bram.page.getByTestId('rider-pill').click();
    await expect(row).toHaveCount(0);
    await bram.page.getByTestId('tab-riders').click();
    await expect(bram.page.getByText('36 km/u')).toBeVisible();
    await shoot(bram, testInfo, 'bram-group-36-kmu.png');

    // Anna falls: the countdown runs from 10 and nobody answers it.
    const countdownSeen = await recordCountdown(anna.page);
    const countdown = anna.page.getByTestId('crash-alert-countdown');
    // Repeated until the detection service, started once her map had a position, takes a sample.
    await expect(async () => {
      await impact(anna.page);
      await expect(countdown).toBeVisible({ timeout: 500 });
    }).toPass({ timeout: 10000 });
    await expect(anna.page.getByText('7.0G impact gedetecteerd')).toBeVisible();
    await shoot(anna, testInfo, 'anna-crash-countdown.png');

    const crashAlert = bram.page.getByTestId('crash-alert-screen');
    await expect(crashAlert).toBeVisible({ timeout: 15000 });
    await expect(crashAlert.getByText('CRASH GEDETECTEERD')).toBeVisible();
    await expect(crashAlert.getByText('Anna Claes', { exact: true })).toBeVisible();
    await expect(crashAlert.getByText('7.0G')).toBeVisible();
    await expect(crashAlert.getByText('MATIG')).toBeVisible();
    await shoot(bram, testInfo, 'bram-crash-alert.png');
    // At 0 her countdown hands over to her own SOS screen, which says the group knows.
    const automatic = anna.page.getByTestId('sos-screen');
    await expect(automatic.getByText('SOS ACTIEF')).toBeVisible();
    await expect(automatic.getByTestId('sos-delivery')).toHaveText('✓ Ontvangen door de server');
    await expect(automatic.getByTestId('sos-headline')).toHaveText('Je groep is op de hoogte gebracht');
    await expect(countdown).toHaveCount(0);
    const seen = await countdownSeen();
    expect(seen.slice(0, 10)).toEqual(['10', '9', '8', '7', '6', '5', '4', '3', '2', '1']);
    expect(seen.slice(10).every((n) => n === '0')).toBe(true);
    await shoot(anna, testInfo, 'anna-automatic-sos.png');
    const [crash] = heardOf(bramEar.heard, 'crash_detected', annaId);
    expect(crash?.payload).toMatchObject({ riderName: 'Anna Claes', gforce: expect.closeTo(7, 6) });
    await crashAlert.getByText('Sluiten').click();
    await expect(crashAlert).toHaveCount(0);

    // Anna is fine after all: her "IK BEN OK" ends the automatic SOS, and the group hears so under
    // the crash's id. Then she raises an SOS by hand; Bram's browser opens it.
    await automatic.getByText('✅  IK BEN OK').click();
    await expect(automatic).toHaveCount(0);
    const crashId = crash!.payload.crashId as string;
    await expect.poll(() => heardOf(bramEar.heard, 'sos_resolved', annaId).map((h) => h.payload.sosId)).toEqual([crashId]);
    const raised = anna.page.waitForResponse((r) => r.url().endsWith('/api/sos') && r.status() === 201);
    await anna.page.getByTestId('tab-sos').click();
    const sosId = ((await (await raised).json()) as { id: string }).id;
    const ownSos = anna.page.getByTestId('sos-screen');
    await expect(ownSos.getByText('SOS ACTIEF')).toBeVisible();

    const sosAlert = bram.page.getByTestId('sos-screen');
    await expect(sosAlert.getByText('🚨 SOS ONTVANGEN')).toBeVisible();
    await expect(sosAlert.getByText('Anna Claes', { exact: true })).toBeVisible();
    await shoot(bram, testInfo, 'bram-sos-received.png');
    expect(heardOf(bramEar.heard, 'sos_triggered', annaId).map((h) => h.payload.sosId)).toEqual([sosId]);

    // "IK BEN OK" ends it on the server: the group hears so, and a rider joining now is not told of it.
    const resolved = anna.page.waitForResponse((r) => r.url().endsWith(`/api/sos/${sosId}/resolve`));
    await ownSos.getByText('✅  IK BEN OK').click();
    expect((await resolved).status()).toBe(204);
    await expect(ownSos).toHaveCount(0);
    await expect.poll(() => heardOf(bramEar.heard, 'sos_resolved', annaId).map((h) => h.payload.sosId)).toEqual([crashId, sosId]);
    // Eva of the same group needs help now: the one call still open when the latecomer joins.
    const eva = await api<Session>('/auth/register', null, newAccount('Eva Wouters'));
    await api('/groups/join', eva.token, { code });
    await api('/sos', eva.token, { lat: START.lat, lng: START.lng, message: 'SOS handmatig geactiveerd' });
    const latecomer = await listener(bramSession.token);
    sockets.push(latecomer.socket);
    expect(await join(latecomer.socket, groupId)).toEqual({ ok: true });
    // Eva's open SOS is told, so the catch-up did run (oldest first: Anna's would have come before
    // it); Anna's crash and SOS, both ended, are not.
    await expect.poll(() => heardOf(latecomer.heard, 'sos_triggered', eva.user.id).length).toBe(1);
    expect(heardOf(latecomer.heard, 'crash_detected', annaId)).toEqual([]);
    expect(heardOf(latecomer.heard, 'sos_triggered', annaId)).toEqual([]);

    // The outsider heard nothing of it, though its own group reaches it.
    const dirk = await api<Session>('/auth/register', null, newAccount('Dirk Maes'));
    await api('/groups/join', dirk.token, { code: outsiderGroup.code });
    await expect.poll(() => carla.heard.map((h) => h.event)).toEqual(['member_joined']);
    expect(carla.heard[0]!.payload).toMatchObject({ id: dirk.user.id });
  } finally {
    for (const s of sockets) s.disconnect();
    await anna.context.close();
    await bram.context.close();
  }
});
