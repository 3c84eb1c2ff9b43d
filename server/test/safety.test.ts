/*
 * Exercises the SOS and crash routes over HTTP while live sockets record who is told. A test first
 * calls setup, which fills the shared server and url, then builds riders and groups, attaches
 * recorders or one-shot listeners, posts, and compares answers, rows and events. Listeners go on
 * before the request that triggers them, and settle comes before any check that something was not
 * heard. Covered are group targeting, repeats and races, who may act on an alert, input checks,
 * and the catch-up sent on joining.
 */
import { randomUUID } from 'node:crypto';
import { type Group, IDEMPOTENCY_HEADER, Messages } from '@korvalt/contract';
import { afterEach, describe, expect, it } from 'vitest';
import type { KorvaltServer, ServerPorts } from '../src/build-server';
import {
  type ClientSocket, bearer, connectRider, fakeClock, listenLocal, nextEvent, recordEvents, registerRider, settle,
  startServer,
} from './helpers';

// The SOS and crash routes with real sockets listening: who hears what, once.

let server: KorvaltServer;
let url: string;
/**
 * socketOf adds each socket it opens, so teardown can close them even when a test fails halfway.
 */
const sockets: ClientSocket[] = [];

afterEach(async () => {
  // splice(0) empties the shared list and hands back what it held, so the next test starts with
  // none.
  for (const s of sockets.splice(0)) s.close();
  await server?.close();
});

type Rider = { id: string; name: string; token: string };

/**
 * Has to run before rider, post or socketOf, which read the server and url set here. The ports
 * argument lets a test bring its own clock.
 */
async function setup(ports: Partial<ServerPorts> = {}) {
  server = await startServer({ SOCKET_RATE_LIMIT_PER_MINUTE: '0' }, ports);
  url = await listenLocal(server);
}

async function rider(name: string): Promise<Rider> {
  const r = await registerRider(server, name);
  return { id: r.user.id, name, token: r.token };
}

function post(who: Rider, path: string, payload?: object, key?: string) {
  const headers: Record<string, string> = { ...bearer(who.token), 'content-type': 'application/json' };
  // Compares with undefined and not by truthiness: an empty key must still go out as a header,
  // because the malformed-key test sends one.
  if (key !== undefined) headers[IDEMPOTENCY_HEADER] = key;
  return server.app.inject({ method: 'POST', url: `/api${path}`, payload: payload ?? '', headers });
}

async function createGroup(who: Rider, name = 'Rit'): Promise<Group> {
  return (await post(who, '/groups', { name })).json<Group>();
}

async function joinByCode(who: Rider, code: string) {
  expect((await post(who, '/groups/join', { code })).statusCode).toBe(200);
}

/** A connected socket in the group's room, or only connected when no group is given. */
async function socketOf(who: Rider, groupId?: string): Promise<ClientSocket> {
  const s = await connectRider(url, who.token);
  sockets.push(s);
  // The acknowledgement is checked here, so a refused join fails at once instead of showing up
  // later as an event that doesn't arrive.
  if (groupId !== undefined) expect(await s.timeout(2000).emitWithAck('join_group', { groupId })).toEqual({ ok: true });
  return s;
}

/**
 * The SOS and the crash have different coordinates, so a mix-up between the two shows in the
 * payloads.
 */
const SOS = { lat: 50.85, lng: 4.35, message: 'SOS handmatig geactiveerd' };
const CRASH = { lat: 50.86, lng: 4.36, gforce: 7.5, speed: 42, autoTriggered: true };

const sos = (who: Rider, key?: string) => post(who, '/sos', SOS, key);
const crash = (who: Rider, key?: string) => post(who, '/crash', CRASH, key);
const idOf = (res: { json(): unknown }) => (res.json() as { id: string }).id;
/**
 * Keeps the order of arrival, which several tests compare.
 */
const eventsNamed = (log: Array<{ event: string; payload: unknown }>, name: string) =>
  log.filter((e) => e.event === name).map((e) => e.payload);

/**
 * Anna and Bram ride in one group with sockets in its room. Carl rides in another group with
 * Dave, so his socket is live and in a room: the positive control that he hears his own group.
 */
async function twoGroups() {
  // Dave gets no socket: he is there to raise the alert that Carl should hear.
  const [anna, bram, carl, dave] = [await rider('Anna'), await rider('Bram'), await rider('Carl'), await rider('Dave')];
  const group = await createGroup(anna);
  await joinByCode(bram, group.code);
  const other = await createGroup(dave, 'Andere rit');
  await joinByCode(carl, other.code);
  // Sockets come last, because join_group is refused to a rider who isn't yet a member of the
  // group.
  const [a, b, c] = [await socketOf(anna, group.id), await socketOf(bram, group.id), await socketOf(carl, other.id)];
  return { anna, bram, carl, dave, group, other, a, b, c };
}

describe('sos_triggered and crash_detected reach the other members of the group only', () => {
  // The expected payload is a function, since the alert's id isn't known until the server has
  // answered.
  it.each([
    ['sos_triggered', sos, (id: string, anna: Rider) => ({
      sosId: id, riderId: anna.id, riderName: 'Anna', lat: 50.85, lng: 4.35, message: SOS.message, timestamp: expect.any(Number),
    })],
    ['crash_detected', crash, (id: string, anna: Rider) => ({
      crashId: id, riderId: anna.id, riderName: 'Anna', lat: 50.86, lng: 4.36, gforce: 7.5, timestamp: expect.any(Number),
    })],
  ] as const)('%s', async (event, send, expected) => {
    await setup();
    const { anna, dave, a, b, c } = await twoGroups();
    const [seenByAnna, seenByCarl] = [recordEvents(a), recordEvents(c)];

    // The listener goes on before the request, as the event may arrive before the HTTP answer
    // does.
    const toBram = nextEvent(b, event);
    const res = await send(anna, randomUUID());
    expect(res.statusCode).toBe(201);
    // toEqual demands the exact set of fields, so anything extra in the event fails here.
    expect(await toBram).toEqual(expected(idOf(res), anna));

    // Carl's socket works: his own group's alert reaches him.
    const toCarl = nextEvent(c, event);
    expect((await send(dave, randomUUID())).statusCode).toBe(201);
    expect(await toCarl).toMatchObject({ riderId: dave.id });

    // A round trip on both sockets lets stray events arrive before silence is asserted.
    await Promise.all([settle(a), settle(c)]);
    // Anna raised the alert herself and isn't told of it, nor does she hear Dave's from the other
    // group.
    expect(seenByAnna).toEqual([]);
    expect(eventsNamed(seenByCarl, event)).toEqual([expect.objectContaining({ riderId: dave.id })]);
  });

  // A crash detector on a cold start in a forest has no fix yet; its call for help still counts.
  it.each([
    ['sos_triggered', '/sos', { message: SOS.message }],
    ['sos_triggered', '/sos', { lat: null, lng: null, message: SOS.message }],
    ['crash_detected', '/crash', { gforce: 7.5, speed: 0, autoTriggered: true }],
    ['crash_detected', '/crash', { lat: null, lng: null, gforce: 7.5, speed: 0, autoTriggered: true }],
  ] as const)('%s after %s %j: stored without a position, told with null coordinates, now and on catch-up', async (event, path, body) => {
    await setup();
    const { anna, bram, group, a, b } = await twoGroups();
    const [seenByAnna, seenByBram] = [recordEvents(a), recordEvents(b)];
    // Kept in a variable because the same key is sent again below.
    const key = randomUUID();
    const toBram = nextEvent(b, event);
    const res = await post(anna, path, body, key);
    expect(res.statusCode).toBe(201);
    const id = idOf(res);
    // One expectation for the live event, the stored row and the catch-up, so the three can't
    // drift apart.
    const position = { riderId: anna.id, lat: null, lng: null };
    expect(await toBram).toMatchObject(position);
    const stored = event === 'sos_triggered' ? await server.repos.sos.findById(id) : await server.repos.crashes.findById(id);
    expect(stored).toMatchObject({ ...position, groupId: group.id });
    // A repeat with the same key is still the same alert, told once.
    const again = await post(anna, path, body, key);
    expect([again.statusCode, idOf(again)]).toEqual([201, id]);

    // Connected without joining, so that the listener on the next line is in place before the
    // catch-up starts.
    const late = await socketOf(bram);
    const caughtUp = nextEvent(late, event);
    expect(await late.timeout(2000).emitWithAck('join_group', { groupId: group.id })).toEqual({ ok: true });
    expect(await caughtUp).toMatchObject({ ...position, [event === 'sos_triggered' ? 'sosId' : 'crashId']: id });
    await Promise.all([settle(a), settle(b)]);
    expect(eventsNamed(seenByAnna, event)).toEqual([]);
    // seenByBram belongs to his first socket; the catch-up on the second one isn't counted here.
    expect(eventsNamed(seenByBram, event)).toHaveLength(1);
    expect(await server.storage.db.selectFrom(event === 'sos_triggered' ? 'sos_alerts' : 'crashes').select('id').execute()).toHaveLength(1);
  });

  it('goes to the group the rider chose last: created, joined, or opened on the channel', async () => {
    await setup();
    const { anna, bram, group, a, b } = await twoGroups();
    const second = await createGroup(bram, 'Tweede rit');
    await joinByCode(anna, second.code); // Anna's current group is now the second one
    // Eva sits in the second group's room, so her event is the sign that the SOS has gone out
    // before Bram's silence is checked.
    const eva = await rider('Eva');
    await joinByCode(eva, second.code);
    const e = await socketOf(eva, second.id);
    const seenByBram = recordEvents(b);

    const toEva = nextEvent(e, 'sos_triggered');
    await sos(anna);
    await toEva;
    await settle(b);
    expect(seenByBram).toEqual([]); // Bram's socket sits in the first group's room

    // Anna's phone opens the first group again.
    expect(await a.timeout(2000).emitWithAck('join_group', { groupId: group.id })).toEqual({ ok: true });
    // join_group on the socket was enough to switch Anna's current group back; no HTTP call was
    // made in between.
    const toBram = nextEvent(b, 'crash_detected');
    await crash(anna);
    expect(await toBram).toMatchObject({ riderId: anna.id });
  });

  it('a rider without a group gets an id and a stored SOS; nobody is told, nobody can respond', async () => {
    await setup();
    // Bram's live socket in another group serves as the witness that nothing leaks out.
    const { bram, b } = await twoGroups();
    const solo = await rider('Solo');
    const seenByBram = recordEvents(b);
    const res = await sos(solo);
    expect(res.statusCode).toBe(201);
    // groupId is null, so there is no group whose members could be told or could respond.
    expect(await server.repos.sos.findById(idOf(res))).toMatchObject({ riderId: solo.id, groupId: null });
    const crashed = await crash(solo);
    expect(crashed.statusCode).toBe(201);
    expect((await post(bram, `/sos/${idOf(res)}/respond`)).statusCode).toBe(404);
    expect((await post(bram, `/crash/${idOf(crashed)}/confirm`)).statusCode).toBe(404);
    await settle(b);
    expect(seenByBram).toEqual([]);
  });
});

describe('Idempotency-Key: a repeat answers the first answer and tells nobody again', () => {
  it('SOS, crash: same status, same id, one row, one event — also when the copies race', async () => {
    await setup();
    const { anna, b } = await twoGroups();
    const seenByBram = recordEvents(b);
    for (const send of [sos, crash]) {
      const key = randomUUID();
      const first = await send(anna, key);
      const again = await send(anna, key.toUpperCase()); // the same UUID, written otherwise
      expect([again.statusCode, again.json()]).toEqual([first.statusCode, first.json()]);
      // These five come after the answer is known, so each must repeat it, body included.
      const raced = await Promise.all(Array.from({ length: 5 }, () => send(anna, key)));
      expect(new Set(raced.map((r) => `${r.statusCode} ${r.body}`))).toEqual(new Set([`201 ${first.body}`]));

      // A rider has one SOS open at a time, so the next SOS needs the first one ended.
      if (send === sos) expect((await post(anna, `/sos/${idOf(first)}/resolve`)).statusCode).toBe(204);
      // Under this new key no copy has been answered yet, so all five compete to be the first.
      const racing = randomUUID();
      const copies = await Promise.all(Array.from({ length: 5 }, () => send(anna, racing)));
      expect(new Set(copies.map((r) => idOf(r))).size).toBe(1);
    }
    await settle(b);
    // Twelve requests per kind, seven under the first key and five under the second, come down to
    // two events.
    expect(eventsNamed(seenByBram, 'sos_triggered')).toHaveLength(2);
    expect(eventsNamed(seenByBram, 'crash_detected')).toHaveLength(2);
    const rows = await server.storage.db.selectFrom('sos_alerts').select('id').where('rider_id', '=', anna.id).execute();
    expect(rows).toHaveLength(2);
  });

  it('without the header every call is a new crash report, and a new SOS once the open one ended', async () => {
    await setup();
    const { anna } = await twoGroups();
    // Crashes have no limit of one open report, so two posts without a key are two crashes even
    // while both are open.
    const [one, two] = [await crash(anna), await crash(anna)];
    expect([one.statusCode, two.statusCode]).toEqual([201, 201]);
    expect(idOf(one)).not.toBe(idOf(two));
    const first = idOf(await sos(anna));
    expect((await post(anna, `/sos/${first}/resolve`)).statusCode).toBe(204);
    expect(idOf(await sos(anna))).not.toBe(first);
  });

  it('one open SOS per rider: another press, any key, also racing, answers the open one and alerts nobody again', async () => {
    await setup();
    const { anna, bram, a, b } = await twoGroups();
    const seenByBram = recordEvents(b);
    const seenByAnna = recordEvents(a);
    const first = await sos(anna, randomUUID());
    // Seven presses: one with a new key, one without any, and five racing. Each must get the first
    // answer back.
    const presses = [await sos(anna, randomUUID()), await sos(anna), ...(await Promise.all(Array.from({ length: 5 }, () => sos(anna, randomUUID()))))];
    for (const p of presses) expect([p.statusCode, p.json()]).toEqual([201, first.json()]);
    // Bram's own SOS is his: Anna's open one does not stand in for it.
    const bramsOwn = await sos(bram, randomUUID());
    expect(idOf(bramsOwn)).not.toBe(idOf(first));
    await settle(b);
    await settle(a);
    // Each rider's log holds the other's SOS and not their own, so this also checks that the
    // sender is left out.
    expect(eventsNamed(seenByBram, 'sos_triggered').map((e) => (e as { sosId: string }).sosId)).toEqual([idOf(first)]);
    expect(eventsNamed(seenByAnna, 'sos_triggered').map((e) => (e as { sosId: string }).sosId)).toEqual([idOf(bramsOwn)]);
    const open = await server.storage.db.selectFrom('sos_alerts').select('id').where('rider_id', '=', anna.id).execute();
    expect(open.map((r) => r.id)).toEqual([idOf(first)]);

    expect((await post(anna, `/sos/${idOf(first)}/resolve`)).statusCode).toBe(204);
    const next = await sos(anna, randomUUID());
    expect([next.statusCode, idOf(next) === idOf(first)]).toEqual([201, false]);
    await settle(b);
    // The first SOS and the one after the resolve; the seven presses in between added nothing.
    expect(eventsNamed(seenByBram, 'sos_triggered')).toHaveLength(2);
  });

  it('an SOS left open never swallows a later one: after the window, or in another group, a press alerts her current group', async () => {
    const clock = fakeClock();
    await setup({ clock });
    const { anna, carl, group, other, b, c } = await twoGroups();
    const [seenByBram, seenByCarl] = [recordEvents(b), recordEvents(c)];
    const triggered = (log: typeof seenByBram) => eventsNamed(log, 'sos_triggered').map((e) => (e as { sosId: string }).sosId);
    const resolved = (log: typeof seenByBram) => eventsNamed(log, 'sos_resolved').map((e) => (e as { sosId: string }).sosId);

    // Yesterday's SOS, never ended (the phone died): today's press is a new SOS that Bram hears.
    const yesterday = idOf(await sos(anna, randomUUID()));
    // A day is far past the window, so the SOS still open no longer stands in for a new press.
    clock.advance(24 * 60 * 60_000);
    const today = await sos(anna, randomUUID());
    expect(today.statusCode).toBe(201);
    expect(idOf(today)).not.toBe(yesterday);
    // Another press a minute later is the same call again.
    clock.advance(60_000);
    expect(idOf(await sos(anna, randomUUID()))).toBe(idOf(today));
    await settle(b);
    expect(triggered(seenByBram)).toEqual([yesterday, idOf(today)]);
    // Nobody resolved yesterday's SOS by hand: replacing it tells the group that it has ended.
    expect(resolved(seenByBram)).toEqual([yesterday]);
    // The clock has moved one minute since today's first press, so subtracting 60 000 gives the
    // moment of that press, when the old SOS was closed.
    expect(await server.repos.sos.findById(yesterday)).toMatchObject({ resolvedAt: clock.now() - 60_000 });

    // She now rides with Carl and Dave: her press reaches them within a minute of the last one,
    // and Carl can say he is on the way.
    expect((await post(anna, '/groups/join', { code: other.code })).statusCode).toBe(200);
    // She leaves after joining the other group, so the SOS from today stays open in a group she is
    // no longer in.
    expect((await post(anna, `/groups/${group.id}/leave`)).statusCode).toBe(204);
    // The same minute that made the earlier press a repeat. This time the group differs, and that
    // alone makes it a new SOS.
    clock.advance(60_000);
    const elsewhere = await sos(anna, randomUUID());
    expect(idOf(elsewhere)).not.toBe(idOf(today));
    expect((await post(carl, `/sos/${idOf(elsewhere)}/respond`)).statusCode).toBe(204);
    await Promise.all([settle(b), settle(c)]);
    expect(triggered(seenByCarl)).toEqual([idOf(elsewhere)]);
    // The end of today's SOS is told in the group where it was raised, although Anna has left that
    // group.
    expect(resolved(seenByBram)).toEqual([yesterday, idOf(today)]);
    expect(await server.repos.sos.findById(idOf(elsewhere))).toMatchObject({ groupId: other.id, resolvedAt: null });
    const open = await server.storage.db.selectFrom('sos_alerts').select(['id', 'superseded_by'])
      .where('rider_id', '=', anna.id).where('resolved_at', 'is', null).execute();
    // However the calls replaced each other, one open row remains, and nothing has superseded it.
    expect(open).toEqual([{ id: idOf(elsewhere), superseded_by: null }]);
  });

  // Besides plain text and an empty value there is a near miss: a UUID whose last group has 13
  // digits instead of 12.
  it.each(['not-a-uuid', '', '12345678-1234-1234-1234-1234567890123', "'; drop table sos_alerts; --"])(
    'a malformed key %j is refused with 400 and stores nothing',
    async (key) => {
      await setup();
      const { anna, bram, b } = await twoGroups();
      const seenByBram = recordEvents(b);
      const open = idOf(await sos(anna));
      const crashed = idOf(await crash(anna));
      await settle(b);
      // Empties the array in place, since the recorder goes on pushing into this same one. The
      // alerts just raised are dropped, and what follows must add nothing.
      seenByBram.length = 0;
      // Covers all five safety routes. The ids are real and the riders are allowed to act, so the
      // key alone is the reason for refusal.
      for (const res of [
        await sos(anna, key), await crash(anna, key), await post(anna, `/sos/${open}/resolve`, undefined, key),
        await post(bram, `/sos/${open}/respond`, undefined, key), await post(bram, `/crash/${crashed}/confirm`, undefined, key),
      ]) {
        expect([res.statusCode, res.json()]).toEqual([400, { message: Messages.badIdempotencyKey }]);
      }
      await settle(b);
      expect(seenByBram).toEqual([]);
      // The one row is the SOS raised before the loop.
      expect(await server.storage.db.selectFrom('sos_alerts').select('id').execute()).toHaveLength(1);
      // The resolve with a bad key was refused before it changed anything.
      expect((await server.repos.sos.findById(open))?.resolvedAt).toBeNull();
    },
  );

  it('resolve, respond and confirm: 204 each time, one event each', async () => {
    await setup();
    const { anna, bram, a, b } = await twoGroups();
    const open = idOf(await sos(anna));
    const crashed = idOf(await crash(anna));
    // Recording starts after both alerts, so the logs deal with the reactions to them.
    const [seenByAnna, seenByBram] = [recordEvents(a), recordEvents(b)];

    for (const key of [randomUUID(), randomUUID()]) {
      // A second key from the same rider is a repeat too: one responder row per rider.
      expect((await post(bram, `/sos/${open}/respond`, undefined, key)).statusCode).toBe(204);
      expect((await post(bram, `/crash/${crashed}/confirm`, undefined, key)).statusCode).toBe(204);
    }
    const resolveKey = randomUUID();
    // Three racing copies under one key, followed by one without a key when the SOS has already
    // ended: all four must look alike to the caller.
    const resolves = await Promise.all([1, 2, 3].map(() => post(anna, `/sos/${open}/resolve`, undefined, resolveKey)));
    expect(resolves.map((r) => [r.statusCode, r.body])).toEqual([[204, ''], [204, ''], [204, '']]);
    expect((await post(anna, `/sos/${open}/resolve`)).statusCode).toBe(204);

    await Promise.all([settle(a), settle(b)]);
    // Both routes use the same event name, and the id field tells an SOS from a crash. Four calls
    // under two keys gave one event each, in the order of the first round.
    expect(eventsNamed(seenByAnna, 'sos_responder')).toEqual([
      { sosId: open, riderId: bram.id, riderName: 'Bram' },
      { crashId: crashed, riderId: bram.id, riderName: 'Bram' },
    ]);
    expect(eventsNamed(seenByBram, 'sos_resolved')).toEqual([{ sosId: open, riderId: anna.id }]);
    // The responder does not hear of himself, nor Anna of her own resolve.
    expect(eventsNamed(seenByBram, 'sos_responder')).toEqual([]);
    expect(eventsNamed(seenByAnna, 'sos_resolved')).toEqual([]);
  });

  it('a repeated confirm answers 204 even after the responder left the group', async () => {
    await setup();
    const { anna, bram, group } = await twoGroups();
    const crashed = idOf(await crash(anna));
    const key = randomUUID();
    expect((await post(bram, `/crash/${crashed}/confirm`, undefined, key)).statusCode).toBe(204);
    expect((await post(bram, `/groups/${group.id}/leave`)).statusCode).toBe(204);
    // Bram is no longer a member, which for a first confirm would mean 404. The repeat is still
    // answered as before, so a phone that missed the first answer can stop retrying.
    expect((await post(bram, `/crash/${crashed}/confirm`, undefined, key)).statusCode).toBe(204);
  });
});

describe('who may resolve, respond and confirm', () => {
  it('only the SOS\'s own rider resolves it; the others get 404 and the SOS stays open', async () => {
    await setup();
    const { anna, bram, carl, b } = await twoGroups();
    const open = idOf(await sos(anna));
    // Anna's SOS must have arrived before recording starts, or it would end up in the log.
    await settle(b);
    const seenByBram = recordEvents(b);
    // Another rider's crash is no more theirs to end than another rider's SOS.
    for (const [who, id] of [[bram, open], [carl, open], [anna, 'no-such-sos'], [bram, idOf(await crash(anna))]] as const) {
      const res = await post(who, `/sos/${id}/resolve`);
      // An unknown id and someone else's id give the same answer, so it doesn't tell whether the
      // SOS exists.
      expect([res.statusCode, res.json()]).toEqual([404, { message: Messages.notFound }]);
    }
    expect((await server.repos.sos.findById(open))?.resolvedAt).toBeNull();
    await settle(b);
    // Filtered by name because Anna's crash, raised while the loop's list was built, did reach
    // Bram.
    expect(eventsNamed(seenByBram, 'sos_resolved')).toEqual([]);
  });

  it('"IK BEN OK" after a crash ends the rider\'s own crash by its id: once, told under that id, out of the catch-up', async () => {
    await setup();
    const { anna, bram, carl, group, a, b } = await twoGroups();
    // Without keys these are two separate crashes: one is ended, the other stays open to show that
    // the catch-up does send something.
    const ended = idOf(await crash(anna));
    const stillOpen = idOf(await crash(anna));
    await Promise.all([settle(a), settle(b)]);
    const [seenByAnna, seenByBram] = [recordEvents(a), recordEvents(b)];

    // Bram shares the group and Carl doesn't; neither may end Anna's crash.
    for (const who of [bram, carl]) {
      expect((await post(who, `/sos/${ended}/resolve`, undefined, randomUUID())).statusCode).toBe(404);
    }
    // Checks that the refused calls left the crash open before its owner ends it.
    expect((await server.repos.crashes.findById(ended))?.resolvedAt).toBeNull();
    const key = randomUUID();
    const copies = await Promise.all([1, 2, 3].map(() => post(anna, `/sos/${ended}/resolve`, undefined, key)));
    expect(copies.map((r) => [r.statusCode, r.body])).toEqual([[204, ''], [204, ''], [204, '']]);
    // A new key after the end still gets 204, since the crash's own state marks this as a repeat.
    expect((await post(anna, `/sos/${ended}/resolve`, undefined, randomUUID())).statusCode).toBe(204);
    expect((await server.repos.crashes.findById(ended))?.resolvedAt).toEqual(expect.any(Number));

    await Promise.all([settle(a), settle(b)]);
    // The event puts the crash's id in the field sosId, because ending a crash uses the SOS route
    // and event.
    expect(eventsNamed(seenByBram, 'sos_resolved')).toEqual([{ sosId: ended, riderId: anna.id }]);
    expect(eventsNamed(seenByAnna, 'sos_resolved')).toEqual([]);

    // Bram's phone comes back: only the crash still open is caught up.
    b.close();
    const again = await socketOf(bram);
    const seenAgain = recordEvents(again);
    const caughtUp = nextEvent(again, 'crash_detected');
    expect(await again.timeout(2000).emitWithAck('join_group', { groupId: group.id })).toEqual({ ok: true });
    await caughtUp;
    await settle(again);
    expect(eventsNamed(seenAgain, 'crash_detected').map((e) => (e as { crashId: string }).crashId)).toEqual([stillOpen]);
  });

  it.each([
    ['confirm a crash', crash, (id: string) => `/crash/${id}/confirm`],
    ['respond to an SOS', sos, (id: string) => `/sos/${id}/respond`],
  ] as const)('%s: the rider in need and non-members get 404; a member is recorded', async (_what, send, path) => {
    await setup();
    const { anna, bram, carl, a } = await twoGroups();
    const id = idOf(await send(anna));
    const seenByAnna = recordEvents(a);
    // Anna is a member, but it is her own alert; Carl isn't in the group. Both get the answer for
    // an id that doesn't exist.
    for (const who of [anna, carl]) {
      const res = await post(who, path(id));
      expect([res.statusCode, res.json()]).toEqual([404, { message: Messages.notFound }]);
    }
    expect((await post(bram, path('no-such-id'))).statusCode).toBe(404);
    // Sending a key makes no difference to who is allowed.
    expect((await post(carl, path(id), undefined, randomUUID())).statusCode).toBe(404);
    await settle(a);
    expect(seenByAnna).toEqual([]);

    // Bram's valid call comes last and shows that the silence before it was due to the refusals,
    // not to a dead socket.
    const told = nextEvent(a, 'sos_responder');
    expect((await post(bram, path(id))).statusCode).toBe(204);
    expect(await told).toMatchObject({ riderId: bram.id, riderName: 'Bram' });
  });

  it('every safety route needs a signed-in rider', async () => {
    await setup();
    // The id x exists nowhere and the SOS body doesn't suit every route, yet each answers 401: the
    // session is checked before either.
    for (const path of ['/sos', '/crash', '/sos/x/resolve', '/sos/x/respond', '/crash/x/confirm']) {
      const res = await server.app.inject({ method: 'POST', url: `/api${path}`, payload: SOS });
      expect([path, res.statusCode]).toEqual([path, 401]);
    }
  });

  // When both coordinates are wrong, the latitude is named, as with -90.5 and null. Numbers sent
  // as text are refused, not converted. A field set to undefined vanishes when the body is turned
  // into JSON, so that row tests an absent longitude.
  it.each([
    ['/sos', { lat: 91, lng: 4, message: 'x' }, 'Ongeldige breedtegraad.'],
    ['/sos', { lat: 50, lng: 4, message: 'x'.repeat(501) }, 'Bericht is te lang.'],
    ['/crash', { ...CRASH, gforce: -1 }, 'Ongeldige g-kracht.'],
    ['/crash', { ...CRASH, speed: 401 }, 'Ongeldige snelheid.'],
    ['/crash', { lat: 50 }, 'Ongeldige lengtegraad.'],
    // Half a position is a phone's mistake, not a missing fix: refused, naming the missing half.
    ['/crash', { ...CRASH, lng: undefined }, 'Ongeldige lengtegraad.'],
    ['/crash', { ...CRASH, lat: null }, 'Ongeldige breedtegraad.'],
    ['/sos', { lng: 4, message: 'x' }, 'Ongeldige breedtegraad.'],
    ['/sos', { lat: 50, lng: null, message: 'x' }, 'Ongeldige lengtegraad.'],
    ['/crash', { ...CRASH, lng: 180.5 }, 'Ongeldige lengtegraad.'],
    ['/sos', { lat: -90.5, lng: null, message: 'x' }, 'Ongeldige breedtegraad.'],
    ['/sos', { lat: '50.85', lng: '4.35', message: 'x' }, 'Ongeldige breedtegraad.'],
  ])('%s refuses %j with a Dutch sentence', async (path, body, message) => {
    await setup();
    const anna = await rider('Anna');
    const res = await post(anna, path, body);
    expect([res.statusCode, res.json()]).toEqual([400, { message }]);
    // Both tables are checked for each row, whichever route was called.
    for (const table of ['sos_alerts', 'crashes'] as const) {
      expect(await server.storage.db.selectFrom(table).select('id').execute()).toEqual([]);
    }
  });
});

describe('catch-up on join_group', () => {
  it('sends the open SOS calls and unconfirmed crashes of the last 60 minutes, oldest first', async () => {
    const clock = fakeClock();
    await setup({ clock });
    // Four riders, because one rider can have just one SOS open: Dirk's old one mustn't stand in
    // for somebody else's.
    const [anna, bram, eva, dirk] = [await rider('Anna'), await rider('Bram'), await rider('Eva'), await rider('Dirk')];
    const group = await createGroup(anna);
    await joinByCode(bram, group.code);
    await joinByCode(eva, group.code);
    await joinByCode(dirk, group.code);

    // Start of the timeline: this SOS at 0, Eva's crash 1 ms later, the middle group 10 minutes
    // after that, and Anna's SOS one more minute on.
    const tooOld = idOf(await sos(dirk));
    clock.advance(1);
    const onTheEdge = idOf(await crash(eva));
    clock.advance(10 * 60_000);
    const resolved = idOf(await sos(eva));
    // Has to happen before Eva's next SOS, which would otherwise be answered with this one.
    expect((await post(eva, `/sos/${resolved}/resolve`)).statusCode).toBe(204);
    const confirmed = idOf(await crash(anna));
    expect((await post(eva, `/crash/${confirmed}/confirm`)).statusCode).toBe(204);
    const responded = idOf(await sos(eva)); // a responder does not end an SOS
    expect((await post(anna, `/sos/${responded}/respond`)).statusCode).toBe(204);
    // Bram's own alerts are open and recent, but he is the one joining and must not be sent them.
    const ownSos = idOf(await sos(bram));
    const ownCrash = idOf(await crash(bram));
    clock.advance(60_000);
    const open = idOf(await sos(anna));
    // onTheEdge is now exactly 60 minutes old, tooOld 1 ms more.
    clock.advance(60 * 60_000 - 10 * 60_000 - 60_000);

    const b = await socketOf(bram);
    const seen = recordEvents(b);
    // Waits for a crash because the oldest alert still within the hour is Eva's crash, and the
    // catch-up runs from oldest to newest.
    const first = nextEvent(b, 'crash_detected');
    expect(await b.timeout(2000).emitWithAck('join_group', { groupId: group.id })).toEqual({ ok: true });
    // The catch-up goes out in one go after the ack: once its first event is here, a round trip
    // brings the rest.
    await first;
    await settle(b);
    // Leaves out other events that joining may cause.
    const alerts = seen.filter((e) => e.event === 'sos_triggered' || e.event === 'crash_detected');
    expect(alerts.map((e) => [e.event, (e.payload as { sosId?: string; crashId?: string }).sosId ?? (e.payload as { crashId: string }).crashId]))
      .toEqual([['crash_detected', onTheEdge], ['sos_triggered', responded], ['sos_triggered', open]]);
    // The timestamp is the time the SOS was raised and not the time of sending: 60 minus 10 minus
    // 1 makes 49 minutes ago.
    expect(alerts[2]?.payload).toEqual({
      sosId: open, riderId: anna.id, riderName: 'Anna', lat: 50.85, lng: 4.35, message: SOS.message,
      timestamp: clock.now() - 49 * 60_000,
    });
    // Searches the whole log as text, so an excluded id would be found in any event and any field.
    expect([tooOld, resolved, confirmed, ownSos, ownCrash].some((id) => JSON.stringify(seen).includes(id))).toBe(false);

    // A reconnect hears the same again; the phone drops what it has shown by id.
    b.close();
    const again = await socketOf(bram);
    const crashAgain = nextEvent(again, 'crash_detected');
    expect(await again.timeout(2000).emitWithAck('join_group', { groupId: group.id })).toEqual({ ok: true });
    expect(await crashAgain).toMatchObject({ crashId: onTheEdge, riderName: 'Eva', gforce: 7.5 });
  });

  it('an SOS raised while a member was offline reaches them when they join, not a non-member', async () => {
    await setup();
    const { anna, bram, carl, group } = await twoGroups();
    // Closes the sockets of Anna, Bram and Carl, so nobody is connected when the SOS is raised.
    for (const s of sockets.splice(0)) s.close();
    const id = idOf(await sos(anna));

    const b = await socketOf(bram);
    // Listening starts before the join, as the missed SOS comes right after it.
    const arrives = nextEvent(b, 'sos_triggered');
    await b.timeout(2000).emitWithAck('join_group', { groupId: group.id });
    expect(await arrives).toMatchObject({ sosId: id, riderId: anna.id });

    const c = await socketOf(carl);
    const seenByCarl = recordEvents(c);
    // The refusal comes through the acknowledgement, and the check that follows makes sure no
    // alert was sent along with it.
    expect(await c.timeout(2000).emitWithAck('join_group', { groupId: group.id })).toEqual({ ok: false, message: Messages.notMember });
    await settle(c);
    expect(seenByCarl).toEqual([]);
  });
});
