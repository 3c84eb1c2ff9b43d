/*
 * Runs SOS, crash and hazard requests through a listening server while a second database
 * connection reads the same data. The main test is one long story: Anna raises alerts in racing
 * copies, Bram records what his socket hears, and rows read over the second connection must agree
 * with the answers and the events. Its later steps depend on which alerts earlier ones left open,
 * so their order matters. The second test moves a fake clock to make an open SOS go stale and
 * checks how racing presses replace it.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type AuthResponse, type Group, type Hazard, IDEMPOTENCY_HEADER } from '@korvalt/contract';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/build-server';
import { openStorage } from '../src/storage/database';
import { createRepositories } from '../src/storage/repositories';
import {
  type ClientSocket, bearer, connectRider, fakeClock, listenLocal, nextEvent, recordEvents, settle, testConfig,
} from './helpers';
import { type TestDatabase, storageTargets } from './storage-targets';

// The safety and hazard families through the whole server on a database that a second connection
// can read: a SQLite file, and PostgreSQL when DATABASE_URL names one. There, copies of a request
// really race on separate connections.

async function sqliteFile(): Promise<TestDatabase> {
  // Each call gets a directory of its own, and removing it whole also takes any journal files
  // SQLite keeps beside the database.
  const dir = mkdtempSync(join(tmpdir(), 'korvalt-db-'));
  return { url: join(dir, 'korvalt.db'), cleanup: async () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * The filter yields an empty list when no target of that name is set up, and then the suite runs
 * on the SQLite file alone.
 */
const targets = [
  { name: 'a SQLite file', prepare: sqliteFile },
  ...storageTargets.filter((t) => t.name === 'postgres'),
];

describe.each(targets)('safety and hazards on $name', ({ prepare }) => {
  it('commits before it answers, keeps racing copies to one row and one event, and catches up', async () => {
    const db = await prepare();
    const uploads = mkdtempSync(join(tmpdir(), 'korvalt-uploads-'));
    const server = await buildServer(testConfig({ DATABASE_URL: db.url, UPLOAD_DIR: uploads, SOCKET_RATE_LIMIT_PER_MINUTE: '0' }));
    const second = await openStorage(db.url); // another connection than the server's
    const sockets: ClientSocket[] = [];
    try {
      const url = await listenLocal(server);
      // A POST without a payload sends an empty string under a JSON content type, as resolve,
      // respond and upvote do here. The key header is left out unless a key is given.
      const inject = (method: 'GET' | 'POST', path: string, token: string, payload?: object, key?: string) =>
        server.app.inject({
          method, url: `/api${path}`, payload: payload ?? (method === 'POST' ? '' : undefined),
          headers: { ...bearer(token), 'content-type': 'application/json', ...(key ? { [IDEMPOTENCY_HEADER]: key } : {}) },
        });
      const register = async (name: string) =>
        (await inject('POST', '/auth/register', '', { name, email: `${name}@example.be`, password: 'lang genoeg' })).json<AuthResponse>();
      const [anna, bram] = [await register('anna'), await register('bram')];
      const group = (await inject('POST', '/groups', anna.token, { name: 'Rit' })).json<Group>();
      await inject('POST', '/groups/join', bram.token, { code: group.code });
      const b = await connectRider(url, bram.token);
      sockets.push(b);
      expect(await b.timeout(2000).emitWithAck('join_group', { groupId: group.id })).toEqual({ ok: true });
      // Recording starts before the first alert, so the totals counted further down cover all that
      // Bram was told.
      const seenByBram = recordEvents(b);
      // The same repositories on the second connection: they see a row only once the server has
      // committed it.
      const readBack = createRepositories(second.db);

      const SOS = { lat: 50.85, lng: 4.35, message: 'SOS' };
      const CRASH = { lat: 50.85, lng: 4.35, gforce: 9, speed: 40, autoTriggered: true };

      // Committed by the time the 201 is out: another connection reads the row.
      const first = await inject('POST', '/sos', anna.token, SOS, randomUUID());
      expect(first.statusCode).toBe(201);
      const firstId = first.json<{ id: string }>().id;
      expect(await readBack.sos.findById(firstId)).toMatchObject({ riderId: anna.user.id, groupId: group.id, resolvedAt: null });

      // Sends six copies at once under one key. A set of size 1 means all six got the same status
      // and the same body, whichever of them did the insert.
      const race = async (path: string, body: object) => {
        const key = randomUUID();
        const answers = await Promise.all(Array.from({ length: 6 }, () => inject('POST', path, anna.token, body, key)));
        expect(new Set(answers.map((r) => `${r.statusCode} ${r.body}`)).size).toBe(1);
        return { id: (answers[0]!.json<{ id: string }>()).id, key };
      };
      // One open SOS per rider: a new key answers the open one; once it is ended, presses with
      // keys of their own that race each other make one SOS, which the unique index settles.
      expect((await race('/sos', SOS)).id).toBe(firstId);
      // Ends the first SOS, so that the presses below have no open one to fall back on.
      expect((await inject('POST', `/sos/${firstId}/resolve`, anna.token)).statusCode).toBe(204);
      // Six different keys, so the key can't merge them; what makes them one is the rule of one
      // open SOS per rider.
      const presses = await Promise.all(Array.from({ length: 6 }, () => inject('POST', '/sos', anna.token, SOS, randomUUID())));
      expect(new Set(presses.map((r) => `${r.statusCode} ${r.body}`)).size).toBe(1);
      const openSos = { id: (presses[0]!.json<{ id: string }>()).id };
      expect(openSos.id).not.toBe(firstId);
      // Each race draws a new key, so the three calls make three crashes out of 18 requests. One
      // will be confirmed, one left open and one ended.
      const confirmedCrash = await race('/crash', CRASH);
      const openCrash = await race('/crash', CRASH);
      const endedCrash = await race('/crash', CRASH);
      expect(await readBack.sos.findOpenOf(anna.user.id)).toMatchObject({ id: openSos.id });
      const rows = await second.db.selectFrom('crashes').select('id').where('rider_id', '=', anna.user.id).execute();
      // Both sides are sorted because the query states no order.
      expect(rows.map((r) => r.id).sort()).toEqual([confirmedCrash.id, openCrash.id, endedCrash.id].sort());

      // Sends three copies at once, without a key, so repeats have to be recognised from what is
      // already stored.
      const twice = (path: string, token: string) => Promise.all([1, 2, 3].map(() => inject('POST', path, token)));
      // Twelve requests, all answered 204. The first SOS was already resolved above, so responding
      // to it and resolving it again must still succeed quietly.
      for (const res of [
        ...(await twice(`/crash/${confirmedCrash.id}/confirm`, bram.token)),
        ...(await twice(`/sos/${firstId}/respond`, bram.token)),
        ...(await twice(`/sos/${firstId}/resolve`, anna.token)),
        // "IK BEN OK" after a crash: the automatic SOS is the crash report, ended by its id.
        ...(await twice(`/sos/${endedCrash.id}/resolve`, anna.token)),
      ]) expect(res.statusCode).toBe(204);
      expect((await readBack.crashes.findById(endedCrash.id))?.resolvedAt).toEqual(expect.any(Number));
      expect(await readBack.crashes.isConfirmedBy(confirmedCrash.id, bram.user.id)).toBe(true);
      expect((await readBack.sos.findById(firstId))?.resolvedAt).toEqual(expect.any(Number));

      // Counting has to wait until events still on their way have arrived, or an extra one could
      // slip past the checks.
      await settle(b);
      const names = seenByBram.map((e) => e.event);
      // Two SOS calls: the first one, and the one made by the six presses after it was resolved.
      expect(names.filter((n) => n === 'sos_triggered')).toHaveLength(2);
      expect(names.filter((n) => n === 'crash_detected')).toHaveLength(3);
      // One for the first SOS and one for the crash ended through the SOS route; the repeated
      // resolves add none.
      expect(names.filter((n) => n === 'sos_resolved')).toHaveLength(2);

      // Bram's phone comes back: what is still open reaches it.
      b.close();
      const again = await connectRider(url, bram.token);
      sockets.push(again);
      const seenAgain = recordEvents(again);
      // Listens before join_group is sent, because joining is what sets off the catch-up.
      const firstAlert = nextEvent(again, 'sos_triggered');
      expect(await again.timeout(2000).emitWithAck('join_group', { groupId: group.id })).toEqual({ ok: true });
      await firstAlert;
      await settle(again);
      // An SOS event carries sosId and a crash event crashId, so this takes whichever is there.
      const ids = seenAgain.map((e) => (e.payload as { sosId?: string; crashId?: string }).sosId ?? (e.payload as { crashId?: string }).crashId);
      // The resolved SOS, the confirmed crash and the ended crash stay out; one SOS and one crash
      // remain.
      expect(ids.sort()).toEqual([openSos.id, openCrash.id].sort());

      // Hazards: the cell query, the counter under racing votes, the photo.
      const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#00aa00' } }).jpeg().toBuffer();
      const fd = new FormData();
      for (const [k, v] of [['category', 'loose'], ['lat', '50.851'], ['lng', '4.351']]) fd.append(k!, v!);
      fd.append('photo', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'hazard.jpg');
      // Response serves as the encoder: it turns the form into bytes and names the boundary in its
      // content type. Body and header must both come from this one object, or the server can't
      // split the parts.
      const multipart = new Response(fd);
      const created = await server.app.inject({
        method: 'POST', url: '/api/hazards', payload: Buffer.from(await multipart.arrayBuffer()),
        headers: { ...bearer(anna.token), 'content-type': multipart.headers.get('content-type')! },
      });
      expect(created.statusCode).toBe(201);
      const hazard = created.json<Hazard>();
      // Four votes race, three of them Bram's. The counter must end at 2, one per rider, and the
      // repeats still answer 200.
      const votes = await Promise.all([anna, bram, bram, bram].map((r) => inject('POST', `/hazards/${hazard.id}/upvote`, r.token)));
      expect(votes.every((v) => v.statusCode === 200)).toBe(true);
      const listed = (await inject('GET', '/hazards/nearby?lat=50.85&lng=4.35', bram.token)).json<Hazard[]>();
      // The list must return the hazard exactly as it was created, apart from the counter.
      expect(listed).toEqual([{ ...hazard, upvotes: 2 }]);
      expect((await readBack.hazards.findById(hazard.id))?.upvotes).toBe(2);
      // inject puts /api in front, so photoUrl is a path relative to that prefix.
      const photo = await inject('GET', hazard.photoUrl!, bram.token);
      expect([photo.statusCode, photo.headers['content-type']]).toEqual([200, 'image/jpeg']);

      // Before its first fix a phone reports without a position; the row holds none.
      expect((await inject('POST', `/sos/${openSos.id}/resolve`, anna.token)).statusCode).toBe(204);
      // The SOS leaves the coordinates out and the crash sends them as null; both must be stored
      // as null.
      const noFixSos = await inject('POST', '/sos', anna.token, { message: 'SOS' }, randomUUID());
      const noFixCrash = await inject('POST', '/crash', anna.token, { lat: null, lng: null, gforce: 9, speed: 0 }, randomUUID());
      expect([noFixSos.statusCode, noFixCrash.statusCode]).toEqual([201, 201]);
      const position = { lat: null, lng: null };
      expect(await readBack.sos.findById(noFixSos.json<{ id: string }>().id)).toMatchObject(position);
      expect(await readBack.crashes.findById(noFixCrash.json<{ id: string }>().id)).toMatchObject(position);
    } finally {
      // Connections close before the database and the upload directory are removed, so nothing is
      // still using them by then.
      for (const s of sockets) s.close();
      await second.close();
      await server.close();
      await db.cleanup();
      rmSync(uploads, { recursive: true, force: true });
    }
  });
  it('racing presses after an SOS was left open past the window make one new SOS, and close the old one as superseded', async () => {
    const db = await prepare();
    const clock = fakeClock();
    const server = await buildServer(testConfig({ DATABASE_URL: db.url, SOCKET_RATE_LIMIT_PER_MINUTE: '0' }), { clock });
    // Declared outside the try so that finally can close it, and left undefined if setup fails
    // before the connection.
    let b: ClientSocket | undefined;
    try {
      const url = await listenLocal(server);
      const inject = (path: string, token: string, payload: object, key?: string) =>
        server.app.inject({
          method: 'POST', url: `/api${path}`, payload,
          headers: { ...bearer(token), 'content-type': 'application/json', ...(key ? { [IDEMPOTENCY_HEADER]: key } : {}) },
        });
      const register = async (name: string) =>
        (await inject('/auth/register', '', { name, email: `${name}@example.be`, password: 'lang genoeg' })).json<AuthResponse>();
      const [anna, bram] = [await register('anna'), await register('bram')];
      const group = (await inject('/groups', anna.token, { name: 'Rit' })).json<Group>();
      await inject('/groups/join', bram.token, { code: group.code });
      b = await connectRider(url, bram.token);
      expect(await b.timeout(2000).emitWithAck('join_group', { groupId: group.id })).toEqual({ ok: true });
      const seenByBram = recordEvents(b);
      const SOS = { lat: 50.85, lng: 4.35, message: 'SOS' };

      const stale = (await inject('/sos', anna.token, SOS, randomUUID())).json<{ id: string }>();
      // Six minutes is past the window in which another press counts as the same call. The fake
      // clock makes the wait instant.
      clock.advance(6 * 60_000);
      // All six find the same stale SOS and each has its own key, so they compete both to close it
      // and to open its successor.
      const presses = await Promise.all(Array.from({ length: 6 }, () => inject('/sos', anna.token, SOS, randomUUID())));
      expect(new Set(presses.map((r) => `${r.statusCode} ${r.body}`)).size).toBe(1);
      const fresh = presses[0]!.json<{ id: string }>();
      expect(fresh.id).not.toBe(stale.id);

      // The clock moved between the two rows, so ordering by created_at puts the stale one first.
      const rows = await server.storage.db.selectFrom('sos_alerts').select(['id', 'resolved_at', 'superseded_by'])
        .where('rider_id', '=', anna.user.id).orderBy('created_at').execute();
      // Exactly two rows: five of the six presses left nothing behind. The old row was closed at
      // the time of the press and points to the new one.
      expect(rows).toEqual([
        { id: stale.id, resolved_at: clock.now(), superseded_by: fresh.id },
        { id: fresh.id, resolved_at: null, superseded_by: null },
      ]);
      await settle(b);
      // The order counts too: Bram hears the old SOS end before the new one starts, and hears each
      // once.
      expect(seenByBram.map((e) => [e.event, (e.payload as { sosId: string }).sosId])).toEqual([
        ['sos_triggered', stale.id], ['sos_resolved', stale.id], ['sos_triggered', fresh.id],
      ]);
    } finally {
      b?.close();
      await server.close();
      await db.cleanup();
    }
  });
});
