/*
 * Tests the socket channel with named riders: who may connect, what is relayed to whom, how
 * positions and messages are dated, and which input is refused. A test starts its own server
 * through setup, registers riders over REST and then connects sockets. A rider must be a member of
 * a group before his socket can join its room, and rideTogether takes these steps in that order.
 * Server, address and open sockets live in module variables, which afterEach cleans up.
 */
import { inspect } from 'node:util';
import { type Group, Messages, type QuickMessagePayload } from '@korvalt/contract';
import { afterEach, describe, expect, it } from 'vitest';
import type { KorvaltServer, ServerPorts } from '../src/build-server';
import {
  type ClientSocket, bearer, connectRider, fakeClock, listenLocal, nextEvent, recordEvents, registerRider, settle,
  startServer,
} from './helpers';

let server: KorvaltServer;
let url: string;
const sockets: ClientSocket[] = [];

afterEach(async () => {
  // splice(0) empties the list while closing, so the next test starts with none. The clients go
  // before the server they are connected to.
  for (const s of sockets.splice(0)) s.close();
  await server?.close();
});

type Rider = { id: string; name: string; token: string };

/**
 * Must run first in a test, because the helpers below use the server and url it sets. env and
 * ports let a test choose limits or a fake clock.
 */
async function setup(env: Record<string, string> = {}, ports: Partial<ServerPorts> = {}) {
  server = await startServer(env, ports);
  url = await listenLocal(server);
}

async function rider(name: string): Promise<Rider> {
  const r = await registerRider(server, name);
  return { id: r.user.id, name, token: r.token };
}

async function connect(who: Rider): Promise<ClientSocket> {
  const s = await connectRider(url, who.token);
  sockets.push(s);
  return s;
}

async function createGroup(who: Rider, name = 'Rit'): Promise<Group> {
  return (await server.app.inject({ method: 'POST', url: '/api/groups', payload: { name }, headers: bearer(who.token) })).json<Group>();
}

async function joinByCode(who: Rider, code: string) {
  const res = await server.app.inject({ method: 'POST', url: '/api/groups/join', payload: { code }, headers: bearer(who.token) });
  expect(res.statusCode).toBe(200);
}

const joinRoom = (s: ClientSocket, groupId: string) => s.timeout(2000).emitWithAck('join_group', { groupId });
const leaveRoom = (s: ClientSocket) => s.timeout(2000).emitWithAck('leave_group');
/**
 * extra is spread last and so replaces any default, even with undefined, which lets a test leave
 * out a field: JSON drops a key with that value.
 */
const quick = (s: ClientSocket, extra: Partial<QuickMessagePayload> = {}) =>
  s.timeout(2000).emitWithAck('quick_message', {
    type: 'quick_message', messageId: 'on-my-way', messageType: 'preset', message: 'Ik kom eraan', icon: '🏍️', ...extra,
  });
/**
 * speed is in km/h on the way in and in m/s on the way out: 36 comes back as 10. Several tests use
 * lat to tell one position from another.
 */
const fix = (speed = 36, lat = 50.85) => ({ lat, lng: 4.35, speed, bearing: 90, accuracy: 5 });

/** A group of Anna (creator) and Bram, both with a socket in its room; Carl is no member. */
async function rideTogether() {
  const [anna, bram, carl] = [await rider('Anna'), await rider('Bram'), await rider('Carl')];
  const group = await createGroup(anna);
  // Anna needs no code, being a member of the group she creates, but Bram's join_group would be
  // refused without this step.
  await joinByCode(bram, group.code);
  const [a, b, c] = [await connect(anna), await connect(bram), await connect(carl)];
  expect(await joinRoom(a, group.id)).toEqual({ ok: true });
  expect(await joinRoom(b, group.id)).toEqual({ ok: true });
  return { anna, bram, carl, group, a, b, c };
}

describe('handshake', () => {
  it('refuses a missing, unknown or revoked token', async () => {
    await setup();
    const anna = await rider('Anna');
    await server.app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(anna.token) });
    for (const token of ['', 'x'.repeat(43), anna.token]) {
      await expect(connectRider(url, token)).rejects.toThrow(Messages.unauthorized);
    }
  });

  it('logging out disconnects the sockets of that session', async () => {
    await setup();
    const anna = await rider('Anna');
    const a = await connect(anna);
    // Listening starts before the logout request, because the disconnect can arrive before the
    // HTTP answer does. The reason expected below is the one socket.io gives when the server ends
    // the connection.
    const gone = new Promise((resolve) => a.once('disconnect', resolve));
    await server.app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(anna.token) });
    await expect(gone).resolves.toBe('io server disconnect');
  });

  it('a live socket is closed when its session expires, and the token opens no new one', async () => {
    const clock = fakeClock();
    await setup({ TOKEN_TTL_DAYS: '1' }, { clock });
    const anna = await rider('Anna');
    // A lifetime of 1 day is 86,400,000 ms, so 300 ms are left on the fake clock: the connection
    // is still accepted, and the second advance lands exactly on the end of the session.
    clock.advance(86_400_000 - 300);
    const a = await connect(anna);
    const gone = new Promise((resolve) => a.once('disconnect', resolve));
    clock.advance(300);
    await expect(gone).resolves.toBe('io server disconnect');
    await expect(connectRider(url, anna.token)).rejects.toThrow(Messages.unauthorized);
  });

  it('one account holds at most SOCKETS_PER_ACCOUNT sockets; a closed one frees its place', async () => {
    await setup({ SOCKETS_PER_ACCOUNT: '3' });
    const [anna, bram] = [await rider('Anna'), await rider('Bram')];
    const held = [await connect(anna), await connect(anna), await connect(anna)];
    await expect(connectRider(url, anna.token)).rejects.toThrow(Messages.tooManyConnections);
    await connect(bram);
    const closed = new Promise((resolve) => held[0]!.once('disconnect', resolve));
    held[0]!.close();
    await closed;
    // The server sees the close a moment after the client does.
    let again: ClientSocket | undefined;
    // Up to 40 tries with 25 ms between them, about a second of waiting. A refusal is caught and
    // gives undefined, which keeps the loop going.
    for (let i = 0; i < 40 && !again; i++) {
      again = await connect(anna).catch(async () => void (await new Promise((r) => setTimeout(r, 25))));
    }
    expect(again?.connected).toBe(true);
  });
});

describe('positions and messages within the group', () => {
  it('relays positions to the other members with speed in m/s and the sender from the session', async () => {
    await setup();
    const { anna, bram, a, b } = await rideTogether();
    const seenByAnna = recordEvents(a);
    // The wait for an event is set up before the emit that causes it; set up afterwards, it could
    // miss the event.
    const arrives = nextEvent(b, 'rider_location');
    a.emit('location_update', fix(36));
    expect(await arrives).toEqual({
      riderId: anna.id, riderName: 'Anna', lat: 50.85, lng: 4.35, speed: 10, bearing: 90, accuracy: 5, timestamp: expect.any(Number),
      fixAgeMs: 0,
    });

    const back = nextEvent(a, 'rider_location');
    b.emit('location_update', fix(0, 50.86));
    expect(await back).toMatchObject({ riderId: bram.id, riderName: 'Bram', speed: 0, lat: 50.86 });
    await settle(a);
    // Anna never hears her own position.
    expect(seenByAnna.filter((e) => e.event === 'rider_location').map((e) => (e.payload as { riderId: string }).riderId)).toEqual([bram.id]);
  });

  it('carries the sender\'s sentAt unchanged, and drops a fix whose sentAt is no time', async () => {
    await setup();
    const { a, b } = await rideTogether();
    const seenByBram = recordEvents(b);
    a.emit('location_update', { ...fix(), sentAt: 'yesterday' } as never);
    // This good fix follows the bad one on the same socket, so once it has arrived the first has
    // been handled too. The fraction .456 must survive.
    a.emit('location_update', { ...fix(), sentAt: 1_767_000_000_123.456 });
    // The order matters: the sender's round trip makes sure the server has handled the fixes, and
    // then the receiver's brings in whatever was relayed. The other way round, a late relay could
    // be missed.
    await settle(a);
    await settle(b);
    expect(seenByBram.map((e) => (e.payload as { sentAt?: number }).sentAt)).toEqual([1_767_000_000_123.456]);
  });

  it.each([
    ['a phone that gives no age: dated by its arrival', {}, 0],
    ['a fresh fix', { fixAgeMs: 0 }, 0],
    ['the last fix, sent again 6 minutes after the GPS lost it', { fixAgeMs: 6 * 60_000 }, 6 * 60_000],
    ['an age with a fraction, in whole ms', { fixAgeMs: 1500.4 }, 1500],
    ['an age of days, dated a day back at most', { fixAgeMs: 3 * 86_400_000 }, 86_400_000],
  ])('dates a position by its fix: %s', async (_case, extra, age) => {
    // The fake clock stands still unless advanced, so dates can be compared to the millisecond: an
    // age of 1500.4 counts as 1500, and one of 259,200,000 ms (3 days) is cut to 86,400,000.
    const clock = fakeClock();
    await setup({}, { clock });
    const { anna, a, b, group } = await rideTogether();
    const arrives = nextEvent(b, 'rider_location');
    a.emit('location_update', { ...fix(), ...extra });
    expect(await arrives).toMatchObject({ timestamp: clock.now() - age, fixAgeMs: age });
    // The stored position must carry the same date as the relayed one. Flushing first makes sure
    // it is written before newestOf looks it up.
    await server.domain.positions.flush();
    expect((await server.domain.positions.newestOf(anna.id, group.id))?.updatedAt).toBe(clock.now() - age);
  });

  it('drops a position whose fix age is no length of time', async () => {
    await setup();
    const { a, b } = await rideTogether();
    const seenByBram = recordEvents(b);
    // JSON has no NaN or infinity and writes both as null, so with socket.io's usual encoding the
    // last three values look the same to the server. The whole position is dropped, not just its
    // age.
    for (const fixAgeMs of [-1, '5000', null, Number.NaN, Number.POSITIVE_INFINITY]) {
      a.emit('location_update', { ...fix(), fixAgeMs } as never);
    }
    await settle(a);
    await settle(b);
    expect(seenByBram).toEqual([]);
  });

  it('a rider who joins is shown a position as old as its fix, and none whose fix is past the replay', async () => {
    const clock = fakeClock();
    await setup({}, { clock });
    const [anna, bram, carl] = [await rider('Anna'), await rider('Bram'), await rider('Carl')];
    const group = await createGroup(anna);
    for (const who of [bram, carl]) await joinByCode(who, group.code);
    const a = await connect(anna);
    expect(await joinRoom(a, group.id)).toEqual({ ok: true });
    // Anna's GPS went quiet 4 minutes ago; her phone still says where it last was.
    a.emit('location_update', { ...fix(0, 50.9), fixAgeMs: 4 * 60_000 });
    await settle(a);
    // The fix is now 4 + 1 = 5 minutes old and the replay must say so: the age grows with the
    // clock and is not simply the one the phone sent.
    clock.advance(60_000);

    const replayTo = async (who: Rider) => {
      const s = await connect(who);
      // The recorder goes on before the join because the replay is sent before the ack. Once the
      // ack is in, the list is complete and the socket can close.
      const seen = recordEvents(s);
      expect(await joinRoom(s, group.id)).toEqual({ ok: true });
      s.close();
      return seen.filter((e) => e.event === 'rider_location').map((e) => e.payload);
    };
    expect(await replayTo(bram)).toEqual([
      expect.objectContaining({ riderId: anna.id, lat: 50.9, timestamp: clock.now() - 5 * 60_000, fixAgeMs: 5 * 60_000 }),
    ]);
    // Brings the fix to 10 minutes and 1 ms, just past the replay. The position reached the server
    // only 6 minutes ago, so it is the age of the fix that counts.
    clock.advance(5 * 60_000 + 1);
    expect(await replayTo(carl)).toEqual([]);
  });

  it('a rider moving between groups and back is heard by the members of the group joined last only', async () => {
    await setup();
    const { anna, a, b, group } = await rideTogether();
    const other = await createGroup(anna, 'Andere rit');
    const dave = await rider('Dave');
    await joinByCode(dave, other.code);
    const d = await connect(dave);
    expect(await joinRoom(d, other.id)).toEqual({ ok: true });
    const [seenByBram, seenByDave] = [recordEvents(b), recordEvents(d)];
    const positionsOf = (log: Array<{ event: string; payload: unknown }>) =>
      log.filter((e) => e.event === 'rider_location').map((e) => (e.payload as { lat: number }).lat);

    // The latitude marks which send arrived: Anna sends 1 and 3 in the other group, 2 and 4 in the
    // first, and each group must hear just its own pair.
    for (const [groupId, lat] of [[other.id, 1], [group.id, 2], [other.id, 3], [group.id, 4]] as const) {
      expect(await joinRoom(a, groupId)).toEqual({ ok: true });
      // Not waited for, although the next join_group follows at once: the server has to relay the
      // position to the room Anna was in when she sent it.
      a.emit('location_update', fix(36, lat));
    }
    await settle(a);
    await Promise.all([settle(b), settle(d)]);
    expect(positionsOf(seenByBram)).toEqual([2, 4]);
    expect(positionsOf(seenByDave)).toEqual([1, 3]);
  });

  it('relays a quick message with the sender from the session and acks it', async () => {
    await setup();
    const { anna, a, b } = await rideTogether();
    const arrives = nextEvent(b, 'quick_message');
    // riderId, riderName and timestamp are only claims by the client. The server must replace them
    // with the rider of the session and its own time, yet keep the id.
    expect(await quick(a, { id: 'tap-1', riderId: 'spoofed', riderName: 'Mallory', timestamp: 1 })).toEqual({ ok: true });
    // The phone's id of the tap goes along: receivers drop a repeat sent after a lost answer by it.
    expect(await arrives).toMatchObject({
      id: 'tap-1', messageId: 'on-my-way', message: 'Ik kom eraan', riderId: anna.id, riderName: 'Anna', timestamp: expect.any(Number),
    });
    expect((await arrives).timestamp).toBeGreaterThan(1);
  });

  it.each([
    ['sent at once, no wait given', {}, 0],
    ['sent at once, a wait of 0', { waitedMs: 0 }, 0],
    ['waited 20 minutes in a dead zone', { waitedMs: 20 * 60_000 }, 20 * 60_000],
    ['waited a fraction of a second', { waitedMs: 1.5 }, 1.5],
    ['a wait of days, dated a day back at most', { waitedMs: 3 * 86_400_000 }, 86_400_000],
  ])('dates a quick message at the tap: %s', async (_case, extra, back) => {
    const clock = fakeClock();
    await setup({}, { clock });
    const { a, b } = await rideTogether();
    const arrives = nextEvent(b, 'quick_message');
    // The timestamp of 1 is sent in every case and must have no effect; waitedMs alone moves the
    // date back from the server's clock. A wait of 1.5 ms keeps its fraction, unlike a position's
    // fixAgeMs.
    expect(await quick(a, { id: 'tap-w', timestamp: 1, ...extra })).toEqual({ ok: true });
    const event = await arrives;
    expect(event.timestamp).toBe(clock.now() - back);
    expect(event).not.toHaveProperty('waitedMs');
  });

  it('refuses a wait that is no length of time, relaying nothing', async () => {
    await setup();
    const { a, b } = await rideTogether();
    const seenByBram = recordEvents(b);
    // Unlike a bad position, which is dropped silently, a bad message gets an answer, so each
    // value is checked by its ack. inspect labels a failure with the value, which keeps NaN and
    // null apart in the report.
    for (const waitedMs of [-1, -0.5, '600000', null, Number.NaN, Number.POSITIVE_INFINITY, { ms: 5 }, true]) {
      expect(await quick(a, { waitedMs: waitedMs as never }), inspect(waitedMs)).toEqual({ ok: false, message: Messages.invalidInput });
    }
    await settle(b);
    expect(seenByBram.filter((e) => e.event === 'quick_message')).toEqual([]);
  });

  it('on join the rider gets the others\' last positions and the others get member_joined', async () => {
    await setup();
    const [anna, bram] = [await rider('Anna'), await rider('Bram')];
    const group = await createGroup(anna);
    await joinByCode(bram, group.code);
    const a = await connect(anna);
    await joinRoom(a, group.id);
    a.emit('location_update', fix(72, 50.9));
    // Without this wait Bram's join, on another socket, could reach the server before Anna's
    // position and find nothing to replay.
    await settle(a);

    const b = await connect(bram);
    const seenByBram = recordEvents(b);
    const joined = nextEvent(a, 'member_joined');
    expect(await joinRoom(b, group.id)).toEqual({ ok: true });
    // Sent before the ack, so already here.
    expect(seenByBram).toEqual([
      { event: 'rider_location', payload: expect.objectContaining({ riderId: anna.id, riderName: 'Anna', lat: 50.9, speed: 20 }) },
    ]);
    expect(await joined).toEqual({ id: bram.id, name: 'Bram' });
  });

  it('on join the replay holds only recent positions, sent while riding with this group', async () => {
    const clock = fakeClock();
    await setup({}, { clock });
    const [anna, bram, carl, dave] = [await rider('Anna'), await rider('Bram'), await rider('Carl'), await rider('Dave')];
    const club = await createGroup(anna, 'Club');
    const friends = await createGroup(bram, 'Vrienden');
    // Anna is now a member of both groups but will join the room of one. Membership alone must not
    // show Bram where she rides with the other.
    await joinByCode(anna, friends.code);
    for (const who of [carl, dave]) await joinByCode(who, club.code);
    // Anna, in both groups, rides with her club.
    const a = await connect(anna);
    expect(await joinRoom(a, club.id)).toEqual({ ok: true });
    a.emit('location_update', fix(20, 50.9));
    await settle(a);
    await server.domain.positions.flush();

    const replayTo = async (who: Rider, groupId: string) => {
      const s = await connect(who);
      const seen = recordEvents(s);
      expect(await joinRoom(s, groupId)).toEqual({ ok: true });
      s.close();
      return seen.filter((e) => e.event === 'rider_location').map((e) => (e.payload as { riderId: string }).riderId);
    };
    expect(await replayTo(bram, friends.id)).toEqual([]);
    expect(await replayTo(carl, club.id)).toEqual([anna.id]);
    // One ms past 10 minutes. Carl was shown the position in this same room before, so Dave's
    // empty list comes from its age alone.
    clock.advance(10 * 60_000 + 1);
    expect(await replayTo(dave, club.id)).toEqual([]);
  });

  it('POST /groups/join tells the room about the new member, once', async () => {
    await setup();
    const { a, b, group } = await rideTogether();
    const dave = await rider('Dave');
    const seenByAnna = recordEvents(a);
    const joined = nextEvent(b, 'member_joined');
    await joinByCode(dave, group.code);
    expect(await joined).toEqual({ id: dave.id, name: 'Dave' });
    // The code still answers 200 the second time, but the membership already exists, so the room
    // must hear nothing more.
    await joinByCode(dave, group.code);
    await settle(a);
    expect(seenByAnna.filter((e) => e.event === 'member_joined')).toHaveLength(1);
  });

  it('join_group moves the socket out of its previous group room', async () => {
    await setup();
    const { anna, a, b } = await rideTogether();
    const other = await createGroup(anna, 'Andere rit');
    const seenByBram = recordEvents(b);
    expect(await joinRoom(a, other.id)).toEqual({ ok: true });
    a.emit('location_update', fix());
    expect(await quick(a)).toEqual({ ok: true }); // relayed into the other group's (empty) room
    // The ack of the message means both sends are handled, since the position went out first on
    // the same socket. Bram's round trip then brings in anything sent to him.
    await settle(b);
    expect(seenByBram).toEqual([]);
  });
});

describe('nothing reaches or leaves a non-member', () => {
  it('a non-member asking to join gets { ok: false } and nothing at all', async () => {
    await setup();
    const { a, b, c, group } = await rideTogether();
    const seenByCarl = recordEvents(c);
    expect(await joinRoom(c, group.id)).toEqual({ ok: false, message: Messages.notMember });
    expect(await joinRoom(c, 'no-such-group')).toEqual({ ok: false, message: Messages.notMember });

    // Bram is the control: his copies prove that something was relayed at all, without which
    // Carl's empty list would mean nothing.
    const controlPosition = nextEvent(b, 'rider_location');
    const controlMessage = nextEvent(b, 'quick_message');
    a.emit('location_update', fix());
    expect(await quick(a)).toEqual({ ok: true });
    await Promise.all([controlPosition, controlMessage]); // the members did get them
    await settle(c);
    expect(seenByCarl).toEqual([]);

    // And Carl cannot write into the group either.
    const seenByAnna = recordEvents(a);
    // A position gets no ack, so its refusal shows only in Anna's silence. The message sent next
    // on the same socket is acked, and by then the position has been handled as well.
    c.emit('location_update', fix());
    expect(await quick(c)).toEqual({ ok: false, message: Messages.notMember });
    await settle(a);
    expect(seenByAnna).toEqual([]);
  });

  it.each([
    ['leave_group', false, async (bramsSockets: ClientSocket[]) => {
      // Here each device leaves for itself; the REST case below sends one request, after which
      // both sockets must fall silent.
      for (const s of bramsSockets) expect(await leaveRoom(s)).toEqual({ ok: true });
    }],
    ['POST /groups/{id}/leave', true, async (_bramsSockets: ClientSocket[], bram: Rider, groupId: string) => {
      const res = await server.app.inject({ method: 'POST', url: `/api/groups/${groupId}/leave`, headers: bearer(bram.token) });
      expect(res.statusCode).toBe(204);
    }],
  ])('after %s nothing is relayed either way, on every socket of the rider', async (_how, endsMembership, leave) => {
    await setup();
    const { a, b, bram, group } = await rideTogether();
    const b2 = await connect(bram); // Bram's second device
    expect(await joinRoom(b2, group.id)).toEqual({ ok: true });
    const dave = await rider('Dave');
    await joinByCode(dave, group.code);
    const d = await connect(dave);
    await joinRoom(d, group.id);

    const seenByAnna = recordEvents(a);
    await leave([b, b2], bram, group.id);
    // Attached after leaving, while Anna's recorder is attached before it: hers must catch a
    // member_left, his must stay empty from here on.
    const seenByBram = [recordEvents(b), recordEvents(b2)];

    const control = nextEvent(d, 'rider_location');
    a.emit('location_update', fix());
    await control;
    for (const s of [b, b2]) {
      s.emit('location_update', fix());
      // In the leave_group case Bram still belongs to the group, yet the answer is the same:
      // sending needs a room, not just membership.
      expect(await quick(s)).toEqual({ ok: false, message: Messages.notMember });
    }
    await Promise.all([settle(a), settle(b), settle(b2)]);
    expect(seenByBram).toEqual([[], []]);
    // Only the end of a membership is news to the others (their phones stop watching over him).
    expect(seenByAnna).toEqual(endsMembership ? [{ event: 'member_left', payload: { id: bram.id } }] : []);
  });

  it('relays the battery level a phone gives, and none for a phone that gives none', async () => {
    await setup();
    const { a, b } = await rideTogether();
    const withBattery = nextEvent(b, 'rider_location');
    // 13.6 is rounded to 14, and when a phone gives no level the field is left out altogether
    // rather than sent empty.
    a.emit('location_update', { ...fix(), battery: 13.6 });
    expect(await withBattery).toMatchObject({ battery: 14 });
    const without = nextEvent(b, 'rider_location');
    a.emit('location_update', fix());
    expect(await without).not.toHaveProperty('battery');
    const seenByBram = recordEvents(b);
    for (const battery of [-1, 101, '50']) a.emit('location_update', { ...fix(), battery } as never);
    await settle(a);
    expect(seenByBram).toEqual([]);
  });

  it('tells the members when the creator changes the group\'s settings', async () => {
    await setup();
    const { anna, group, a, b } = await rideTogether();
    // Both waits start before the request goes out. Anna makes the change herself over REST, and
    // her socket must hear of it too.
    const [toAnna, toBram] = [nextEvent(a, 'group_updated'), nextEvent(b, 'group_updated')];
    const res = await server.app.inject({
      method: 'PATCH', url: `/api/groups/${group.id}`, payload: { watch: { silentMinutes: 3 } }, headers: bearer(anna.token),
    });
    expect(res.statusCode).toBe(200);
    for (const e of [await toAnna, await toBram]) expect(e).toMatchObject({ id: group.id, watch: { silentMinutes: 3 } });
  });
});

describe('bad payloads and limits', () => {
  it('drops a malformed location_update and keeps the socket working', async () => {
    await setup();
    const { a, b } = await rideTogether();
    const seenByBram = recordEvents(b);
    // The entries break a type, a bound such as latitude 91 or bearing 361, leave out fields, or
    // are no position object at all. None of them may end the connection.
    const bad: unknown[] = [
      { ...fix(), lat: 'x' }, { ...fix(), lat: 91 }, { ...fix(), speed: 401 }, { ...fix(), speed: -1 },
      { ...fix(), bearing: 361 }, { lat: 50, lng: 4 }, 'hello', null, 42,
    ];
    for (const p of bad) a.emit('location_update', p as never);
    expect(await quick(a, { message: '' })).toEqual({ ok: false, message: 'Bericht is leeg.' });
    expect(await quick(a, { messageId: undefined as never })).toEqual({ ok: false, message: Messages.invalidInput });
    // The one valid position, sent last: 18 km/h arrives as 5 m/s. As the only event Bram records,
    // it shows that the nine before it were dropped and the channel still works.
    a.emit('location_update', fix(18));
    await settle(a);
    await settle(b);
    expect(a.connected).toBe(true);
    expect(seenByBram.map((e) => [e.event, (e.payload as { speed: number }).speed])).toEqual([['rider_location', 5]]);
  });

  it('answers a flood of events with the rate-limit ack', async () => {
    // join_group counts too. With a limit of 4, the join and three messages use it up, so the
    // fourth message is refused, and so is another join.
    await setup({ SOCKET_RATE_LIMIT_PER_MINUTE: '4' });
    const [anna] = [await rider('Anna')];
    const group = await createGroup(anna);
    const a = await connect(anna);
    expect(await joinRoom(a, group.id)).toEqual({ ok: true });
    const acks = [];
    for (let i = 0; i < 4; i++) acks.push(await quick(a));
    expect(acks).toEqual([{ ok: true }, { ok: true }, { ok: true }, { ok: false, message: Messages.rateLimited }]);
    expect(await joinRoom(a, group.id)).toEqual({ ok: false, message: Messages.rateLimited });
    // Leaving is never refused.
    expect(await leaveRoom(a)).toEqual({ ok: true });
  });
});
