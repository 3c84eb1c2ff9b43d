import { type Group, Messages, type NearbyGroup } from '@korvalt/contract';
import { afterEach, describe, expect, it } from 'vitest';
import type { KorvaltServer } from '../src/build-server';
import { bearer, fakeClock, registerRider, startServer } from './helpers';

let server: KorvaltServer;
afterEach(async () => {
  await server?.close();
});

type Rider = { token: string; id: string };

async function rider(name: string): Promise<Rider> {
  const r = await registerRider(server, name);
  return { token: r.token, id: r.user.id };
}

function call(who: Rider | null, method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object) {
  return server.app.inject({ method, url, payload, headers: who ? bearer(who.token) : {} });
}

async function createGroup(who: Rider, name = 'Ardennen-rit'): Promise<Group> {
  const res = await call(who, 'POST', '/api/groups', { name });
  expect(res.statusCode).toBe(201);
  return res.json() as Group;
}

/** Puts the rider's last known position where the nearby search reads it. */
async function placeRider(who: Rider, lat: number, lng: number) {
  server.domain.positions.record({
    userId: who.id, lat, lng, speedMs: 0, bearing: 0, accuracy: 5, updatedAt: server.domain.clock.now(),
  });
  await server.domain.positions.flush();
}

const nearby = async (who: Rider, query: string) => {
  const res = await call(who, 'GET', `/api/groups/nearby?${query}`);
  expect(res.statusCode).toBe(200);
  return res.json() as NearbyGroup[];
};

// Metres north of the search centre in Brussels, near enough: one degree of latitude ≈ 111 195 m.
const CENTRE = { lat: 50.85, lng: 4.35 };
const north = (m: number) => CENTRE.lat + m / 111_195;

describe('create and join', () => {
  it('creates a group with the creator as member and a code shown XXXX-XXXX', async () => {
    server = await startServer();
    const anna = await rider('Anna');
    const g = await createGroup(anna, '  Zondagsrit  ');
    expect(g).toEqual({
      id: expect.any(String), name: 'Zondagsrit', code: expect.stringMatching(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/),
      memberCount: 1, discoverable: true, createdBy: anna.id,
    });
  });

  it.each([
    ['', 'Groepsnaam is verplicht.'],
    ['   ', 'Groepsnaam is verplicht.'],
    ['x'.repeat(61), 'Groepsnaam mag hoogstens 60 tekens lang zijn.'],
  ])('refuses the group name %j with a Dutch 400', async (name, message) => {
    server = await startServer();
    const res = await call(await rider('Anna'), 'POST', '/api/groups', { name });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message });
  });

  it('joins by the code in any form, once', async () => {
    server = await startServer();
    const anna = await rider('Anna');
    const bram = await rider('Bram');
    const g = await createGroup(anna);
    const bare = g.code.replace('-', '');
    for (const code of [g.code, bare, bare.toLowerCase(), `  ${g.code.toLowerCase()} `, `\t${bare}\n`]) {
      const res = await call(bram, 'POST', '/api/groups/join', { code });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ ...g, memberCount: 2 });
    }
  });

  it.each([
    ['a code no group has', 'ZZZZ-ZZZZ', 404, Messages.groupNotFound],
    ['a code with a look-alike', 'ABCD-EFG0', 400, 'Ongeldige groepscode.'],
    ['a short code', 'ABC', 400, 'Ongeldige groepscode.'],
    ['no code', undefined, 400, 'Groepscode is verplicht.'],
  ])('answers %s with %i', async (_case, code, status, message) => {
    server = await startServer();
    const res = await call(await rider('Anna'), 'POST', '/api/groups/join', code === undefined ? {} : { code });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message });
  });

  it('limits join attempts per account and per address', async () => {
    server = await startServer({ JOIN_RATE_LIMIT_PER_ACCOUNT: '3', JOIN_RATE_LIMIT_PER_ADDRESS: '5' });
    const anna = await rider('Anna');
    const bram = await rider('Bram');
    const guess = (who: Rider, address = '10.0.0.1') =>
      server.app.inject({
        method: 'POST', url: '/api/groups/join', payload: { code: 'ZZZZZZZZ' }, headers: bearer(who.token), remoteAddress: address,
      });
    const annas = [];
    for (let i = 0; i < 4; i++) annas.push((await guess(anna, `10.0.9.${i}`)).statusCode);
    expect(annas).toEqual([404, 404, 404, 429]);
    expect((await guess(anna)).json()).toEqual({ message: Messages.rateLimited });

    // 10.0.0.1 has now been used once by Anna and four times by Bram: five, its limit.
    const brams = [];
    for (let i = 0; i < 4; i++) brams.push((await guess(bram)).statusCode);
    expect(brams).toEqual([404, 404, 404, 429]);
    const carl = await rider('Carl');
    expect((await guess(carl)).statusCode).toBe(429);
    expect((await guess(carl, '10.0.0.2')).statusCode).toBe(404);
    // Without a token the answer is 401, not 429: nobody is counted before being known.
    expect((await call(null, 'POST', '/api/groups/join', { code: 'ZZZZZZZZ' })).statusCode).toBe(401);
  });
});

describe('nearby', () => {
  it('finds groups by their members within the radius, nearest first, default 5000 m', async () => {
    server = await startServer();
    const [anna, bram, carl, dirk] = [await rider('Anna'), await rider('Bram'), await rider('Carl'), await rider('Dirk')];
    const near = await createGroup(anna, 'Dichtbij');
    const farther = await createGroup(bram, 'Verder');
    const beyond = await createGroup(dirk, 'Buiten bereik');
    // Carl rides with the nearer group, so that group counts two members and its nearest is Carl.
    await call(carl, 'POST', '/api/groups/join', { code: near.code });
    await placeRider(anna, north(4000), CENTRE.lng);
    await placeRider(carl, north(1000), CENTRE.lng);
    await placeRider(bram, north(3000), CENTRE.lng);
    await placeRider(dirk, north(7000), CENTRE.lng);

    const list = await nearby(anna, `lat=${CENTRE.lat}&lng=${CENTRE.lng}`);
    expect(list.map((g) => [g.name, g.memberCount])).toEqual([['Dichtbij', 2], ['Verder', 1]]);
    expect(list[0]).toEqual({ id: near.id, name: 'Dichtbij', code: near.code, memberCount: 2, distanceM: expect.any(Number) });
    expect(Math.abs(list[0]!.distanceM - 1000)).toBeLessThan(5);
    expect(list[1]!.id).toBe(farther.id);

    const wider = await nearby(anna, `lat=${CENTRE.lat}&lng=${CENTRE.lng}&radius=8000`);
    expect(wider.map((g) => g.id)).toEqual([near.id, farther.id, beyond.id]);
    expect(await nearby(anna, `lat=${CENTRE.lat}&lng=${CENTRE.lng}&radius=500`)).toEqual([]);
  });

  it('caps the radius at 50 000 m and the list at 50 groups', async () => {
    server = await startServer();
    const anna = await rider('Anna');
    const bram = await rider('Bram');
    for (let i = 0; i < 55; i++) await createGroup(anna, `Groep ${i}`);
    const far = await createGroup(bram, 'Ver weg');
    await placeRider(anna, north(10), CENTRE.lng);
    await placeRider(bram, north(60_000), CENTRE.lng);

    const list = await nearby(anna, `lat=${CENTRE.lat}&lng=${CENTRE.lng}&radius=900000`);
    expect(list).toHaveLength(50);
    expect(list.map((g) => g.id)).not.toContain(far.id);
  });

  it('hides a group its creator made undiscoverable, and shows it again', async () => {
    server = await startServer();
    const anna = await rider('Anna');
    const g = await createGroup(anna);
    await placeRider(anna, CENTRE.lat, CENTRE.lng);
    const hide = await call(anna, 'PATCH', `/api/groups/${g.id}`, { discoverable: false });
    expect(hide.statusCode).toBe(200);
    expect(hide.json()).toEqual({ ...g, discoverable: false });
    expect(await nearby(anna, `lat=${CENTRE.lat}&lng=${CENTRE.lng}`)).toEqual([]);
    await call(anna, 'PATCH', `/api/groups/${g.id}`, { discoverable: true });
    expect((await nearby(anna, `lat=${CENTRE.lat}&lng=${CENTRE.lng}`)).map((x) => x.id)).toEqual([g.id]);
  });

  it('ignores positions older than NEARBY_MAX_AGE_MINUTES', async () => {
    const clock = fakeClock();
    server = await startServer({ NEARBY_MAX_AGE_MINUTES: '30' }, { clock });
    const anna = await rider('Anna');
    await createGroup(anna);
    await placeRider(anna, CENTRE.lat, CENTRE.lng);
    clock.advance(30 * 60_000);
    expect(await nearby(anna, `lat=${CENTRE.lat}&lng=${CENTRE.lng}`)).toHaveLength(1);
    clock.advance(1);
    expect(await nearby(anna, `lat=${CENTRE.lat}&lng=${CENTRE.lng}`)).toEqual([]);
  });

  it.each([
    ['lat=91&lng=4', 'Ongeldige breedtegraad.'],
    ['lat=50&lng=abc', 'Ongeldige lengtegraad.'],
    ['lat=50', 'Ongeldige lengtegraad.'],
    ['lat=50&lng=4&radius=-3', 'Ongeldige straal.'],
  ])('refuses ?%s with a Dutch 400', async (query, message) => {
    server = await startServer();
    const res = await call(await rider('Anna'), 'GET', `/api/groups/nearby?${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message });
  });
});

describe('discoverable and leave', () => {
  it('lets only the creator change discoverable', async () => {
    server = await startServer();
    const [anna, bram, carl] = [await rider('Anna'), await rider('Bram'), await rider('Carl')];
    const g = await createGroup(anna);
    await call(bram, 'POST', '/api/groups/join', { code: g.code });
    expect((await call(bram, 'PATCH', `/api/groups/${g.id}`, { discoverable: false })).json()).toEqual({ message: Messages.forbidden });
    expect((await call(bram, 'PATCH', `/api/groups/${g.id}`, { discoverable: false })).statusCode).toBe(403);
    expect((await call(carl, 'PATCH', `/api/groups/${g.id}`, { discoverable: false })).statusCode).toBe(404);
    expect((await call(anna, 'PATCH', '/api/groups/unknown-id', { discoverable: false })).statusCode).toBe(404);
    const bad = await call(anna, 'PATCH', `/api/groups/${g.id}`, { discoverable: 'nee' });
    expect([bad.statusCode, bad.json()]).toEqual([400, { message: 'Ongeldige waarde voor zichtbaarheid.' }]);
    expect((await server.repos.groups.findById(g.id))?.discoverable).toBe(true);
  });

  it('ends the membership on leave; a second leave and a stranger get 404', async () => {
    server = await startServer();
    const [anna, bram, carl] = [await rider('Anna'), await rider('Bram'), await rider('Carl')];
    const g = await createGroup(anna);
    await call(bram, 'POST', '/api/groups/join', { code: g.code });
    await placeRider(bram, CENTRE.lat, CENTRE.lng);
    expect((await nearby(carl, `lat=${CENTRE.lat}&lng=${CENTRE.lng}`)).map((x) => x.memberCount)).toEqual([2]);

    const res = await server.app.inject({
      method: 'POST', url: `/api/groups/${g.id}/leave`, headers: { ...bearer(bram.token), 'content-type': 'application/json' }, body: '',
    });
    expect(res.statusCode).toBe(204);
    expect(await server.repos.groups.isMember(g.id, bram.id)).toBe(false);
    // Bram's position no longer makes the group show up.
    expect(await nearby(carl, `lat=${CENTRE.lat}&lng=${CENTRE.lng}`)).toEqual([]);

    for (const [who, id] of [[bram, g.id], [carl, g.id], [anna, 'unknown-id']] as const) {
      const again = await call(who, 'POST', `/api/groups/${id}/leave`);
      expect([again.statusCode, again.json()]).toEqual([404, { message: Messages.notMember }]);
    }
    // Joining again works, and counts again.
    expect((await call(bram, 'POST', '/api/groups/join', { code: g.code })).json()).toMatchObject({ memberCount: 2 });
  });
});
