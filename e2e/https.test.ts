import { execFileSync } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { request as apiRequest } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';
import { authForm, expect, newAccount, noGroupBanner, registerThroughUI, riderContext, test } from './fixtures';
import { CHROMIUM_ARGS, chromiumPath } from './fixtures/chromium';
import { startGroupServer, type GroupServer } from './fixtures/group-server';
import { WEB_BUILD_DIR } from './global-setup';
import { TILE_STUB_TEMPLATE } from './fixtures/tile-stub';

// The same web build over https, served by the server itself from TLS_CERT_FILE/TLS_KEY_FILE: a
// secure page under a made-up host name that Chromium resolves to 127.0.0.1, so positions flow.
// The certificate is made here, for that name and loopback only, and trusted by nothing but this test.
const HOST = 'korvalt.test';

// Made when the file loads: Chromium is started trusting exactly this key (by its SPKI hash), so
// the page is a plain valid https page, not one with a certificate error clicked away.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalt-tls-'));
const certFile = path.join(dir, 'cert.pem');
const keyFile = path.join(dir, 'key.pem');
execFileSync('openssl', [
  'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
  '-subj', `/CN=${HOST}`, '-addext', `subjectAltName=DNS:${HOST},IP:127.0.0.1`, '-keyout', keyFile, '-out', certFile,
], { stdio: 'ignore' });
const certPem = fs.readFileSync(certFile, 'utf8');
const spki = createHash('sha256').update(new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');

let server: GroupServer;

test.beforeAll(async () => {
  server = await startGroupServer(
    {
      DATABASE_URL: path.join(dir, 'korvalt.db'), UPLOAD_DIR: path.join(dir, 'uploads'), WEB_DIR: WEB_BUILD_DIR,
      TLS_CERT_FILE: certFile, TLS_KEY_FILE: keyFile,
      // The page's CSP names the tile host the build was made for.
      TILE_URL: TILE_STUB_TEMPLATE,
    },
    () => {},
  );
});

test.afterAll(async () => {
  await server?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${HOST} 127.0.0.1`, `--ignore-certificate-errors-spki-list=${spki}`],
  },
});

test('over https the web build signs in and shares its position with the group', async ({ browser }, testInfo) => {
  expect(server.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  const origin = server.origin.replace('127.0.0.1', HOST);

  // Bram, on another phone (this process, which knows no made-up names), made the group and
  // listens on the channel, trusting only the test's certificate.
  const api = await apiRequest.newContext({ baseURL: server.origin, ignoreHTTPSErrors: true });
  const bramRes = await api.post('/api/auth/register', { data: newAccount('Bram Peeters') });
  const bram = (await bramRes.json()) as { token: string };
  const auth = { Authorization: `Bearer ${bram.token}` };
  const group = (await (await api.post('/api/groups', { data: { name: 'Over TLS' }, headers: auth })).json()) as { id: string; code: string };
  const ear: Socket = io(server.origin, { transports: ['websocket'], auth: { token: bram.token }, reconnection: false, ca: certPem });
  const heard: Array<{ riderName: string; lat: number }> = [];
  ear.on('rider_location', (e: { riderName: string; lat: number }) => heard.push(e));
  await new Promise<void>((resolve, reject) => {
    ear.once('connect', () => resolve());
    ear.once('connect_error', reject);
  });
  expect(await ear.timeout(5000).emitWithAck('join_group', { groupId: group.id })).toEqual({ ok: true });

  const anna = await riderContext(browser, { lat: 50.4501, lng: 5.9012 }, origin);
  const { page, context } = anna;
  try {
    await registerThroughUI(page, newAccount('Anna Claes'));
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await expect(page.getByTestId('insecure-page-banner')).toHaveCount(0);

    await noGroupBanner(page).click();
    await page.getByPlaceholder(/^Voer code in/).fill(group.code);
    await page.getByRole('button', { name: '🤝  GROEP JOINEN' }).click();
    await expect(page.getByText('Code:')).toBeVisible();
    await page.getByText('← Terug').click();
    // The rider moves on: a fix the map shares with the group.
    await anna.moveTo({ lat: 50.4511, lng: 5.9012, speed: 1, heading: 0 });

    const annas = () => heard.filter((e) => e.riderName === 'Anna Claes').map((e) => e.lat);
    await expect.poll(() => annas().at(-1), { timeout: 15000 }).toBeCloseTo(50.4511, 4);
    // Seen where she stood as soon as she joined, before she moved.
    expect(annas()[0]).toBeCloseTo(50.4501, 4);
    await page.screenshot({ path: testInfo.outputPath('https-map.png') });
    await expect(authForm(page).submit).toHaveCount(0);
  } finally {
    ear.close();
    await api.dispose();
    await context.close();
  }
});
