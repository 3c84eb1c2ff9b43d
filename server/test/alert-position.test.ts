/*
 * Runs the real server on a hand-driven clock and checks which alert positions riders hear over
 * their sockets. rideTogether starts the server and puts two riders in one group, both in its
 * socket room; the tests then raise alerts over HTTP, send fixes over a socket and look at what
 * the other riders received. The clock value is shared by the whole module and only moves forward,
 * so the tests step it relative to where it stands. Server and sockets are replaced for each test.
 */
import type { Group } from '@korvalt/contract';
import { afterEach, describe, expect, it } from 'vitest';
import type { KorvaltServer } from '../src/build-server';
import {
  type ClientSocket, bearer, connectRider, listenLocal, nextEvent, recordEvents, registerRider, settle, startServer,
} from './helpers';

// An open alert's position follows its rider: an SOS raised without a fix gets the first one, and
// while it is open the group is told where the rider is now, at least every 10 s while she moves.

let server: KorvaltServer;
let url: string;
const sockets: ClientSocket[] = [];
let now = Date.UTC(2026, 5, 1, 9);
/**
 * The function reads the variable at call time, so adding to now moves the server's time at once,
 * without restarting it or waiting for real seconds.
 */
const clock = { now: () => now };

// splice(0) empties the list while handing over its sockets, so the next test doesn't close them
// again. The optional call covers a first test that failed before a server was assigned.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  await server?.close();
});

type Rider = { id: string; token: string };

async function rider(name: string): Promise<Rider> {
  const r = await registerRider(server, name);
  return { id: r.user.id, token: r.token };
}

async function connect(who: Rider): Promise<ClientSocket> {
  const s = await connectRider(url, who.token);
  sockets.push(s);
  return s;
}

/**
 * The default key is worked out on every call, so two posts with the same path and body still
 * carry different idempotency keys. Pass a key only to repeat a request on purpose.
 */
const post = (path: string, token: string, payload: object, key = crypto.randomUUID()) =>
  server.app.inject({ method: 'POST', url: `/api${path}`, payload, headers: { ...bearer(token), 'idempotency-key': key } });
/**
 * Rejects when the server gives no acknowledgement within 2 s, so a lost join fails the test at
 * this point.
 */
const joinRoom = (s: ClientSocket, groupId: string) => s.timeout(2000).emitWithAck('join_group', { groupId });
/**
 * Longitude stays at 4.35, so latitude alone tells one fix from another in the assertions. Speed 0
 * stands for a rider who isn't moving.
 */
const fix = (lat: number, speed = 20) => ({ lat, lng: 4.35, speed, bearing: 0, accuracy: 5 });

/**
 * Membership comes first, over HTTP, and then each socket joins the room. Both acknowledgements
 * are checked here, so a test that later hears nothing can't owe that to a failed join.
 */
async function rideTogether() {
  server = await startServer({}, { clock });
  url = await listenLocal(server);
  const [anna, bram] = [await rider('Anna'), await rider('Bram')];
  const group = (await post('/groups', anna.token, { name: 'Rit' })).json<Group>();
  await post('/groups/join', bram.token, { code: group.code });
  const [a, b] = [await connect(anna), await connect(bram)];
  expect(await joinRoom(a, group.id)).toEqual({ ok: true });
  expect(await joinRoom(b, group.id)).toEqual({ ok: true });
  return { anna, bram, group, a, b };
}

const positionsHeard = (events: { event: string; payload: unknown }[]) =>
  events.filter((e) => e.event === 'alert_position').map((e) => e.payload);

describe('the position of an open alert', () => {
  it('an SOS without a fix reaches the group without one, gets the first fix, and a rider joining later hears it there', async () => {
    const { anna, bram, group, a, b } = await rideTogether();
    // The listener is set before the post, because the event may arrive before the HTTP answer
    // does.
    const told = nextEvent(b, 'sos_triggered');
    const res = await post('/sos', anna.token, { message: 'SOS handmatig geactiveerd' });
    expect(res.statusCode).toBe(201);
    const { id: sosId } = res.json<{ id: string }>();
    expect(await told).toMatchObject({ sosId, riderId: anna.id, lat: null, lng: null });

    const moved = nextEvent(b, 'alert_position');
    // Speed 0 on purpose: the first fix has to reach the group even when the rider is standing
    // still.
    a.emit('location_update', fix(50.851, 0));
    expect(await moved).toEqual({ sosId, riderId: anna.id, lat: 50.851, lng: 4.35, timestamp: now });

    // Bram's phone was away: the catch-up after his rejoin has the position.
    const caughtUp = await connect(bram);
    const again = nextEvent(caughtUp, 'sos_triggered');
    expect(await joinRoom(caughtUp, group.id)).toEqual({ ok: true });
    expect(await again).toMatchObject({ sosId, lat: 50.851, lng: 4.35 });
  });

  it('follows the rider at most every 5 s while the SOS is open, and stops once she ends it', async () => {
    const { anna, a, b } = await rideTogether();
    a.emit('location_update', fix(50.85));
    await settle(a);
    const { id: sosId } = (await post('/sos', anna.token, { lat: 50.85, lng: 4.35, message: 'SOS' })).json<{ id: string }>();
    // The recording goes on filling after this line: it is read once after the loop and again
    // after the SOS is resolved.
    const heard = recordEvents(b);

    // A fix every 2 s for 12 s: moved at 6 s and at 12 s (5 s after raising, and 5 s after that).
    for (let t = 2; t <= 12; t += 2) {
      now += 2000;
      a.emit('location_update', fix(50.85 + t / 1000));
      // Each fix is settled before the clock moves on; otherwise the server could handle it at a
      // later time than the loop intended. The fixes at 2 s and 4 s come too early, the one at 6 s
      // goes out as 50.856, those at 8 s and 10 s are 2 s and 4 s after it, and 12 s gives 50.862.
      await settle(a);
    }
    await settle(b);
    expect(positionsHeard(heard)).toEqual([
      { sosId, riderId: anna.id, lat: 50.856, lng: 4.35, timestamp: expect.any(Number) },
      { sosId, riderId: anna.id, lat: 50.862, lng: 4.35, timestamp: expect.any(Number) },
    ]);

    expect((await post(`/sos/${sosId}/resolve`, anna.token, {})).statusCode).toBe(204);
    // Ten seconds is well past the 5 s spacing, so the count staying at 2 comes from the resolve
    // and not from the limit.
    now += 10_000;
    a.emit('location_update', fix(50.9));
    await settle(a);
    await settle(b);
    expect(positionsHeard(heard)).toHaveLength(2);
  });

  it('stops following once she leaves the group: the group keeps her last position, her new group hears none of it', async () => {
    const { anna, group, a, b } = await rideTogether();
    a.emit('location_update', fix(50.85));
    await settle(a);
    const { id: sosId } = (await post('/sos', anna.token, { lat: 50.85, lng: 4.35, message: 'SOS' })).json<{ id: string }>();
    const carl = await rider('Carl');
    const other = (await post('/groups', carl.token, { name: 'Andere rit' })).json<Group>();
    const c = await connect(carl);
    expect(await joinRoom(c, other.id)).toEqual({ ok: true });
    expect((await post(`/groups/${group.id}/leave`, anna.token, {})).statusCode).toBe(204);
    await post('/groups/join', anna.token, { code: other.code });
    expect(await joinRoom(a, other.id)).toEqual({ ok: true });
    const [heardByBram, heardByCarl] = [recordEvents(b), recordEvents(c)];

    // Proof that the fixes really arrive: her new group does get her ordinary location. Without
    // this the two empty lists below would also pass if the server had dropped everything.
    const relayed = nextEvent(c, 'rider_location');
    for (let t = 1; t <= 3; t++) {
      now += 10_000;
      a.emit('location_update', fix(50.85 + t / 100));
      await settle(a);
    }
    expect(await relayed).toMatchObject({ riderId: anna.id });
    await Promise.all([settle(b), settle(c)]);
    expect([positionsHeard(heardByBram), positionsHeard(heardByCarl)]).toEqual([[], []]);
    // The stored row still has the position from before she left, although her last fix was at
    // 50.88.
    expect(await server.repos.sos.findById(sosId)).toMatchObject({ lat: 50.85, lng: 4.35 });

    // Someone who joins the old group later is told where she was, not where she is.
    const dave = await rider('Dave');
    await post('/groups/join', dave.token, { code: group.code });
    const d = await connect(dave);
    const caughtUp = nextEvent(d, 'sos_triggered');
    expect(await joinRoom(d, group.id)).toEqual({ ok: true });
    expect(await caughtUp).toMatchObject({ sosId, lat: 50.85, lng: 4.35 });
  });

  it('an automatic SOS after a crash without a fix follows under the crash id; nobody outside the group hears', async () => {
    const { anna, a, b } = await rideTogether();
    const carl = await rider('Carl');
    const outsider = await connect(carl);
    // Carl is connected but in no group, and recording starts before the crash is posted so that
    // nothing sent to him can be missed.
    const heardOutside = recordEvents(outsider);
    const res = await post('/crash', anna.token, { gforce: 7, speed: 0, autoTriggered: true });
    const { id: crashId } = res.json<{ id: string }>();
    const moved = nextEvent(b, 'alert_position');
    a.emit('location_update', fix(50.852, 0));
    // The crash was posted without coordinates, and the event names it by crashId where a manual
    // SOS has sosId.
    expect(await moved).toMatchObject({ crashId, riderId: anna.id, lat: 50.852 });
    await settle(outsider);
    expect(positionsHeard(heardOutside)).toEqual([]);
  });
});
