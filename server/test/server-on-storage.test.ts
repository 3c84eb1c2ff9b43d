/*
 * Runs three scenarios against a complete server, once for each database in storageTargets. A
 * scenario calls prepare() for a database, builds the server on its URL and sends requests through
 * inject, so no port is opened. Tokens, ids and codes from earlier answers feed later requests,
 * which makes the order of the steps part of the test. Recorded positions are flushed before their
 * table is read.
 */
import { type AuthResponse, type Group, IDEMPOTENCY_HEADER, type NearbyGroup, ROUTE_TEXTS, type Route } from '@korvalt/contract';
import { readGpxFixture } from '@korvalt/contract/testing';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/build-server';
import { bearer, testConfig } from './helpers';
import { storageTargets } from './storage-targets';

// The routes' queries, through the whole server, on each dialect.
describe.each(storageTargets)('the server on $name', ({ prepare }) => {
  it('registers, signs in, creates, joins, finds nearby, leaves and signs out', async () => {
    const db = await prepare();
    const server = await buildServer(testConfig({ DATABASE_URL: db.url }));
    try {
      const inject = (method: 'GET' | 'POST', url: string, payload?: object, token?: string) =>
        server.app.inject({ method, url, payload, headers: token ? bearer(token) : {} });

      const anna = (await inject('POST', '/api/auth/register', { name: 'Anna', email: 'anna@example.be', password: 'lang genoeg' })).json<AuthResponse>();
      // The same address in capitals must meet the existing account: 409, not a second
      // registration.
      expect((await inject('POST', '/api/auth/register', { name: 'A', email: 'ANNA@example.be', password: 'lang genoeg' })).statusCode).toBe(409);
      const login = await inject('POST', '/api/auth/login', { email: 'anna@example.be', password: 'lang genoeg' });
      expect(login.statusCode).toBe(200);
      const bram = (await inject('POST', '/api/auth/register', { name: 'Bram', email: 'bram@example.be', password: 'lang genoeg' })).json<AuthResponse>();

      const group = (await inject('POST', '/api/groups', { name: 'Rit' }, anna.token)).json<Group>();
      // The code is sent in lower case, so joining has to ignore case. The count of 2 is Anna, who
      // made the group, plus Bram.
      const joined = await inject('POST', '/api/groups/join', { code: group.code.toLowerCase() }, bram.token);
      expect(joined.json()).toMatchObject({ id: group.id, memberCount: 2 });

      // Recorded on the domain object itself, without a request. Anna has no position in this
      // test, so finding the group nearby rests on this one.
      server.domain.positions.record({
        userId: bram.user.id, lat: 50.85, lng: 4.35, speedMs: 1, bearing: 0, accuracy: 5, updatedAt: Date.now(), groupId: group.id,
      });
      await server.domain.positions.flush();
      const position = await server.storage.db.selectFrom('rider_positions').select('updated_at').executeTakeFirst();
      // isInteger also fails on a string, a null or a missing row, so a driver that returns a
      // 64-bit column as text is caught here.
      expect(Number.isInteger(position?.updated_at)).toBe(true);
      const list = (await inject('GET', '/api/groups/nearby?lat=50.86&lng=4.35', undefined, anna.token)).json<NearbyGroup[]>();
      expect(list.map((g) => [g.id, g.memberCount])).toEqual([[group.id, 2]]);

      expect((await inject('POST', `/api/groups/${group.id}/leave`, undefined, bram.token)).statusCode).toBe(204);
      // Anna has not left the group, but with Bram gone no member's position places it near the
      // search point.
      expect((await inject('GET', '/api/groups/nearby?lat=50.86&lng=4.35', undefined, anna.token)).json()).toEqual([]);
      expect((await inject('POST', '/api/auth/logout', undefined, anna.token)).statusCode).toBe(204);
      expect((await inject('GET', '/api/groups/nearby?lat=50&lng=4', undefined, anna.token)).statusCode).toBe(401);
    } finally {
      // The server closes first, so it no longer uses the database when cleanup() runs; finally
      // brings both here after a failed expectation too.
      await server.close();
      await db.cleanup();
    }
  });
  it('takes fractions where a column holds whole milliseconds: a route, a batch of positions, a crash countdown', async () => {
    const db = await prepare();
    const server = await buildServer(testConfig({ DATABASE_URL: db.url }));
    try {
      // A new key per call keeps the three route posts, which differ in duration alone, from being
      // taken for repeats of one request.
      const post = (url: string, payload: object, token: string) =>
        server.app.inject({ method: 'POST', url, payload, headers: { ...bearer(token), [IDEMPOTENCY_HEADER]: crypto.randomUUID() } });
      const anna = (await post('/api/auth/register', { name: 'Anna', email: 'anna@example.be', password: 'lang genoeg' }, '')).json<AuthResponse>();
      const group = (await post('/api/groups', { name: 'Rit' }, anna.token)).json<Group>();
      const points = [{ lat: 50.85, lng: 4.35, timestamp: 1.5 }, { lat: 50.851, lng: 4.351, timestamp: 2000.25 }];
      const route = { name: 'Rit', distanceKm: 1.5, points, gpx: readGpxFixture('route.gpx') };
      // Rounding goes to the nearest whole: 1.5 becomes 2, which cutting off would not give, and
      // 5_400_000.4 becomes 5_400_000, which rounding up would not give. 5e-324 is the smallest
      // positive double and ends as 0.
      for (const [duration, stored] of [[1.5, 2], [5e-324, 0], [5_400_000.4, 5_400_000]] as const) {
        const res = await post('/api/routes', { ...route, duration }, anna.token);
        expect([res.statusCode, res.json<Route>().duration]).toEqual([201, stored]);
      }
      const now = Date.now() + 0.5;
      // now ends in .5, so this timestamp ends in .25 and lies about a second before sentAt: both
      // reach the server as fractions.
      const fix = { lat: 50.85, lng: 4.35, speed: 20, bearing: 0, accuracy: 5, timestamp: now - 1000.25 };
      const batch = await post('/api/positions', { groupId: group.id, sentAt: now, fixes: [fix] }, anna.token);
      expect([batch.statusCode, batch.json()]).toEqual([200, { accepted: 1, current: true }]);
      await server.domain.positions.flush();
      const position = await server.storage.db.selectFrom('rider_positions').select('updated_at').executeTakeFirst();
      expect(Number.isInteger(position?.updated_at)).toBe(true);
      const crash = await post('/api/crash', { lat: 50.85, lng: 4.35, gforce: 6.5, speed: 30.5, cancelBy: now + 20_000.5 }, anna.token);
      expect(crash.statusCode).toBe(201);
      const row = await server.storage.db.selectFrom('crashes').select('cancel_by').executeTakeFirstOrThrow();
      expect(Number.isInteger(row.cancel_by)).toBe(true);
    } finally {
      await server.close();
      await db.cleanup();
    }
  });
  it('keeps an account’s routes within its share of the disk, with a Dutch sentence when it is full', async () => {
    const db = await prepare();
    const server = await buildServer(testConfig({ DATABASE_URL: db.url, ROUTE_STORAGE_PER_ACCOUNT_MB: '1' }));
    try {
      const post = (url: string, payload: object, token = '') => server.app.inject({ method: 'POST', url, payload, headers: bearer(token) });
      const register = async (name: string) =>
        (await post('/api/auth/register', { name, email: `${name}@example.be`, password: 'lang genoeg' })).json<AuthResponse>().token;
      const [anna, bram] = [await register('anna'), await register('bram')];
      const gpx = readGpxFixture('korita-zbevnica.gpx');
      const route = { name: 'Rit', distanceKm: 15, points: [{ lat: 45.38, lng: 14.14 }, { lat: 45.381, lng: 14.145 }], gpx };
      // The number of copies whose GPX text alone reaches 1 MB. For a text of 100_000 characters,
      // 1_048_576 / 100_000 is 10.49, so perRoute is 11, the loop posts 12 times and 10 routes are
      // expected to be kept.
      const perRoute = Math.ceil((1024 * 1024) / gpx.length);
      const statuses: number[] = [];
      for (let i = 0; i <= perRoute; i++) statuses.push((await post('/api/routes', route, anna)).statusCode);
      expect(statuses.filter((s) => s === 201).length).toBe(perRoute - 1);
      const full = await post('/api/routes', route, anna);
      expect([full.statusCode, full.json()]).toEqual([409, { message: ROUTE_TEXTS.storageFull(1) }]);
      const list = await server.app.inject({ method: 'GET', url: '/api/routes', headers: bearer(anna) });
      // A refused post leaves no route behind: the list is as long as the number of 201 answers.
      expect(list.json()).toHaveLength(perRoute - 1);
      // The share is counted per account, so Bram can still store a route while Anna's is full.
      expect((await post('/api/routes', route, bram)).statusCode).toBe(201);
    } finally {
      await server.close();
      await db.cleanup();
    }
  });
});
