import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type AuthResponse, type ClubConfig, type Group, Messages, RESET_PASSWORD_PATH } from '@korvalt/contract';
import { readGpxFixture } from '@korvalt/contract/testing';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type KorvaltServer, buildServer } from '../src/build-server';
import { DELETED_RIDER_NAME } from '../src/storage/account-repository';
import { unzipFile } from '../src/storage/zip-archive';
import { bearer, fakeClock, testConfig } from './helpers';
import { type TestSmtp, startSmtp } from './smtp';
import { storageTargets } from './storage-targets';

// A rider's password and her own data, and what the others keep of her, on each dialect.
let smtp: TestSmtp;
beforeAll(async () => {
  smtp = await startSmtp();
});
afterAll(() => smtp.close());

const PASSWORD = 'lang genoeg';

describe.each(storageTargets)('accounts on $name', ({ prepare }) => {
  async function withServer(env: Record<string, string>, test: (s: KorvaltServer, clock: ReturnType<typeof fakeClock>) => Promise<void>) {
    const db = await prepare();
    const clock = fakeClock(Date.now());
    const server = await buildServer(testConfig({ DATABASE_URL: db.url, ...env }), { clock });
    try {
      await test(server, clock);
    } finally {
      await server.close();
      await db.cleanup();
    }
  }
  const call = (server: KorvaltServer, method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object, token?: string) =>
    server.app.inject({ method, url, payload, headers: token ? bearer(token) : {} });
  const register = async (server: KorvaltServer, name: string) =>
    (await call(server, 'POST', '/api/auth/register', { name, email: `${name.toLowerCase()}@example.be`, password: PASSWORD })).json<AuthResponse>();
  const login = (server: KorvaltServer, email: string, password: string) => call(server, 'POST', '/api/auth/login', { email, password });

  it('changes the password with the current one; her other sessions end, this one stays', async () => {
    await withServer({}, async (server) => {
      const anna = await register(server, 'Anna');
      const phone = (await login(server, 'anna@example.be', PASSWORD)).json<AuthResponse>();

      const wrong = await call(server, 'POST', '/api/auth/password', { currentPassword: 'fout', newPassword: 'nieuw wachtwoord' }, anna.token);
      expect([wrong.statusCode, wrong.json()]).toEqual([400, { message: Messages.wrongCurrentPassword }]);
      const short = await call(server, 'POST', '/api/auth/password', { currentPassword: PASSWORD, newPassword: 'kort' }, anna.token);
      expect([short.statusCode, short.json()]).toEqual([400, { message: 'Wachtwoord moet minstens 8 tekens lang zijn.' }]);

      const ok = await call(server, 'POST', '/api/auth/password', { currentPassword: PASSWORD, newPassword: 'nieuw wachtwoord' }, anna.token);
      expect([ok.statusCode, ok.json()]).toEqual([200, { message: Messages.passwordChanged }]);
      expect((await call(server, 'GET', '/api/auth/session', undefined, anna.token)).statusCode).toBe(200);
      expect((await call(server, 'GET', '/api/auth/session', undefined, phone.token)).statusCode).toBe(401);
      expect((await login(server, 'anna@example.be', PASSWORD)).statusCode).toBe(401);
      expect((await login(server, 'anna@example.be', 'nieuw wachtwoord')).statusCode).toBe(200);
    });
  });

  it('without e-mail, "Wachtwoord vergeten?" sends the rider to the club\'s host', async () => {
    await withServer({}, async (server) => {
      await register(server, 'Anna');
      expect((await call(server, 'GET', '/api/config')).json<ClubConfig>().passwordResetByMail).toBe(false);
      const res = await call(server, 'POST', '/api/auth/password-reset/request', { email: 'anna@example.be' });
      expect([res.statusCode, res.json()]).toEqual([400, { message: 'Vraag de beheerder van je club om je wachtwoord te herstellen.' }]);
    });
  });

  it('mails a reset link that works once, within the hour, and ends every session; says the same for unknown addresses', async () => {
    const env = { SMTP_URL: smtp.url, MAIL_FROM: 'Korvalt <rit@club.be>', PUBLIC_URL: 'https://rit.club.be', CLUB_NAME: 'MC Ardennen' };
    await withServer(env, async (server, clock) => {
      const anna = await register(server, 'Anna');
      expect((await call(server, 'GET', '/api/config')).json<ClubConfig>().passwordResetByMail).toBe(true);
      const before = smtp.received.length;

      const unknown = await call(server, 'POST', '/api/auth/password-reset/request', { email: 'niemand@example.be' });
      const known = await call(server, 'POST', '/api/auth/password-reset/request', { email: 'Anna@Example.be' });
      expect([unknown.statusCode, unknown.json()]).toEqual([202, { message: Messages.resetMailSent }]);
      expect([known.statusCode, known.json()]).toEqual([202, { message: Messages.resetMailSent }]);
      const [mail] = (await smtp.waitFor(before + 1)).slice(before);
      expect(smtp.received.length).toBe(before + 1);
      expect(mail!.to).toEqual(['anna@example.be']);
      expect(mail!.subject).toBe('MC Ardennen: je wachtwoord herstellen');
      const link = new RegExp(`https://rit\\.club\\.be${RESET_PASSWORD_PATH}#token=([A-Za-z0-9_-]{43})`).exec(mail!.text);
      expect(link, mail!.text).not.toBeNull();
      const token = link![1]!;
      // Stored hashed: the token itself is nowhere in the database.
      const stored = await sql<{ token_hash: string }>`select token_hash from password_resets`.execute(server.storage.db);
      expect(stored.rows.map((r) => r.token_hash)).not.toContain(token);

      const reset = await call(server, 'POST', '/api/auth/password-reset', { token, newPassword: 'na de reset' });
      expect(reset.statusCode).toBe(204);
      const again = await call(server, 'POST', '/api/auth/password-reset', { token, newPassword: 'nog een keer' });
      expect([again.statusCode, again.json()]).toEqual([400, { message: Messages.resetLinkInvalid }]);
      expect((await call(server, 'GET', '/api/auth/session', undefined, anna.token)).statusCode).toBe(401);
      expect((await login(server, 'anna@example.be', 'na de reset')).statusCode).toBe(200);

      // A link older than an hour does nothing.
      await call(server, 'POST', '/api/auth/password-reset/request', { email: 'anna@example.be' });
      const late = (await smtp.waitFor(before + 2)).at(-1)!;
      clock.advance(61 * 60_000);
      const lateToken = /#token=([A-Za-z0-9_-]{43})/.exec(late.text)![1]!;
      expect((await call(server, 'POST', '/api/auth/password-reset', { token: lateToken, newPassword: 'te laat gekozen' })).statusCode).toBe(400);
      expect((await login(server, 'anna@example.be', 'na de reset')).statusCode).toBe(200);

      // Three mails per address per window (the clock moved on: a new window), from wherever they are asked.
      for (let i = 0; i < 3; i++) expect((await call(server, 'POST', '/api/auth/password-reset/request', { email: 'anna@example.be' })).statusCode).toBe(202);
      const limited = await call(server, 'POST', '/api/auth/password-reset/request', { email: 'anna@example.be' });
      expect([limited.statusCode, limited.json()]).toEqual([429, { message: Messages.rateLimited }]);
    });
  });

  it("hands a rider her own data as a zip: account, groups, routes as GPX, SOS, hazards; nobody else's", async () => {
    await withServer({}, async (server) => {
      const anna = await register(server, 'Anna');
      const bram = await register(server, 'Bram');
      const group = (await call(server, 'POST', '/api/groups', { name: 'Zondagrit' }, anna.token)).json<Group>();
      await call(server, 'POST', '/api/groups/join', { code: group.code }, bram.token);
      const gpx = readGpxFixture('korita-zbevnica.gpx');
      const points = [{ lat: 50.85, lng: 4.35, timestamp: 1_700_000_000_000 }, { lat: 50.851, lng: 4.351, timestamp: 1_700_000_002_000 }];
      expect((await call(server, 'POST', '/api/routes', { name: 'Ardennen', distanceKm: 12.3, points, gpx }, anna.token)).statusCode).toBe(201);
      await call(server, 'POST', '/api/routes', { name: 'Van Bram', distanceKm: 1, points, gpx }, bram.token);
      expect((await server.app.inject({ method: 'POST', url: '/api/sos', payload: { lat: 50.85, lng: 4.35, message: 'Lekke band' }, headers: { ...bearer(anna.token), 'idempotency-key': '0f2b5a8e-3c1d-4e6f-9a7b-1c2d3e4f5a6b' } })).statusCode).toBe(201);
      await server.repos.hazards.insert({
        id: 'h-anna', reportedBy: anna.user.id, category: 'tree', severity: 'high', lat: 50.85, lng: 4.35, description: 'Boom over het pad',
        photoFile: null, upvotes: 0, createdAt: Date.now(),
      });

      const res = await call(server, 'GET', '/api/account/export', undefined, anna.token);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/zip');
      expect(res.headers['content-disposition']).toMatch(/^attachment; filename="korvalt-gegevens-\d{4}-\d\d-\d\d\.zip"$/);
      const dir = mkdtempSync(join(tmpdir(), 'korvalt-export-'));
      try {
        const file = join(dir, 'export.zip');
        writeFileSync(file, res.rawPayload);
        // What any unzip program makes of it.
        expect(execFileSync('unzip', ['-tq', file], { encoding: 'utf8' })).toMatch(/No errors detected/);
        const names = unzipFile(file, join(dir, 'out')).sort();
        const data = JSON.parse(readFileSync(join(dir, 'out', 'korvalt-gegevens.json'), 'utf8')) as Record<'account' | 'groups' | 'sos' | 'hazards', unknown> & {
          routes: Array<{ file: string }>;
        };
        expect(data.account).toMatchObject({ name: 'Anna', email: 'anna@example.be' });
        expect(data.groups).toEqual([expect.objectContaining({ name: 'Zondagrit', code: group.code, createdByMe: true })]);
        expect(data.routes).toEqual([expect.objectContaining({ name: 'Ardennen', file: expect.stringMatching(/^routes\/.+\.gpx$/) })]);
        expect(names).toEqual(['LEESMIJ.txt', 'korvalt-gegevens.json', data.routes[0]!.file]);
        expect(readFileSync(join(dir, 'out', data.routes[0]!.file), 'utf8')).toBe(gpx);
        expect(data.sos).toEqual([expect.objectContaining({ message: 'Lekke band' })]);
        expect(data.hazards).toEqual([expect.objectContaining({ id: 'h-anna', description: 'Boom over het pad' })]);
        expect(JSON.stringify(data)).not.toMatch(/Bram|password|token/i);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
      expect((await call(server, 'GET', '/api/account/export')).statusCode).toBe(401);
    });
  });

  it('deletes her account once she types her address: her data goes, her SOS and hazards stay as "Verwijderde rijder"', async () => {
    await withServer({}, async (server) => {
      const anna = await register(server, 'Anna');
      const bram = await register(server, 'Bram');
      const group = (await call(server, 'POST', '/api/groups', { name: 'Zondagrit' }, bram.token)).json<Group>();
      await call(server, 'POST', '/api/groups/join', { code: group.code }, anna.token);
      const points = [{ lat: 50.85, lng: 4.35, timestamp: 1_700_000_000_000 }, { lat: 50.851, lng: 4.351, timestamp: 1_700_000_002_000 }];
      await call(server, 'POST', '/api/routes', { name: 'Ardennen', distanceKm: 12.3, points, gpx: readGpxFixture('korita-zbevnica.gpx') }, anna.token);
      await server.app.inject({ method: 'POST', url: '/api/sos', payload: { lat: 50.85, lng: 4.35, message: 'Lekke band' }, headers: { ...bearer(anna.token), 'idempotency-key': '1f2b5a8e-3c1d-4e6f-9a7b-1c2d3e4f5a6b' } });
      server.domain.positions.record({ userId: anna.user.id, lat: 50.85, lng: 4.35, speedMs: 1, bearing: 0, accuracy: 5, updatedAt: Date.now(), groupId: group.id });
      await server.domain.positions.flush();
      expect((await call(server, 'POST', '/api/devices', { token: 'ExponentPushToken[anna-telefoon]', platform: 'android' }, anna.token)).statusCode).toBe(204);

      const mismatch = await call(server, 'DELETE', '/api/account', { email: 'bram@example.be' }, anna.token);
      expect([mismatch.statusCode, mismatch.json()]).toEqual([400, { message: Messages.deleteEmailMismatch }]);
      expect((await call(server, 'DELETE', '/api/account', { email: ' Anna@example.be ' }, anna.token)).statusCode).toBe(204);

      expect((await call(server, 'GET', '/api/auth/session', undefined, anna.token)).statusCode).toBe(401);
      expect((await login(server, 'anna@example.be', PASSWORD)).statusCode).toBe(401);
      const { db } = server.storage;
      const count = async (table: string, column: string) =>
        Number((await sql<{ n: number }>`select count(*) as n from ${sql.table(table)} where ${sql.ref(column)} = ${anna.user.id}`.execute(db)).rows[0]!.n);
      expect([
        await count('sessions', 'user_id'), await count('routes', 'rider_id'), await count('rider_positions', 'user_id'),
        await count('group_members', 'user_id'), await count('current_groups', 'user_id'), await count('devices', 'user_id'),
      ]).toEqual([0, 0, 0, 0, 0, 0]);
      const sos = await sql<{ name: string; message: string }>`select u.name, s.message from sos_alerts s join users u on u.id = s.rider_id`.execute(db);
      expect(sos.rows).toEqual([{ name: DELETED_RIDER_NAME, message: 'Lekke band' }]);
      expect((await call(server, 'GET', `/api/groups/${group.id}`, undefined, bram.token)).json()).toMatchObject({ memberCount: 1 });
      const users = await sql<{ name: string; email: string }>`select name, email from users`.execute(db);
      expect(JSON.stringify(users.rows)).not.toContain('anna');
      // The address is free again.
      expect((await call(server, 'POST', '/api/auth/register', { name: 'Anna', email: 'anna@example.be', password: PASSWORD })).statusCode).toBe(201);
    });
  });
});

describe('the club\'s terms and privacy statement', () => {
  it('are named in /api/config for the register form, and a bad address stops the start', async () => {
    const server = await buildServer(testConfig({ TERMS_URL: 'https://club.be/voorwaarden', PRIVACY_URL: 'https://club.be/privacy' }));
    try {
      expect((await server.app.inject({ method: 'GET', url: '/api/config' })).json<ClubConfig>()).toMatchObject({
        termsUrl: 'https://club.be/voorwaarden', privacyUrl: 'https://club.be/privacy',
      });
    } finally {
      await server.close();
    }
    expect(() => testConfig({ PRIVACY_URL: 'javascript:alert(1)' })).toThrow(/PRIVACY_URL must be the address of a web page/);
  });
});

describe('the page a reset link opens', () => {
  it('is served by the server itself, its script from its own origin, the club named and escaped', async () => {
    const server = await buildServer(testConfig({ CLUB_NAME: 'MC <Ardennen>' }));
    try {
      const html = await server.app.inject({ method: 'GET', url: RESET_PASSWORD_PATH });
      expect([html.statusCode, html.headers['content-type'], html.headers['cache-control']]).toEqual([200, 'text/html; charset=utf-8', 'no-store']);
      expect(html.body).toContain('MC &lt;Ardennen&gt;');
      expect(html.body).toContain(`<script src="${RESET_PASSWORD_PATH}.js"></script>`);
      expect(String(html.headers['content-security-policy'])).toContain("script-src 'self'");
      const js = await server.app.inject({ method: 'GET', url: `${RESET_PASSWORD_PATH}.js` });
      expect([js.statusCode, js.body]).toEqual([200, expect.stringContaining("fetch('/api/auth/password-reset'")]);
    } finally {
      await server.close();
    }
  });
});
