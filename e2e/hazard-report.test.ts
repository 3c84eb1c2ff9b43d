import type { Locator, Page, TestInfo } from '@playwright/test';
import { expect, newAccount, riderContext, test, type Rider } from './fixtures';
import { CHROMIUM_ARGS, chromiumPath } from './fixtures/chromium';
import { north, signUp, START } from './fixtures/ride';

// Only this journey needs a camera: Chromium's own test pattern stands in for it, and its permission
// prompt answers yes by itself.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

const VIEWPORTS = [
  ['360x640', { width: 360, height: 640 }],
  ['390x844', { width: 390, height: 844 }],
  ['desktop', { width: 1280, height: 800 }],
] as const;

/**
 * The same screen at a small phone, a common phone and a desktop window, then back to the device's
 * size; with `end`, a second picture scrolled down to it.
 */
async function shootAtSizes(page: Page, testInfo: TestInfo, name: string, end?: Locator) {
  const own = page.viewportSize()!;
  for (const [size, viewport] of VIEWPORTS) {
    await page.setViewportSize(viewport);
    // The map fetches the tiles of its new size first.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('img.leaflet-tile')].every((img) => img.classList.contains('leaflet-tile-loaded')),
    );
    await page.screenshot({ path: testInfo.outputPath(`${name}-${size}.png`), animations: 'disabled' });
    if (end) {
      await end.scrollIntoViewIfNeeded();
      await page.screenshot({ path: testInfo.outputPath(`${name}-${size}-end.png`), animations: 'disabled' });
    }
  }
  await page.setViewportSize(own);
}

interface StoredHazard {
  id: string;
  category: string;
  severity: string;
  description?: string;
  photoUrl?: string;
  upvotes: number;
}

async function nearbyHazards(rider: Rider, token: string): Promise<StoredHazard[]> {
  const res = await rider.page.request.get(`/api/hazards/nearby?lat=${START.lat}&lng=${START.lng}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(res.status()).toBe(200);
  return (await res.json()) as StoredHazard[];
}

test('a hazard reported with a photo in one browser is on the other rider\'s map with its photo, and upvoted once', async ({ browser }, testInfo) => {
  test.setTimeout(90000);
  const anna = await riderContext(browser, START);
  const bram = await riderContext(browser, north(0.2));
  try {
    await signUp(anna.page, newAccount('Anna Claes'));
    const bramSession = await signUp(bram.page, newAccount('Bram Peeters'));

    // Anna reports from where she stands.
    const a = anna.page;
    await a.getByTestId('tab-hazard').click();
    await expect(a.getByRole('heading', { name: 'Gevaar Melden' })).toBeVisible();
    await expect(a.getByText('📍 50.8500°, 4.3500°')).toBeVisible();
    const send = a.getByRole('button', { name: '⚠️  GEVAAR MELDEN' });
    await expect(send).toBeDisabled();
    await a.getByRole('radio', { name: 'Water/Modder' }).click();
    await a.getByRole('radio', { name: 'Hoog' }).click();
    await a.getByPlaceholder('Bijv: grote steen midden op het pad').fill('  Diepe modderpoel na de brug  ');

    await a.getByRole('button', { name: 'Maak foto' }).click();
    await expect(a.getByText('Maak een foto van het gevaar')).toBeVisible();
    await expect(a.locator('video')).toHaveJSProperty('readyState', 4);
    await expect(a.getByRole('button', { name: 'Foto nemen' })).not.toHaveAttribute('aria-disabled', 'true');
    // The live picture fills the screen behind the hint and the buttons.
    const videoBox = (await a.locator('video').boundingBox())!;
    const screenSize = a.viewportSize()!;
    expect([videoBox.x, videoBox.y, videoBox.width, videoBox.height]).toEqual([0, 0, screenSize.width, screenSize.height]);
    await expect.poll(() => a.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.2);
    await a.screenshot({ path: testInfo.outputPath('camera.png'), animations: 'disabled' });
    await a.getByRole('button', { name: 'Foto nemen' }).click();

    const photo = a.getByTestId('hazard-photo');
    await expect(photo).toBeVisible();
    // The picture is the camera's frame, kept as a blob in the page until it is sent.
    expect(await photo.locator('img').getAttribute('src')).toMatch(/^blob:/);
    await expect(a.locator('video')).toHaveCount(0);
    await shootAtSizes(a, testInfo, 'form-with-photo', send);

    const posted = a.waitForRequest((r) => r.url().endsWith('/api/hazards') && r.method() === 'POST');
    const answered = a.waitForResponse((r) => r.url().endsWith('/api/hazards') && r.request().method() === 'POST');
    // On a weak uplink the button shows how much of the report has gone.
    const network = await anna.context.newCDPSession(a);
    await network.send('Network.enable');
    await network.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: -1, uploadThroughput: 8000 });
    await send.click();
    await expect(a.getByTestId('hazard-sending')).toBeVisible();
    await expect(a.getByText(/^\d{1,3}%$/)).toBeVisible();
    await a.screenshot({ path: testInfo.outputPath('sending-progress.png'), animations: 'disabled' });
    // The browser writes the multipart body itself, boundary included; the fields are checked on
    // what the server made of them.
    expect((await posted).headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const response = await answered;
    await network.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    expect(response.status()).toBe(201);
    const hazard = (await response.json()) as StoredHazard;
    expect(hazard).toMatchObject({ category: 'water', severity: 'high', description: 'Diepe modderpoel na de brug', upvotes: 0 });
    expect(hazard.photoUrl).toBe(`/hazards/${hazard.id}/photo`);

    // Back on her map the marker is there at once.
    await expect(a.getByRole('heading', { name: 'Gevaar Melden' })).toHaveCount(0);
    const annaMarker = a.getByTestId(`hazard-marker-${hazard.id}`);
    await expect(annaMarker).toHaveCount(1);
    await expect(a.getByTestId('stat-Gevaren').getByText('1', { exact: true })).toBeVisible();

    // Bram rides on into the next cell of his hazard poll and gets the report.
    await bram.moveTo(north(0.32));
    const b = bram.page;
    const marker = b.getByTestId(`hazard-marker-${hazard.id}`);
    await expect(marker).toBeVisible({ timeout: 35000 });
    const photoAnswer = b.waitForResponse((r) => r.url().endsWith(`/api/hazards/${hazard.id}/photo`));
    await marker.click();
    await expect(b.getByText('💧 Water / modder')).toBeVisible();
    await expect(b.getByText('Hoog risico')).toBeVisible();
    await expect(b.getByText('Diepe modderpoel na de brug')).toBeVisible();
    const photoRes = await photoAnswer;
    expect([photoRes.status(), photoRes.headers()['content-type']]).toEqual([200, 'image/jpeg']);
    const calloutPhoto = b.getByTestId('hazard-callout-photo').locator('img');
    await expect(calloutPhoto).toHaveJSProperty('complete', true);
    expect(await calloutPhoto.evaluate((img: HTMLImageElement) => [img.naturalWidth > 0, img.src.startsWith('blob:')])).toEqual([true, true]);
    const objectUrl = (await calloutPhoto.getAttribute('src'))!;
    await shootAtSizes(b, testInfo, 'callout-with-photo');

    const upvoted = b.waitForResponse((r) => r.url().endsWith(`/api/hazards/${hazard.id}/upvote`));
    await b.getByRole('button', { name: '👍 Bevestig (0)' }).click();
    expect((await upvoted).status()).toBe(200);
    await expect(b.getByText('👍 Bevestig (1)')).toBeVisible();
    await expect(marker.getByTestId('hazard-badge')).toHaveText('1');
    expect((await nearbyHazards(bram, bramSession.token)).find((h) => h.id === hazard.id)?.upvotes).toBe(1);

    // A second tap on the marker closes the callout, and the photo goes with it: its object URL
    // no longer reads.
    await marker.click();
    await expect(b.getByText('👍 Bevestig (1)')).toHaveCount(0);
    const stillReadable = await b.evaluate((url) => fetch(url).then(() => true, () => false), objectUrl);
    expect(stillReadable).toBe(false);
  } finally {
    await anna.context.close();
    await bram.context.close();
  }
});

const ELSEWHERE = { lat: 51.2, lng: 4.4 };

test('a report that finds no server waits on the phone with its photo, across a reload, and is reported once the server answers; a refusal shows beside the button', async ({ browser }, testInfo) => {
  test.setTimeout(90000);
  // Far from the other journeys' reports, so no marker of theirs lies over hers.
  const anna = await riderContext(browser, ELSEWHERE);
  try {
    const a = anna.page;
    await a.setViewportSize({ width: 360, height: 640 });
    await signUp(a, newAccount('Anna Claes'));
    const fillForm = async () => {
      await a.getByTestId('tab-hazard').click();
      await expect(a.getByText('📍 51.2000°, 4.4000°')).toBeVisible();
      await a.getByRole('radio', { name: 'Water/Modder' }).click();
      await a.getByRole('button', { name: 'Maak foto' }).click();
      await expect(a.locator('video')).toHaveJSProperty('readyState', 4);
      await a.getByRole('button', { name: 'Foto nemen' }).click();
      await expect(a.getByTestId('hazard-photo')).toBeVisible();
    };
    const send = a.getByRole('button', { name: '⚠️  GEVAAR MELDEN' });

    // The server refuses: the sentence stands where the rider looks, the form stays.
    await a.route('**/api/hazards', (route) =>
      route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ message: 'Ongeldige categorie.' }) }),
    );
    await fillForm();
    await send.click();
    const error = a.getByTestId('hazard-error');
    await expect(error).toHaveText('⚠️  Ongeldige categorie.');
    await expect(error).toBeInViewport();
    await expect(error).toHaveAttribute('role', 'alert');
    await a.screenshot({ path: testInfo.outputPath('refused-360x640.png'), animations: 'disabled' });

    // No server at all: the report waits, and the map says so.
    await a.unroute('**/api/hazards');
    await a.route('**/api/hazards', (route) => route.abort('internetdisconnected'));
    await send.click();
    await expect(a.getByRole('heading', { name: 'Gevaar Melden' })).toHaveCount(0);
    await expect(a.getByText('Water/Modder — wordt verstuurd zodra er verbinding is')).toBeVisible();
    await a.screenshot({ path: testInfo.outputPath('waiting-360x640.png'), animations: 'disabled' });

    // The app is reloaded; the server is back. The kept report goes out, photo included.
    await a.unroute('**/api/hazards');
    const answered = a.waitForResponse((r) => r.url().endsWith('/api/hazards') && r.request().method() === 'POST');
    await a.reload();
    const response = await answered;
    expect(response.status()).toBe(201);
    const hazard = (await response.json()) as StoredHazard;
    expect(hazard).toMatchObject({ category: 'water', severity: 'medium' });
    expect(hazard.photoUrl).toBe(`/hazards/${hazard.id}/photo`);
    await expect(a.getByText('Water/Modder — alsnog gemeld')).toBeVisible();
    await expect(a.getByTestId(`hazard-marker-${hazard.id}`)).toHaveCount(1);
    await a.screenshot({ path: testInfo.outputPath('sent-after-wait-360x640.png'), animations: 'disabled' });
  } finally {
    await anna.context.close();
  }
});
