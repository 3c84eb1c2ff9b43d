import type { Locator, Page } from '@playwright/test';
import type { Socket } from 'socket.io-client';
import { expect, newAccount, riderContext, test, type Rider } from './fixtures';
import { apiPost, createGroupThroughUI, formGroup, join, listener, north, shoot, signUp, START, type Heard, type Session } from './fixtures/ride';

// Anna taps "Medische hulp nodig": Bram's map shows it at once, with her name and how far she is,
// his CHAT tab counts it until he has opened the messages, where it waits in his list. Carla rides
// in another group: she hears her own group's message and nothing of Anna's. Then Anna taps a
// message without a connection: it waits, goes out once when she is back, and Bram hears it once;
// one that waits while her app is reloaded in the dead zone is listed again and goes out once too,
// dated at her tap, so Bram sees it is twenty minutes old.

const VIEWS = [
  { name: '360x640', width: 360, height: 640 },
  { name: '390x844', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
];

async function lookAtEverySize(rider: Rider, testInfo: Parameters<typeof shoot>[1], what: string, inSight?: Locator) {
  const original = rider.page.viewportSize()!;
  for (const view of VIEWS) {
    await rider.page.setViewportSize(view);
    await inSight?.scrollIntoViewIfNeeded();
    // The map fetches the tiles of its new size a moment after the resize.
    await rider.page.waitForTimeout(300);
    await shoot(rider, testInfo, `${what}-${view.name}.png`);
  }
  await rider.page.setViewportSize(original);
}

async function sendQuickMessage(page: Page, label: string) {
  await page.getByTestId('tab-messages').click();
  await expect(page.getByText('Snelberichten')).toBeVisible();
  await page.getByRole('button', { name: label, exact: true }).click();
  // The screen closes by itself once the message is handed to the channel.
  await expect(page.getByTestId('messages-screen')).toHaveCount(0);
}

const quickMessagesFrom = (heard: Heard[], riderId: string) =>
  heard.filter((h) => h.event === 'quick_message' && h.payload.riderId === riderId).map((h) => h.payload);

test('a quick message reaches the group\'s maps and lists, waits out a dead zone, and nobody outside the group', async ({ browser }, testInfo) => {
  test.setTimeout(180000);
  const sockets: Socket[] = [];
  const anna = await riderContext(browser, START);
  const bram = await riderContext(browser, north(0.3));
  const carla = await riderContext(browser, { lat: START.lat, lng: START.lng + 0.01 });
  try {
    const ride = await formGroup(anna, bram, ['Anna Claes', 'Bram Peeters'], 'Zondagsrit');
    const [annaSession, bramSession] = [ride.first, ride.second];
    const bramEar = await listener(bramSession.token);
    sockets.push(bramEar.socket);

    // Carla's own group, with Dirk in it on a bare connection.
    await signUp(carla.page, newAccount('Carla Janssens'));
    const kempen = await createGroupThroughUI(carla, 'Kempen');
    const dirk = await apiPost<Session>('/auth/register', null, newAccount('Dirk Maes'));
    await apiPost('/groups/join', dirk.token, { code: kempen.code });
    const dirkPhone = await listener(dirk.token);
    sockets.push(dirkPhone.socket);
    expect(await join(dirkPhone.socket, kempen.groupId)).toEqual({ ok: true });

    // Anna rides off; once her marker is on Bram's map, both phones have a fix and are on the channel.
    const annaId = annaSession.user.id;
    await anna.moveTo({ ...north(0.1), speed: 1, heading: 0 });
    await expect(bram.page.getByTestId(`rider-marker-${annaId}`)).toBeVisible();
    expect(await join(bramEar.socket, ride.groupId)).toEqual({ ok: true });
    await expect(carla.page.getByTestId('rider-pill-offline')).toHaveCount(0);

    await sendQuickMessage(anna.page, 'Medische hulp nodig');

    // Bram's map: who, what and how far, staying until tapped; the CHAT tab counts it.
    const banner = bram.page.getByTestId('map-banner');
    await expect(banner).toContainText('Anna Medische hulp nodig · 200m');
    await expect(bram.page.getByTestId('unread-badge')).toHaveText('1');
    await lookAtEverySize(bram, testInfo, 'bram-banner');
    await bram.page.waitForTimeout(7000);
    await expect(banner).toHaveCount(1);

    // Carla hears her own group's message, which proves her ear works, and none of Anna's.
    dirkPhone.socket.emit('quick_message', {
      type: 'quick_message', id: 'dirk-1', messageId: 'all_ok', messageType: 'general', message: 'Alles OK', icon: '👍',
      lat: START.lat, lng: START.lng + 0.01,
    });
    await expect(carla.page.getByTestId('map-banner')).toContainText('Dirk Alles OK · 0m');
    await expect(carla.page.getByTestId('unread-badge')).toHaveText('1');
    await expect(carla.page.getByText('Medische hulp nodig')).toHaveCount(0);

    // Anna's own list: her message, relayed.
    await anna.page.getByTestId('tab-messages').click();
    const annaOwn = anna.page.getByTestId('recent-message').first();
    await expect(annaOwn).toContainText('Jij');
    await expect(annaOwn).toContainText('Medische hulp nodig');
    await expect(annaOwn.getByTestId('delivery-mark')).toHaveText('✓');
    await anna.page.getByText('← Terug').click();

    // Bram opens CHAT: the count goes, the message waits in his list, with how far she was.
    await bram.page.getByTestId('tab-messages').click();
    const bramRow = bram.page.getByTestId('recent-message').first();
    await expect(bramRow).toContainText('Anna Claes');
    await expect(bramRow).toContainText('Medische hulp nodig');
    await expect(bramRow).toContainText('Zojuist · 200m');
    await lookAtEverySize(bram, testInfo, 'bram-list', bramRow);
    await bram.page.getByText('← Terug').click();
    await expect(bram.page.getByTestId('map-screen')).toBeVisible();
    await expect(bram.page.getByTestId('unread-badge')).toHaveCount(0);
    // Tapping the banner takes it away (and shows where Anna was).
    await banner.click();
    await expect(banner).toHaveCount(0);

    // A dead zone: Anna's message waits (⏳) and goes out once when she is back (✓); Bram hears it once.
    await anna.context.setOffline(true);
    await expect(anna.page.getByTestId('rider-pill-offline')).toBeVisible({ timeout: 15000 });
    await sendQuickMessage(anna.page, '5 min wachten');
    await expect(anna.page.getByTestId('map-banner')).toContainText('5 min wachten — wordt verstuurd zodra er verbinding is');
    await shoot(anna, testInfo, 'anna-banner-waiting.png');
    await anna.page.getByTestId('tab-messages').click();
    const waiting = anna.page.getByTestId('recent-message').first();
    await expect(waiting).toContainText('5 min wachten');
    await expect(waiting.getByTestId('delivery-mark')).toHaveText('⏳');
    await waiting.scrollIntoViewIfNeeded();
    await shoot(anna, testInfo, 'anna-list-waiting.png');
    await anna.context.setOffline(false);
    await expect(waiting.getByTestId('delivery-mark')).toHaveText('✓', { timeout: 20000 });
    await expect(bram.page.getByTestId('map-banner')).toContainText('Anna 5 min wachten');
    await expect(bram.page.getByTestId('unread-badge')).toHaveText('1');
    await bram.page.waitForTimeout(1000);
    expect(quickMessagesFrom(bramEar.heard, annaId).map((m) => m.message)).toEqual(['Medische hulp nodig', '5 min wachten']);
    await anna.page.getByText('← Terug').click();

    // The app closed in a dead zone: Anna's waiting message is on her phone, and the app opens again
    // once the network is back while the channel is still out of reach. It is listed as waiting
    // again, goes out when the channel is back, and Bram hears it once, dated at her tap.
    await anna.page.setViewportSize({ width: 390, height: 844 });
    await anna.context.setOffline(true);
    await expect(anna.page.getByTestId('rider-pill-offline')).toBeVisible({ timeout: 15000 });
    await sendQuickMessage(anna.page, 'Alles OK');
    await expect(anna.page.getByTestId('map-banner').filter({ hasText: 'Alles OK' })).toContainText(
      'Alles OK — wordt verstuurd zodra er verbinding is',
    );
    await expect
      .poll(() => anna.page.evaluate(() => localStorage.getItem('quick_messages_waiting') ?? ''))
      .toContain('Alles OK');
    // It sat twenty minutes in the dead zone: the tap's time on her phone is that much back.
    await anna.page.evaluate((back) => {
      const stored = JSON.parse(localStorage.getItem('quick_messages_waiting')!) as { entries: { record: { timestamp: number } }[] };
      for (const entry of stored.entries) entry.record.timestamp -= back;
      localStorage.setItem('quick_messages_waiting', JSON.stringify(stored));
    }, 20 * 60_000);
    // The app is closed in the dead zone. (Not a reload: one that fails offline leaves the old page
    // running until the browser's error page replaces it, and the socket route below reaches only
    // pages loaded after it, so that page could still send the message once the network is back.)
    const appUrl = anna.page.url();
    await anna.page.goto('about:blank');
    let channelReachable = false;
    await anna.context.routeWebSocket(/\/socket\.io\//, (ws) => (channelReachable ? ws.connectToServer() : ws.close()));
    await anna.context.setOffline(false);
    await anna.page.goto(appUrl);
    await expect(anna.page.getByTestId('rider-pill-offline')).toBeVisible({ timeout: 15000 });
    await anna.page.getByTestId('tab-messages').click();
    const restored = anna.page.getByTestId('recent-message').first();
    await expect(restored).toContainText('Alles OK');
    await expect(restored).toContainText('20 min geleden');
    await expect(restored.getByTestId('delivery-mark')).toHaveText('⏳');
    await lookAtEverySize(anna, testInfo, 'anna-list-waiting-after-reload', restored);
    channelReachable = true;
    // Bram sees how old it is, on his map and in his list: not a message of now. His banner is
    // looked at first, as it goes by itself a few seconds after it came.
    const lateBanner = bram.page.getByTestId('map-banner').filter({ hasText: 'Alles OK' });
    await expect(lateBanner).toContainText('Anna Alles OK · 200m · 20 min geleden', { timeout: 20000 });
    await shoot(bram, testInfo, 'bram-banner-late.png');
    await expect(restored.getByTestId('delivery-mark')).toHaveText('✓', { timeout: 20000 });
    await shoot(anna, testInfo, 'anna-list-sent-after-reload.png');
    await bram.page.waitForTimeout(1000);
    const fromAnna = quickMessagesFrom(bramEar.heard, annaId);
    expect(fromAnna.map((m) => m.message)).toEqual(['Medische hulp nodig', '5 min wachten', 'Alles OK']);
    await bram.page.getByTestId('tab-messages').click();
    const bramHeard = bram.page.getByTestId('recent-message').filter({ hasText: 'Alles OK' });
    await expect(bramHeard).toHaveCount(1);
    await expect(bramHeard).toContainText('20 min geleden · 200m');
    await bramHeard.scrollIntoViewIfNeeded();
    await shoot(bram, testInfo, 'bram-list-after-anna-reload.png');
    expect(quickMessagesFrom(dirkPhone.heard, annaId)).toEqual([]);
  } finally {
    for (const s of sockets) s.disconnect();
    await anna.context.close();
    await bram.context.close();
    await carla.context.close();
  }
});
