/*
 * Tests the group endpoints through the HTTP API: creating, joining, listing members, searching
 * nearby, changing settings and leaving. A test starts its own server, registers riders on it and
 * acts through small helpers that send requests with a rider's token. Positions do not come in
 * over HTTP here; they are recorded straight into the server's domain layer and flushed, after
 * which the nearby search can find them. The helpers read the shared server variable, so they work
 * only once a test has started its server.
 */
import { type Group, Messages, type NearbyGroup, WATCH_DEFAULTS } from '@korvalt/contract';
import { afterEach, describe, expect, it } from 'vitest';
import type { KorvaltServer } from '../src/build-server';
import { bearer, fakeClock, registerRider, startServer } from './helpers';

let server: KorvaltServer;
afterEach(async () => {
  await server?.close();
});

/**
 * The token authenticates requests; the id is what positions and storage are keyed by.
 */
type Rider = { token: string; id: string };

async function rider(name: string): Promise<Rider> {
  const r = await registerRider(server, name);
  return { token: r.token, id: r.user.id };
}

/**
 * Null sends the request without an Authorization header, for the 401 cases.
 */
function call(who: Rider | null, method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object) {
  return server.app.inject({ method, url, payload, headers: who ? bearer(who.token) : {} });
}

/**
 * The status is checked here so that a failed setup shows up at once and not as a puzzling result
 * later in the test.
 */
async function createGroup(who: Rider, name = 'Ardennen-rit'): Promise<Group> {
  const res = await call(who, 'POST', '/api/groups', { name });
  expect(res.statusCode).toBe(201);
  return res.json<Group>();
}

/** Puts the rider's last known position, sent while riding with `group`, where the nearby search reads it. */
async function placeRider(who: Rider, lat: number, lng: number, group: Group) {
  // Uses who.id and never the token, so a rider put in storage without logging in can be placed
  // too. The time comes from the server's own clock, which lets a fake clock age the position. The
  // flush is awaited so that a search right after this sees it.
  server.domain.positions.record({
    userId: who.id, lat, lng, speedMs: 0, bearing: 0, accuracy: 5, updatedAt: server.domain.clock.now(), groupId: group.id,
  });
  await server.domain.positions.flush();
}

/**
 * Insists on a 200, so tests that expect a refusal use call or inject directly.
 */
const nearby = async (who: Rider, query: string) => {
  const res = await call(who, 'GET', `/api/groups/nearby?${query}`);
  expect(res.statusCode).toBe(200);
  return res.json<NearbyGroup[]>();
};

// Metres north of the search centre in Brussels, near enough: one degree of latitude ≈ 111 195 m.
const CENTRE = { lat: 50.85, lng: 4.35 };
/**
 * north(4000) is 50.85 + 4000 / 111 195 ≈ 50.886. Riders placed at the centre's longitude differ
 * from it in latitude alone, so the metres given are their distance.
 */
const north = (m: number) => CENTRE.lat + m / 111_195;

describe('create and join', () => {
  it('creates a group with the creator as member and a code shown XXXX-XXXX', async () => {
    server = await startServer();
    const anna = await rider('Anna');
    // The spaces around the name must be gone from the answer below.
    const g = await createGroup(anna, '  Zondagsrit  ');
    // The code's alphabet leaves out I, O, 0 and 1, which are easily confused. toEqual also
    // rejects fields that are not listed.
    expect(g).toEqual({
      id: expect.any(String), name: 'Zondagsrit', code: expect.stringMatching(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/),
      memberCount: 1, discoverable: true, createdBy: anna.id, watch: WATCH_DEFAULTS,
    });
  });

  // A name of spaces counts as empty, so trimming comes before the check. 61 characters is the
  // first length over the limit of 60.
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
    // Bram joins five times with the same code in different spellings. The first adds him; the
    // others must still answer 200 and leave the count at 2.
    for (const code of [g.code, bare, bare.toLowerCase(), `  ${g.code.toLowerCase()} `, `\t${bare}\n`]) {
      const res = await call(bram, 'POST', '/api/groups/join', { code });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ ...g, memberCount: 2 });
    }
  });

  it('lists the members to members only, the creator first, without positions', async () => {
    server = await startServer();
    const anna = await rider('Anna');
    const bram = await rider('Bram');
    const g = await createGroup(anna);
    await call(bram, 'POST', '/api/groups/join', { code: g.code });
    // Anna gets a position so that there is one to leak. The exact comparison below fails if the
    // list carries anything beyond id and name.
    await placeRider(anna, CENTRE.lat, CENTRE.lng, g);

    const res = await call(bram, 'GET', `/api/groups/${g.id}/members`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([{ id: anna.id, name: 'Anna' }, { id: bram.id, name: 'Bram' }]);

    const outsider = await rider('Carla');
    // An outsider gets the 404 of a group that does not exist, so the answer does not confirm that
    // this one does.
    expect((await call(outsider, 'GET', `/api/groups/${g.id}/members`)).statusCode).toBe(404);
    expect((await call(null, 'GET', `/api/groups/${g.id}/members`)).statusCode).toBe(401);
  });

  // ZZZZ-ZZZZ is well formed and merely unknown, hence 404. The 0 in ABCD-EFG0 is outside the code
  // alphabet, so that code is refused as invalid with 400.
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
    // The code is well formed but belongs to no group, so a guess gives 404 until a limit turns it
    // into 429.
    const guess = (who: Rider, address = '10.0.0.1') =>
      server.app.inject({
        method: 'POST', url: '/api/groups/join', payload: { code: 'ZZZZZZZZ' }, headers: bearer(who.token), remoteAddress: address,
      });
    const annas = [];
    // A new address for each try keeps the address limit out of play, so the fourth 429 comes from
    // the account limit of 3.
    for (let i = 0; i < 4; i++) annas.push((await guess(anna, `10.0.9.${i}`)).statusCode);
    expect(annas).toEqual([404, 404, 404, 429]);
    expect((await guess(anna)).json()).toEqual({ message: Messages.rateLimited });

    // 10.0.0.1 has now been used once by Anna and four times by Bram: five, its limit.
    const brams = [];
    // Bram's fourth try is stopped by his own limit of 3, yet it also uses up the address's fifth
    // place.
    for (let i = 0; i < 4; i++) brams.push((await guess(bram)).statusCode);
    expect(brams).toEqual([404, 404, 404, 429]);
    const carl = await rider('Carl');
    // Carl has made no tries of his own, so this 429 is the address limit. From another address he
    // gets the ordinary 404.
    expect((await guess(carl)).statusCode).toBe(429);
    expect((await guess(carl, '10.0.0.2')).statusCode).toBe(404);
    // Without a token the answer is 401, not 429: nobody is counted before being known.
    expect((await call(null, 'POST', '/api/groups/join', { code: 'ZZZZZZZZ' })).statusCode).toBe(401);
  });
});

describe('nearby', () => {
  it('finds groups by their members within the radius, nearest first, default 5000 m, without a distance', async () => {
    server = await startServer();
    const [anna, bram, carl, dirk] = [await rider('Anna'), await rider('Bram'), await rider('Carl'), await rider('Dirk')];
    const near = await createGroup(anna, 'Dichtbij');
    const farther = await createGroup(bram, 'Verder');
    const beyond = await createGroup(dirk, 'Buiten bereik');
    // Carl rides with the nearer group, so that group counts two members and its nearest is Carl.
    await call(carl, 'POST', '/api/groups/join', { code: near.code });
    // Ranked by Anna at 4000 m, her group would come after Bram's at 3000 m; ranked by Carl at
    // 1000 m it comes first. Dirk at 7000 m is outside the default 5000 m but inside the 8000 m
    // asked for later. The distances stay well clear of the radii because members are placed by
    // square, not exactly.
    await placeRider(anna, north(4000), CENTRE.lng, near);
    await placeRider(carl, north(1000), CENTRE.lng, near);
    await placeRider(bram, north(3000), CENTRE.lng, farther);
    await placeRider(dirk, north(7000), CENTRE.lng, beyond);

    // Anna is a member of the first group herself; a searcher's own groups are listed too.
    const list = await nearby(anna, `lat=${CENTRE.lat}&lng=${CENTRE.lng}`);
    expect(list).toEqual([
      { id: near.id, name: 'Dichtbij', code: near.code, memberCount: 2, creatorFirstName: 'Anna' },
      { id: farther.id, name: 'Verder', code: farther.code, memberCount: 1, creatorFirstName: 'Bram' },
    ]);
    const wider = await nearby(anna, `lat=${CENTRE.lat}&lng=${CENTRE.lng}&radius=8000`);
    expect(wider.map((g) => g.id)).toEqual([near.id, farther.id, beyond.id]);
    expect(await nearby(anna, `lat=${CENTRE.lat}&lng=${CENTRE.lng}&radius=500`)).toEqual([]);
  });

  it('tells two groups of one name apart by their creators\' first names and member counts, and names nothing more of them', async () => {
    server = await startServer();
    // The surplus spaces check that the first name is cut out cleanly: "  Bram   Peeters " must
    // become "Bram".
    const [anna, bram, carl] = [await rider('Anna Claessens-Vandenberghe'), await rider('  Bram   Peeters '), await rider('Carl')];
    const annas = await createGroup(anna, 'Zondagsrit');
    const brams = await createGroup(bram, 'Zondagsrit');
    await call(carl, 'POST', '/api/groups/join', { code: brams.code });
    await placeRider(anna, north(100), CENTRE.lng, annas);
    await placeRider(carl, north(120), CENTRE.lng, brams);
    const list = await nearby(carl, `lat=${CENTRE.lat}&lng=${CENTRE.lng}`);
    // At 100 m and 120 m the two groups are too close together to rely on their order.
    // arrayContaining ignores order but would accept extras, so the length is checked separately.
    expect(list.map((g) => [g.name, g.creatorFirstName, g.memberCount])).toEqual(
      expect.arrayContaining([['Zondagsrit', 'Anna', 1], ['Zondagsrit', 'Bram', 2]]),
    );
    expect(list).toHaveLength(2);
    // The exact key list keeps out a distance, a position, the creator's id and full name.
    for (const g of list) expect(Object.keys(g).sort()).toEqual(['code', 'creatorFirstName', 'id', 'memberCount', 'name']);
  });

  it('places no member more finely than a square of about a kilometre, however the search moves', async () => {
    // A limit of 0 switches limiting off. The sweep below makes more than 800 searches from one
    // account and address, and nearby accepts nothing but a 200.
    server = await startServer({ NEARBY_RATE_LIMIT_PER_ACCOUNT: '0', NEARBY_RATE_LIMIT_PER_ADDRESS: '0' });
    const [anna, stranger] = [await rider('Anna'), await rider('Vreemde')];
    const g = await createGroup(anna);
    // Anna stands 300 m from the centre of her square; a stranger sweeps a 100 m search across it.
    const at = { lat: 50.8527, lng: 4.3512 };
    await placeRider(anna, at.lat, at.lng, g);
    const seenFrom: Array<[number, number]> = [];
    // The steps are about 111 m north and 140 m east. No point in the swept area is then more than
    // about 90 m from a search centre, so a radius of 100 m cannot miss a member wherever the
    // server places her.
    for (let dLat = -0.02; dLat <= 0.02; dLat += 0.001) {
      for (let dLng = -0.02; dLng <= 0.02; dLng += 0.002) {
        const q = { lat: at.lat + dLat, lng: at.lng + dLng };
        if ((await nearby(stranger, `lat=${q.lat}&lng=${q.lng}&radius=100`)).length > 0) seenFrom.push([q.lat, q.lng]);
      }
    }
    // Every hit lies around the square's centre (50.85, 4.35), none around Anna herself.
    expect(seenFrom.length).toBeGreaterThan(0);
    // Anna's real latitude is 0.0027 from 50.85, outside the 0.002 allowed. A search that found
    // her at her true place would therefore fail here.
    for (const [lat, lng] of seenFrom) expect(Math.abs(lat - 50.85) < 0.002 && Math.abs(lng - 4.35) < 0.002).toBe(true);
  });

  it('caps the radius at 50 000 m and the list at 50 groups', async () => {
    server = await startServer();
    const anna = await rider('Anna');
    const far = await createGroup(anna, 'Ver weg');
    // 60 km is inside the 900 km asked for but outside the cap of 50 km.
    await placeRider(anna, north(60_000), CENTRE.lng, far);
    // 55 groups with one member each close by, put in storage directly: registering 55 riders
    // through the API would only hash passwords.
    for (let i = 0; i < 55; i++) {
      const id = `rider-${i}`;
      // The user goes in before the group, whose createdBy refers to it.
      await server.repos.users.insert({ id, name: id, email: `${id}@example.be`, passwordHash: 'x', createdAt: 0 });
      // The number is padded to four digits, so i = 7 gives CODE0007 and no two groups share a
      // code.
      const group = { id: `group-${i}`, name: `Groep ${i}`, code: `CODE${String(i).padStart(4, '0')}`, createdBy: id, discoverable: true, createdAt: 0,
        watch: { ...WATCH_DEFAULTS },
      };
      await server.repos.groups.createWithCreator(group);
      // memberCount is not part of the stored group; it is added here to satisfy the Group type
      // that placeRider takes.
      await placeRider({ id, token: '' }, north(10), CENTRE.lng, { ...group, memberCount: 1 });
    }
    const list = await nearby(anna, `lat=${CENTRE.lat}&lng=${CENTRE.lng}&radius=900000`);
    // All 55 groups are within reach, so the length of 50 can only come from the cap on the list.
    expect(list).toHaveLength(50);
    expect(list.map((g) => g.id)).not.toContain(far.id);
  });

  it('hides a group its creator made undiscoverable, and shows it again', async () => {
    server = await startServer();
    const anna = await rider('Anna');
    const g = await createGroup(anna);
    await placeRider(anna, CENTRE.lat, CENTRE.lng, g);
    const hide = await call(anna, 'PATCH', `/api/groups/${g.id}`, { discoverable: false });
    expect(hide.statusCode).toBe(200);
    expect(hide.json()).toEqual({ ...g, discoverable: false });
    expect(await nearby(anna, `lat=${CENTRE.lat}&lng=${CENTRE.lng}`)).toEqual([]);
    await call(anna, 'PATCH', `/api/groups/${g.id}`, { discoverable: true });
    // Anna sends no new position in between: hiding leaves the old one in place, and it counts
    // again as soon as the group is visible.
    expect((await nearby(anna, `lat=${CENTRE.lat}&lng=${CENTRE.lng}`)).map((x) => x.id)).toEqual([g.id]);
  });

  it('counts only members active in the last NEARBY_MAX_AGE_MINUTES (default 10)', async () => {
    const clock = fakeClock();
    // The fake clock is handed to the server, so the position's time and the search's idea of now
    // come from the same source.
    server = await startServer({}, { clock });
    const anna = await rider('Anna');
    const g = await createGroup(anna);
    await placeRider(anna, CENTRE.lat, CENTRE.lng, g);
    // The limit is inclusive: at exactly 600 000 ms the position still counts, and one millisecond
    // later it does not.
    clock.advance(10 * 60_000);
    expect(await nearby(anna, `lat=${CENTRE.lat}&lng=${CENTRE.lng}`)).toHaveLength(1);
    clock.advance(1);
    expect(await nearby(anna, `lat=${CENTRE.lat}&lng=${CENTRE.lng}`)).toEqual([]);
  });

  it('lists a rider of two groups only for the group she rode with there', async () => {
    server = await startServer();
    const [anna, bram] = [await rider('Anna'), await rider('Bram')];
    const club = await createGroup(anna, 'Club');
    const friends = await createGroup(bram, 'Vrienden');
    await call(anna, 'POST', '/api/groups/join', { code: friends.code });
    // Bram rides elsewhere; Anna rides here with her club.
    await placeRider(bram, north(40_000), CENTRE.lng, friends);
    // Anna belongs to both groups, but her position carries the club's id. If membership alone
    // decided, Vrienden would be listed here as well.
    await placeRider(anna, CENTRE.lat, CENTRE.lng, club);
    expect((await nearby(bram, `lat=${CENTRE.lat}&lng=${CENTRE.lng}`)).map((g) => g.name)).toEqual(['Club']);
  });

  it('is limited per account and per address', async () => {
    server = await startServer({ NEARBY_RATE_LIMIT_PER_ACCOUNT: '3', NEARBY_RATE_LIMIT_PER_ADDRESS: '5' });
    const [anna, bram] = [await rider('Anna'), await rider('Bram')];
    const ask = (who: Rider, address = '10.0.0.1') => server.app.inject({
      method: 'GET', url: `/api/groups/nearby?lat=${CENTRE.lat}&lng=${CENTRE.lng}`, headers: bearer(who.token), remoteAddress: address,
    });
    const annas = [];
    // As with joining, changing addresses isolates the account limit: three answers, then 429.
    for (let i = 0; i < 4; i++) annas.push((await ask(anna, `10.0.9.${i}`)).statusCode);
    expect(annas).toEqual([200, 200, 200, 429]);
    const limited = await ask(anna, '10.0.9.9');
    expect([limited.json(), Number(limited.headers['retry-after']) > 0]).toEqual([{ message: Messages.rateLimited }, true]);
    // Bram from one address: three of his own, then the address's five are used up.
    const brams = [];
    for (let i = 0; i < 3; i++) brams.push((await ask(bram)).statusCode);
    expect(brams).toEqual([200, 200, 200]);
    const carl = await rider('Carl');
    // Bram's three searches and Carl's first two make five from 10.0.0.1. Carl's third is within
    // his own limit of 3 but is the address's sixth, so it gets 429.
    expect([(await ask(carl)).statusCode, (await ask(carl)).statusCode, (await ask(carl)).statusCode]).toEqual([200, 200, 429]);
  });

  // Numbers must be written as plain decimals. JavaScript's Number would read 0x32 and 5e1 as 50,
  // 0x1F as 31 and 0x1F4 as 500, all in range, so a range check after such a conversion would let
  // them through. 91 is just past the highest latitude, and a missing lng gets the same message as
  // an unreadable one.
  it.each([
    ['lat=91&lng=4', 'Ongeldige breedtegraad.'],
    ['lat=50&lng=abc', 'Ongeldige lengtegraad.'],
    ['lat=50', 'Ongeldige lengtegraad.'],
    ['lat=50&lng=4&radius=-3', 'Ongeldige straal.'],
    ['lat=0x32&lng=4', 'Ongeldige breedtegraad.'],
    ['lat=50&lng=0x1F', 'Ongeldige lengtegraad.'],
    ['lat=50&lng=4&radius=0x1F4', 'Ongeldige straal.'],
    ['lat=5e1&lng=4', 'Ongeldige breedtegraad.'],
    ['lat=Infinity&lng=4', 'Ongeldige breedtegraad.'],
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
    // A member who is not the creator gets 403, as he may know the group exists. Carl, who is no
    // member, gets the same 404 as for an unknown id.
    expect((await call(bram, 'PATCH', `/api/groups/${g.id}`, { discoverable: false })).json()).toEqual({ message: Messages.forbidden });
    expect((await call(bram, 'PATCH', `/api/groups/${g.id}`, { discoverable: false })).statusCode).toBe(403);
    expect((await call(carl, 'PATCH', `/api/groups/${g.id}`, { discoverable: false })).statusCode).toBe(404);
    expect((await call(anna, 'PATCH', '/api/groups/unknown-id', { discoverable: false })).statusCode).toBe(404);
    const bad = await call(anna, 'PATCH', `/api/groups/${g.id}`, { discoverable: 'nee' });
    expect([bad.statusCode, bad.json()]).toEqual([400, { message: 'Ongeldige waarde voor zichtbaarheid.' }]);
    // Read from storage to show that none of the refused requests changed anything. A missing
    // group would give undefined and fail as well.
    expect((await server.repos.groups.findById(g.id))?.discoverable).toBe(true);
  });

  it('a creator who left the group can no longer change it: 404 as for any outsider', async () => {
    server = await startServer();
    const [anna, bram] = [await rider('Anna'), await rider('Bram')];
    const g = await createGroup(anna);
    // Bram joins first so that the group still has a member once Anna has left.
    await call(bram, 'POST', '/api/groups/join', { code: g.code });
    expect((await call(anna, 'POST', `/api/groups/${g.id}/leave`)).statusCode).toBe(204);
    // Having created the group is not enough: membership is required too, and its absence decides
    // the answer, 404 and not 403.
    const res = await call(anna, 'PATCH', `/api/groups/${g.id}`, { discoverable: false });
    expect([res.statusCode, res.json()]).toEqual([404, { message: Messages.notFound }]);
    expect((await server.repos.groups.findById(g.id))?.discoverable).toBe(true);
  });

  it('keeps the watch thresholds the creator sets, for members to read; others may not', async () => {
    server = await startServer();
    const [anna, bram, carl] = [await rider('Anna'), await rider('Bram'), await rider('Carl')];
    const g = await createGroup(anna);
    await call(bram, 'POST', '/api/groups/join', { code: g.code });

    // Two thresholds are sent; the others must keep their defaults, so a partial watch is merged
    // and does not replace the whole.
    const set = await call(anna, 'PATCH', `/api/groups/${g.id}`, { watch: { stationaryMinutes: 2, strayKm: 3.5 } });
    expect(set.statusCode).toBe(200);
    const watch = { ...WATCH_DEFAULTS, stationaryMinutes: 2, strayKm: 3.5 };
    expect(set.json()).toMatchObject({ discoverable: true, watch });
    // Visibility and thresholds are separate settings: changing one keeps the other.
    await call(anna, 'PATCH', `/api/groups/${g.id}`, { discoverable: false });
    const read = await call(bram, 'GET', `/api/groups/${g.id}`);
    expect(read.json()).toMatchObject({ id: g.id, memberCount: 2, discoverable: false, watch });

    expect((await call(bram, 'PATCH', `/api/groups/${g.id}`, { watch: { silentMinutes: 1 } })).statusCode).toBe(403);
    expect((await call(carl, 'GET', `/api/groups/${g.id}`)).statusCode).toBe(404);
    // In order: a value below the minimum, a fraction where a whole number is required, text for a
    // number, no setting at all and an empty watch. Fractions are not refused everywhere, as
    // strayKm took 3.5 above.
    for (const body of [{ watch: { stationaryMinutes: 0 } }, { watch: { batteryPercent: 2.5 } }, { watch: { strayKm: 'ver' } }, {}, { watch: {} }]) {
      const bad = await call(anna, 'PATCH', `/api/groups/${g.id}`, body);
      expect(bad.statusCode).toBe(400);
    }
    // Neither the refused requests nor the visibility change may have touched the stored
    // thresholds.
    expect((await server.repos.groups.findById(g.id))?.watch).toEqual(watch);
  });

  it('ends the membership on leave; a second leave and a stranger get 404', async () => {
    server = await startServer();
    const [anna, bram, carl] = [await rider('Anna'), await rider('Bram'), await rider('Carl')];
    const g = await createGroup(anna);
    await call(bram, 'POST', '/api/groups/join', { code: g.code });
    // Anna has no position, so the group is found through Bram alone, while the count of 2 still
    // includes her.
    await placeRider(bram, CENTRE.lat, CENTRE.lng, g);
    expect((await nearby(carl, `lat=${CENTRE.lat}&lng=${CENTRE.lng}`)).map((x) => x.memberCount)).toEqual([2]);

    // A JSON content type with an empty body is refused on registration, but leaving needs no body
    // and has to accept it. The request is built by hand because call cannot send this
    // combination.
    const res = await server.app.inject({
      method: 'POST', url: `/api/groups/${g.id}/leave`, headers: { ...bearer(bram.token), 'content-type': 'application/json' }, body: '',
    });
    expect(res.statusCode).toBe(204);
    expect(await server.repos.groups.isMember(g.id, bram.id)).toBe(false);
    // Bram's position no longer makes the group show up.
    expect(await nearby(carl, `lat=${CENTRE.lat}&lng=${CENTRE.lng}`)).toEqual([]);

    // A former member, someone who never joined and an unknown group all get the same answer, so
    // it does not tell whether the group exists.
    for (const [who, id] of [[bram, g.id], [carl, g.id], [anna, 'unknown-id']] as const) {
      const again = await call(who, 'POST', `/api/groups/${id}/leave`);
      expect([again.statusCode, again.json()]).toEqual([404, { message: Messages.notMember }]);
    }
    // Joining again works, and counts again.
    expect((await call(bram, 'POST', '/api/groups/join', { code: g.code })).json()).toMatchObject({ memberCount: 2 });
  });
});
