import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config';

describe('loadConfig', () => {
  it('has a default for every setting and no secret', () => {
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: '0.0.0.0',
      // The repository's data folder, whichever folder the server is started from.
      databaseUrl: resolve(__dirname, '..', '..', 'data', 'korvalt.db'),
      redisUrl: undefined,
      uploadDir: resolve(__dirname, '..', '..', 'data', 'uploads'),
      webDir: undefined,
      logLevel: 'info',
      tokenTtlDays: 90,
      trustProxy: false,
      nearbyMaxAgeMinutes: 10,
      replayMaxAgeMinutes: 10,
      rateLimits: {
        windowSeconds: 900, authPerAddress: 50, authPerEmail: 10, authSlowdownPerEmail: 10, authSlowdownMs: 2000,
        joinPerAddress: 60, joinPerAccount: 20, socketPerMinute: 240, groupsPerAccount: 10, hazardsPerAccount: 20,
        sosPerAccount: 10, nearbyPerAccount: 30, nearbyPerAddress: 60, resetPerEmail: 3, routesPerAccount: 20,
      },
      tls: undefined,
      timeouts: { headersMs: 10_000, requestMs: 120_000, keepAliveMs: 5000, idleMs: 60_000, realtimeHandshakeMs: 10_000 },
      connectionsPerAddress: 128,
      photos: { decodeConcurrency: 2, decodeMemoryMb: 200, decodeQueue: 8 },
      socketsPerAccount: 10,
      sosRepeatWindowMinutes: 5,
      routeStoragePerAccountMb: 200,
      push: { enabled: true, accessToken: undefined, serviceUrl: 'https://exp.host', perGroupPerMinute: 120 },
      tileSources: ['https://tile.openstreetmap.org'],
      apiSources: [],
      clubName: 'Korvalt',
      tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      tilesMbtiles: undefined,
      mail: undefined,
      publicUrl: undefined,
      timeZone: 'Europe/Brussels',
      sosMailDelayMs: 15_000,
      tileOfflineAllowed: false,
      termsUrl: undefined,
      privacyUrl: undefined,
      positionRetentionDays: 30,
      hazardMaxAgeDays: 30,
    });
  });

  it('reads the environment', () => {
    const c = loadConfig({
      PORT: '9000', DATABASE_URL: 'postgres://db/korvalt', WEB_DIR: 'app/dist', LOG_LEVEL: 'debug', TOKEN_TTL_DAYS: '7',
      TRUST_PROXY: '1', JOIN_RATE_LIMIT_PER_ACCOUNT: '0', REDIS_URL: ' ', CLUB_NAME: ' MC De Zwervers ',
      TILES_MBTILES: '/data/belgie.mbtiles',
    });
    expect(c).toMatchObject({
      port: 9000, databaseUrl: 'postgres://db/korvalt', webDir: 'app/dist', logLevel: 'debug', tokenTtlDays: 7, trustProxy: 1,
      redisUrl: undefined, clubName: 'MC De Zwervers', tilesMbtiles: '/data/belgie.mbtiles',
    });
    expect(c.rateLimits.joinPerAccount).toBe(0);
    expect(loadConfig({ TRUST_PROXY: ' 127.0.0.1, 10.0.0.0/8 ,::1' }).trustProxy).toEqual(['127.0.0.1', '10.0.0.0/8', '::1']);
    expect(loadConfig({}).tileSources).toEqual(['https://tile.openstreetmap.org']);
    expect(loadConfig({ EXPO_PUBLIC_TILE_URL: 'http://127.0.0.1:47851/{z}/{x}/{y}.png' }).tileSources).toEqual(['http://127.0.0.1:47851']);
    expect(loadConfig({ TILE_URL: 'https://{s}.tile.example.org/{z}/{x}/{y}.png' }).tileSources).toEqual(['https://*.tile.example.org']);
    expect(loadConfig({
      SMTP_URL: 'smtps://rit:geheim@mail.club.be:465', MAIL_FROM: 'Korvalt <rit@club.be>', PUBLIC_URL: 'https://rit.club.be/',
    })).toMatchObject({
      mail: { smtpUrl: 'smtps://rit:geheim@mail.club.be:465', from: 'Korvalt <rit@club.be>', timeoutMs: 20_000 },
      publicUrl: 'https://rit.club.be',
    });
    expect(loadConfig({ PUSH_ENABLED: 'false', PUSH_SERVICE_URL: 'http://127.0.0.1:4000/expo/', EXPO_ACCESS_TOKEN: ' t0k ' }).push)
      .toEqual({ enabled: false, accessToken: 't0k', serviceUrl: 'http://127.0.0.1:4000/expo', perGroupPerMinute: 120 });
    // Behind a proxy all connections come from it: the per-address connection cap is then off.
    expect(loadConfig({ TRUST_PROXY: '1' }).connectionsPerAddress).toBe(0);
  });

  it('reads a relative data path from the folder the command was typed in', () => {
    // `npm start -w server` runs inside server/; npm names the folder it was started in.
    expect(loadConfig({ DATABASE_URL: 'club/korvalt.db', INIT_CWD: '/srv/korvalt' }).databaseUrl).toBe('/srv/korvalt/club/korvalt.db');
    expect(loadConfig({ UPLOAD_DIR: 'photos', INIT_CWD: '/srv/korvalt' }).uploadDir).toBe('/srv/korvalt/photos');
    expect(loadConfig({ DATABASE_URL: '/var/lib/korvalt/k.db', INIT_CWD: '/srv' }).databaseUrl).toBe('/var/lib/korvalt/k.db');
    expect(loadConfig({ DATABASE_URL: ':memory:' }).databaseUrl).toBe(':memory:');
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ TOKEN_TTL_DAYS: '0' }, /TOKEN_TTL_DAYS/],
    [{ AUTH_RATE_LIMIT_PER_EMAIL: '-1' }, /AUTH_RATE_LIMIT_PER_EMAIL/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY=true/],
    [{ TILE_URL: 'tiles/{z}/{x}/{y}.png' }, /TILE_URL/],
    [{ SOCKETS_PER_ACCOUNT: '-1' }, /SOCKETS_PER_ACCOUNT/],
    [{ CLUB_NAME: 'x'.repeat(61) }, /CLUB_NAME/],
    [{ TILE_OFFLINE_ALLOWED: 'true' }, /usage policy/],
    [{ TILE_OFFLINE_ALLOWED: 'yes', TILE_URL: 'https://kaart.example/{z}/{x}/{y}.png' }, /TILE_OFFLINE_ALLOWED/],
    [{ CLUB_NAME: 'MC\nDe Zwervers' }, /CLUB_NAME/],
    [{ TRUST_PROXY: 'proxy.example' }, /TRUST_PROXY/],
    [{ SMTP_URL: 'smtp://mail.club.be' }, /MAIL_FROM go together/],
    [{ SMTP_URL: 'http://mail.club.be', MAIL_FROM: 'rit@club.be', PUBLIC_URL: 'https://rit.club.be' }, /smtp:\/\/ or smtps:\/\//],
    [{ SMTP_URL: 'smtp://mail.club.be', MAIL_FROM: 'rit', PUBLIC_URL: 'https://rit.club.be' }, /MAIL_FROM must/],
    [{ SMTP_URL: 'smtp://mail.club.be', MAIL_FROM: 'rit@club.be' }, /needs PUBLIC_URL/],
    [{ PUBLIC_URL: 'rit.club.be' }, /PUBLIC_URL must/],
    [{ TIME_ZONE: 'Europe/Nergens' }, /TIME_ZONE/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ TLS_CERT_FILE: 'cert.pem' }, /TLS_CERT_FILE and TLS_KEY_FILE/],
    [{ HEADERS_TIMEOUT_SECONDS: '0' }, /HEADERS_TIMEOUT_SECONDS/],
    [{ HEADERS_TIMEOUT_SECONDS: '30', REQUEST_TIMEOUT_SECONDS: '20' }, /HEADERS_TIMEOUT_SECONDS/],
    [{ PUSH_ENABLED: 'maybe' }, /PUSH_ENABLED/],
    [{ PUSH_SERVICE_URL: 'exp.host' }, /PUSH_SERVICE_URL/],
    [{ PUSH_SERVICE_URL: 'ftp://exp.host' }, /PUSH_SERVICE_URL/],
  ])('refuses %j, naming the variable', (env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });
});
