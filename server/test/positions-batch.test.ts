/*
 * Posts batches of fixes over HTTP and watches through the riders' sockets what the groups hear of
 * them. For each test, ride() builds a server with a fake clock, three riders and two groups, and
 * hands back helpers that open a recording socket or post a batch. A batch ends in one of three
 * ways here: broadcast as the rider's position, accepted without effect because a newer fix is
 * known, or refused with a message. Checks that nobody heard anything come after settle, since an
 * empty recording proves little while events may still be on their way.
 */
import { type AuthResponse, FieldMessages, type Group, Messages, POSITIONS_BATCH_MAX, PositionsMessages } from '@korvalt/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { type KorvaltServer, buildServer } from '../src/build-server';
import { type ClientSocket, bearer, connectRider, fakeClock, listenLocal, nextEvent, recordEvents, settle, testConfig } from './helpers';
import { storageTargets } from './storage-targets';

// POST /positions: the fixes a phone's background task sends without the realtime channel reach
// the group as the channel's own do, and only the group the rider rides with.

const cleanups: Array<() => Promise<void>> = [];
// splice(0) empties the list as it is read, so no cleanup runs again after the next test. The
// reverse order closes the server, which was added later, before its database is cleaned up.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A fix as the phone's task sends it, `ageMs` before `sentAt` by the phone's clock. */
const fixAt = (timestamp: number, over: object = {}) => ({ lat: 50.85, lng: 4.35, speed: 36, bearing: 90, accuracy: 8, timestamp, ...over });

describe.each(storageTargets)('POST /positions on $name', ({ prepare }) => {
  // Anna and Bram share the first group, while Carl is alone in the other, so his socket shows
  // whether a position leaks across groups.
  async function ride() {
    const db = await prepare();
    cleanups.push(db.cleanup);
    const clock = fakeClock();
    const server: KorvaltServer = await buildServer(testConfig({ DATABASE_URL: db.url, SOCKET_RATE_LIMIT_PER_MINUTE: '0' }), { clock });
    const sockets: ClientSocket[] = [];
    // The array is read at teardown, so sockets that listen adds later are closed too.
    cleanups.push(async () => {
      for (const s of sockets) s.close();
      await server.close();
    });
    const url = await listenLocal(server);
    const call = (path: string, token: string, payload?: object) =>
      server.app.inject({ method: 'POST', url: `/api${path}`, payload: payload ?? '', headers: { ...bearer(token), 'content-type': 'application/json' } });
    const register = async (name: string) =>
      (await call('/auth/register', '', { name, email: `${name.toLowerCase()}@example.be`, password: 'lang genoeg' })).json<AuthResponse>();
    const [anna, bram, carl] = [await register('Anna'), await register('Bram'), await register('Carl')];
    const group = (await call('/groups', anna.token, { name: 'Rit' })).json<Group>();
    await call('/groups/join', bram.token, { code: group.code });
    const other = (await call('/groups', carl.token, { name: 'Andere rit' })).json<Group>();
    const listen = async (who: AuthResponse, groupId: string) => {
      const s = await connectRider(url, who.token);
      sockets.push(s);
      // Recording starts before the join, so a position handed out on joining is caught as well;
      // the latecomer check depends on that. locations() filters when called and thus includes
      // what arrived since.
      const heard = recordEvents(s);
      expect(await s.timeout(2000).emitWithAck('join_group', { groupId })).toEqual({ ok: true });
      return { s, heard, locations: () => heard.filter((e) => e.event === 'rider_location').map((e) => e.payload) };
    };
    const send = (who: AuthResponse, body: object) => call('/positions', who.token, body);
    return { clock, server, anna, bram, carl, group, other, listen, send };
  }

  it('the newest fix of a batch reaches the group as a fix on the channel does; an older batch changes nothing', async () => {
    const r = await ride();
    const bram = await r.listen(r.bram, r.group.id);
    const carl = await r.listen(r.carl, r.other.id);
    // The phone's clock is an hour off; the fixes are 4 s and 2 s old when the batch leaves.
    const sentAt = r.clock.now() + 3_600_000;
    // The wait is set up before the request, because the broadcast may arrive ahead of the HTTP
    // answer.
    const heard = nextEvent(bram.s, 'rider_location');
    // The newest fix stands first in the array, so the timestamp has to decide which one counts,
    // not the position in the list.
    const res = await r.send(r.anna, { groupId: r.group.id, sentAt, fixes: [fixAt(sentAt - 2000, { lat: 50.86, battery: 41.6 }), fixAt(sentAt - 4000)] });
    expect([res.statusCode, res.json()]).toEqual([200, { accepted: 2, current: true }]);
    // Age is sentAt minus the fix's timestamp, both by the phone's clock, so the hour's difference
    // drops out: 2000 ms, taken off the server's own time. Speed 36 comes out as 10, a division by
    // 3.6 as from km/h to m/s, and battery 41.6 is rounded to 42.
    expect(await heard).toEqual({
      riderId: r.anna.user.id, riderName: 'Anna', lat: 50.86, lng: 4.35, speed: 10, bearing: 90, accuracy: 8,
      timestamp: r.clock.now() - 2000, fixAgeMs: 2000, battery: 42,
    });

    // A fix on the channel a moment later, then the batch above sent again (its answer was lost):
    // accepted, but the channel's fix stays her position, for Bram and for a rider who joins now.
    const anna = await r.listen(r.anna, r.group.id);
    r.clock.advance(1000);
    const live = nextEvent(bram.s, 'rider_location');
    anna.s.emit('location_update', { lat: 50.87, lng: 4.35, speed: 0, bearing: 0, accuracy: 5 });
    expect(await live).toMatchObject({ lat: 50.87 });
    // The resend leaves 1 s later, so the fix is now 3000 ms old, but the server's clock also
    // moved 1 s and it lands on the same moment as before. The channel's fix is 3 s newer than
    // that, hence current: false.
    const again = await r.send(r.anna, { groupId: r.group.id, sentAt: sentAt + 1000, fixes: [fixAt(sentAt - 2000, { lat: 50.86 })] });
    expect(again.json()).toEqual({ accepted: 1, current: false });
    await settle(bram.s);
    expect(bram.locations().map((e) => (e as { lat: number }).lat)).toEqual([50.86, 50.87]);
    const latecomer = await r.listen(r.bram, r.group.id);
    await settle(latecomer.s);
    // Matching an array also checks its length, so the latecomer got exactly one position.
    expect(latecomer.locations()).toMatchObject([{ riderId: r.anna.user.id, lat: 50.87 }]);
    // Nobody outside the group, and not the rider herself.
    await settle(carl.s);
    expect(carl.locations()).toEqual([]);
    expect(anna.locations().filter((e) => (e as { riderId: string }).riderId === r.anna.user.id)).toEqual([]);
  });

  // Each row returns only the fields that differ from a valid batch. A group of others and a group
  // that does not exist give the same 404 and message, so the answer does not tell whether a group
  // exists.
  it.each([
    ['another rider\'s group', (r: Ride) => ({ groupId: r.other.id }), 404, Messages.notMember],
    ['no group at all', () => ({ groupId: 'no-such-group' }), 404, Messages.notMember],
    ['a latitude off the globe', () => ({ fixes: [fixAt(T, { lat: 91 })] }), 400, FieldMessages.lat],
    ['a negative speed', () => ({ fixes: [fixAt(T, { speed: -1 })] }), 400, FieldMessages.speed],
    ['a fix without its time', () => ({ fixes: [{ lat: 50, lng: 4, speed: 0, bearing: 0, accuracy: 5 }] }), 400, PositionsMessages.badTime],
    ['a fix taken after the batch was sent', () => ({ fixes: [fixAt(T + 5000)] }), 400, PositionsMessages.badTime],
    ['no fixes', () => ({ fixes: [] }), 400, PositionsMessages.empty],
    [`more than ${POSITIONS_BATCH_MAX} fixes`, () => ({ fixes: Array.from({ length: POSITIONS_BATCH_MAX + 1 }, (_, i) => fixAt(T - i)) }), 400, PositionsMessages.tooMany],
  ] as const)('refuses %s with a Dutch sentence, and nobody hears a thing', async (_case, body, status, message) => {
    const r = await ride();
    const bram = await r.listen(r.bram, r.group.id);
    const carl = await r.listen(r.carl, r.other.id);
    // The row's fields are spread last and override the valid ones: the latitude row keeps Anna's
    // own group and sentAt, so only the 91 can be refused.
    const res = await r.send(r.anna, { groupId: r.group.id, sentAt: T, fixes: [fixAt(T)], ...body(r) });
    expect([res.statusCode, res.json()]).toEqual([status, { message }]);
    await Promise.all([settle(bram.s), settle(carl.s)]);
    expect([...bram.locations(), ...carl.locations()]).toEqual([]);
  });

  it('sends to the group the rider rides with only, and only with a session', async () => {
    const r = await ride();
    // Anna is in two groups and rides with the second now; her task still sends for the first.
    const second = (await r.server.app.inject({
      method: 'POST', url: '/api/groups/join', payload: { code: r.other.code }, headers: bearer(r.anna.token),
    })).json<Group>();
    await r.listen(r.anna, second.id);
    // Anna is still a member of the first group, so this is a 409 about which group she rides with
    // and not the 404 that a non-member gets.
    const stale = await r.send(r.anna, { groupId: r.group.id, sentAt: T, fixes: [fixAt(T)] });
    expect([stale.statusCode, stale.json()]).toEqual([409, { message: PositionsMessages.otherGroup }]);
    expect((await r.send(r.anna, { groupId: second.id, sentAt: T, fixes: [fixAt(T)] })).statusCode).toBe(200);
    // Signed out: the token is revoked, and the phone's task hears so.
    await r.server.app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(r.anna.token) });
    // The same body got a 200 just before, so only the sign-out can explain the 401.
    const revoked = await r.send(r.anna, { groupId: second.id, sentAt: T, fixes: [fixAt(T)] });
    expect([revoked.statusCode, revoked.json()]).toEqual([401, { message: Messages.unauthorized }]);
  });
});

/**
 * The table above reads T only inside functions that run with the tests, once the module has
 * loaded; used directly in a row it would throw, as a const cannot be read before its declaration.
 * Months count from zero, so 4 is May. T need not agree with the server's clock, because only the
 * distance between sentAt and a fix matters.
 */
const T = Date.UTC(2025, 4, 1, 9, 0, 0);
/**
 * Lists just what the table's rows use; the larger object from ride() fits it structurally.
 */
type Ride = { other: Group };
