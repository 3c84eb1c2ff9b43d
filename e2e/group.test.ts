import type { Page, TestInfo } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';
import { expect, newAccount, noGroupBanner, riderContext, test, type Rider } from './fixtures';
import { signUp, type Session } from './fixtures/ride';

// Spots in the Ardennes that no other test rides at, 22 km apart for each repeat of a test on the
// same server, so the nearby lists below hold only what this run put there.
const spot = (testInfo: TestInfo) => ({ lat: 49.6 + 0.2 * (testInfo.repeatEachIndex + 5 * testInfo.retry), lng: 5.6012 });
const KM_PER_DEG_LAT = 111.195;

interface RiderLocation {
  riderId: string;
  speed: number;
}

/**
 * What the rider's phone would send while riding, until the map feeds positions itself: a second
 * connection with the rider's own token, joined to the group.
 */
async function channelAs(session: Session, groupId: string): Promise<{ socket: Socket; heard: RiderLocation[] }> {
  const socket = io(process.env.KORVALT_BASE_URL, { transports: ['websocket'], auth: { token: session.token }, reconnection: false });
  const heard: RiderLocation[] = [];
  socket.on('rider_location', (e: RiderLocation) => heard.push(e));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  const joined = (await socket.timeout(5000).emitWithAck('join_group', { groupId })) as { ok: boolean };
  expect(joined).toEqual({ ok: true });
  return { socket, heard };
}

const at = (p: { lat: number; lng: number }, kmh: number) => ({ ...p, speed: kmh, bearing: 0, accuracy: 5 });

async function openGroupScreen(page: Page) {
  await noGroupBanner(page).click();
  await expect(page.getByText('Groep', { exact: true })).toBeVisible();
}

async function shoot(rider: Rider, testInfo: TestInfo, name: string) {
  // Dialogs fade in; the picture is of the settled screen.
  await rider.page.screenshot({ path: testInfo.outputPath(name), fullPage: true, animations: 'disabled' });
}

test('riders form a group by code, one leaves for good, a third finds it nearby, a hidden group stays hidden', async ({ browser }, testInfo) => {
  test.setTimeout(90000);
  const ANNA_AT = spot(testInfo);
  const north = (km: number) => ({ lat: ANNA_AT.lat + km / KM_PER_DEG_LAT, lng: ANNA_AT.lng });
  const sockets: Socket[] = [];
  const anna = await riderContext(browser, ANNA_AT);
  const bram = await riderContext(browser, north(0.3));
  const carla = await riderContext(browser, north(1.2));
  const dirk = await riderContext(browser, north(1.5));
  try {
    // Anna creates the group and reads its code from the screen.
    const annaSession = await signUp(anna.page, newAccount('Anna Claes'));
    await openGroupScreen(anna.page);
    await anna.page.getByRole('tab', { name: 'Aanmaken' }).click();
    await anna.page.getByPlaceholder('Bijv. Enduro Ardennen 2026').fill('Enduro Ardennen');
    const created = anna.page.waitForResponse((r) => r.url().endsWith('/api/groups') && r.status() === 201);
    await anna.page.getByRole('button', { name: '➕  GROEP AANMAKEN' }).click();
    const groupId = ((await (await created).json()) as { id: string }).id;
    await expect(anna.page.getByText('Code:')).toBeVisible();
    await expect(anna.page.getByText('Enduro Ardennen')).toBeVisible();
    await expect(anna.page.getByText('1 rijder in de groep')).toBeVisible();
    const code = (await anna.page.getByText(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/).textContent())!;
    await expect(anna.page.getByRole('img', { name: `QR-code ${code}` }).locator('svg path').first()).toBeAttached();

    // Anna's phone streams her position, so the group has a place on the map and in the nearby search.
    const annaChannel = await channelAs(annaSession, groupId);
    sockets.push(annaChannel.socket);
    annaChannel.socket.emit('location_update', at(ANNA_AT, 0));

    // Bram joins with the code typed the way people type it.
    const bramSession = await signUp(bram.page, newAccount('Bram Peeters'));
    await openGroupScreen(bram.page);
    const codeField = bram.page.getByPlaceholder('Voer code in (bijv. K7QM-2XPD)');
    await codeField.pressSequentially(`  ${code.toLowerCase()} `);
    await expect(codeField).toHaveValue(`  ${code} `);
    const joined = bram.page.waitForRequest((r) => r.url().endsWith('/api/groups/join'));
    await bram.page.getByRole('button', { name: '🤝  GROEP JOINEN' }).click();
    expect((await joined).postDataJSON()).toEqual({ code });
    // Until the view switches, the group may also be offered below as a group nearby.
    await expect(bram.page.getByText('Code:')).toBeVisible();
    await expect(bram.page.getByText('Enduro Ardennen')).toBeVisible();

    // Both lists show the other rider; Bram's speed reaches Anna as km/u.
    await expect(bram.page.getByText('Anna Claes')).toBeVisible();
    await expect(bram.page.getByText('2 rijders in de groep')).toBeVisible();
    await expect(anna.page.getByText('Bram Peeters')).toBeVisible();
    const bramChannel = await channelAs(bramSession, groupId);
    sockets.push(bramChannel.socket);
    bramChannel.socket.emit('location_update', at(north(0.3), 36));
    await expect(anna.page.getByText('36 km/u')).toBeVisible();
    await expect(anna.page.getByText('ACTIEF', { exact: true })).toHaveCount(2);
    await shoot(anna, testInfo, 'group-view-anna.png');
    await shoot(bram, testInfo, 'group-view-bram.png');

    // Bram leaves, confirming; from then on nothing he sends reaches Anna.
    await bram.page.getByRole('button', { name: 'Verlaat' }).click();
    await expect(bram.page.getByText('Wil je de groep "Enduro Ardennen" verlaten?')).toBeVisible();
    await shoot(bram, testInfo, 'leave-confirmation.png');
    const left = bram.page.waitForResponse((r) => r.url().endsWith(`/api/groups/${groupId}/leave`));
    await bram.page.getByRole('button', { name: 'Verlaten' }).click();
    expect((await left).status()).toBe(204);
    await expect(bram.page.getByRole('tab', { name: 'Joinen' })).toBeVisible();

    const heardFromBramBefore = annaChannel.heard.filter((e) => e.riderId === bramSession.user.id).length;
    bramChannel.socket.emit('location_update', at(north(0.4), 72));
    // The server handles one socket's packets in order, so this answer comes after the position.
    const rejoin = (await bramChannel.socket.timeout(5000).emitWithAck('join_group', { groupId })) as { ok: boolean };
    expect(rejoin.ok).toBe(false);

    // Carla, near Anna, finds the group nearby and joins with a tap.
    const carlaSession = await signUp(carla.page, newAccount('Carla Janssens'));
    // Positions reach the nearby search after the server's short write interval.
    await expect
      .poll(async () => {
        const res = await carla.page.request.get(`/api/groups/nearby?lat=${north(1.2).lat}&lng=${ANNA_AT.lng}`, {
          headers: { Authorization: `Bearer ${carlaSession.token}` },
        });
        return ((await res.json()) as Array<{ id: string }>).some((g) => g.id === groupId);
      })
      .toBe(true);
    await openGroupScreen(carla.page);
    await expect(carla.page.getByText('Groepen in de buurt')).toBeVisible();
    const card = carla.page.getByRole('button', { name: /Enduro Ardennen/ });
    await expect(card).toContainText('1 rijder · aangemaakt door Anna');
    await shoot(carla, testInfo, 'join-view-nearby.png');
    await card.click();
    await expect(carla.page.getByText('Code:')).toBeVisible();
    await expect(carla.page.getByText('Anna Claes')).toBeVisible();
    await expect(anna.page.getByText('Carla Janssens')).toBeVisible();

    // Carla's position reaches Anna over the same connection that Bram's would have used: once it
    // is on screen, a relayed position of Bram's would have arrived before it.
    const carlaChannel = await channelAs(carlaSession, groupId);
    sockets.push(carlaChannel.socket);
    carlaChannel.socket.emit('location_update', at(north(1.2), 18));
    await expect(anna.page.getByText('18 km/u')).toBeVisible();
    await expect(anna.page.getByText('72 km/u')).toHaveCount(0);
    // Bram left: the group was told, so his row is gone rather than kept with a stale speed.
    await expect(anna.page.getByText('36 km/u')).toHaveCount(0);
    await expect(anna.page.getByText('Bram Peeters')).toHaveCount(0);
    expect(annaChannel.heard.filter((e) => e.riderId === bramSession.user.id)).toHaveLength(heardFromBramBefore);

    // Anna hides the group; Dirk, just as near, is not offered it.
    const toggle = anna.page.getByRole('switch', { name: 'Zichtbaar in de buurt' });
    await expect(toggle).toBeChecked();
    const hidden = anna.page.waitForResponse((r) => r.url().endsWith(`/api/groups/${groupId}`) && r.request().method() === 'PATCH');
    await toggle.click();
    expect((await hidden).status()).toBe(200);
    await expect(toggle).not.toBeChecked();
    await shoot(anna, testInfo, 'group-view-hidden.png');

    await signUp(dirk.page, newAccount('Dirk Maes'));
    const offered = dirk.page.waitForResponse((r) => r.url().includes('/api/groups/nearby'));
    await openGroupScreen(dirk.page);
    const list = (await (await offered).json()) as Array<{ id: string }>;
    expect(list.map((g) => g.id)).not.toContain(groupId);
    await expect(dirk.page.getByRole('tab', { name: 'Joinen' })).toBeVisible();
    await expect(dirk.page.getByText('Enduro Ardennen')).toHaveCount(0);
    await shoot(dirk, testInfo, 'join-view-hidden-group.png');
  } finally {
    for (const s of sockets) s.disconnect();
    for (const r of [anna, bram, carla, dirk]) await r.context.close();
  }
});

test('without a share sheet the browser copies the invitation and says so', async ({ browser }, testInfo) => {
  const rider = await riderContext(browser, { lat: spot(testInfo).lat + 0.1, lng: 5.6012 });
  try {
    await rider.context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write']);
    // Desktop Chromium may or may not offer the Web Share API; this test is about the browsers without it.
    await rider.page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
    });
    await signUp(rider.page, newAccount('Eva Wouters'));
    await openGroupScreen(rider.page);
    await rider.page.getByRole('tab', { name: 'Aanmaken' }).click();
    await rider.page.getByPlaceholder('Bijv. Enduro Ardennen 2026').fill('Kasseienrit');
    await rider.page.getByRole('button', { name: '➕  GROEP AANMAKEN' }).click();
    const code = (await rider.page.getByText(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/).textContent())!;

    await rider.page.getByRole('button', { name: '📤  Deel via SMS / WhatsApp' }).click();
    await expect(rider.page.getByText('Gekopieerd')).toBeVisible();
    await shoot(rider, testInfo, 'share-copied.png');
    expect(await rider.page.evaluate(() => navigator.clipboard.readText())).toBe(
      `Kom bij mijn Korvalt groep! ${process.env.KORVALT_BASE_URL}/join/${code} (code: ${code})`,
    );
    await rider.page.getByRole('button', { name: 'OK' }).click();
    await expect(rider.page.getByText('Gekopieerd')).toHaveCount(0);
  } finally {
    await rider.context.close();
  }
});
