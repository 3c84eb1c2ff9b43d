/*
 * Sends a U+0000 through the text inputs of the API on each storage target, expects the same 400
 * body each time and then counts rows to show that nothing was written. One user and one group,
 * made once per target in beforeAll, are shared by the tests, and the expected counts rest on
 * them. The test that stores an SOS has to run after the table, which expects no alerts at all.
 * The last test repeats the check on the realtime channel, where the refusal comes back in the
 * acknowledgement instead of an HTTP status.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type AuthResponse, type Group, IDEMPOTENCY_HEADER, Messages } from '@korvalt/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type KorvaltServer, buildServer } from '../src/build-server';
import { bearer, connectRider, listenLocal, testConfig } from './helpers';
import { type TestDatabase, storageTargets } from './storage-targets';

// U+0000 in any text: PostgreSQL cannot store it (a 500, and an SOS lost), SQLite would. Both
// refuse it alike, as a 400 with a Dutch sentence, before anything is stored.

const NUL = '\u0000';

/**
 * The string 'form' asks for a multipart body that the test builds itself; an object goes out as
 * JSON, and a missing body sends neither payload nor content type.
 */
type Case = [name: string, method: 'GET' | 'POST' | 'PATCH', path: string, body?: object | 'form'];

describe.each(storageTargets)('a NUL character on $name', ({ prepare }) => {
  let db: TestDatabase;
  let server: KorvaltServer;
  let uploads: string;
  let anna: AuthResponse;
  let group: Group;

  beforeAll(async () => {
    db = await prepare();
    uploads = mkdtempSync(join(tmpdir(), 'korvalt-nul-'));
    server = await buildServer(testConfig({ DATABASE_URL: db.url, UPLOAD_DIR: uploads }));
    anna = (await server.app.inject({
      method: 'POST', url: '/api/auth/register', payload: { name: 'Anna', email: 'anna@example.be', password: 'lang genoeg' },
    })).json<AuthResponse>();
    group = (await server.app.inject({ method: 'POST', url: '/api/groups', payload: { name: 'Rit' }, headers: bearer(anna.token) })).json<Group>();
  });
  // The server closes first, so nothing is still using the database or the upload directory when
  // they are removed.
  afterAll(async () => {
    await server.close();
    await db.cleanup();
    rmSync(uploads, { recursive: true, force: true });
  });

  // The character travels in three spellings: JSON.stringify writes it as an escape, a URL carries
  // it as %00 and the form holds the raw byte. The ids in the paths belong to no record, so a 400
  // instead of a 404 shows that the text is refused before any lookup decides the answer. The last
  // row has it in a property name beside a valid name, where a check on the known fields alone
  // would not see it.
  const cases: Case[] = [
    ['register name', 'POST', '/api/auth/register', { name: `An${NUL}na`, email: 'nieuw@example.be', password: 'lang genoeg' }],
    ['register e-mail', 'POST', '/api/auth/register', { name: 'Anna', email: `nieuw${NUL}@example.be`, password: 'lang genoeg' }],
    ['register password', 'POST', '/api/auth/register', { name: 'Anna', email: 'nieuw@example.be', password: `lang${NUL}genoeg` }],
    ['login e-mail', 'POST', '/api/auth/login', { email: `anna@example.be${NUL}`, password: 'lang genoeg' }],
    ['login password', 'POST', '/api/auth/login', { email: 'anna@example.be', password: `lang genoeg${NUL}` }],
    ['group name', 'POST', '/api/groups', { name: `Rit${NUL}` }],
    ['join code', 'POST', '/api/groups/join', { code: `ABCD${NUL}EFGH` }],
    ['nearby query', 'GET', '/api/groups/nearby?lat=50.85%00&lng=4.35'],
    ['group id of PATCH', 'PATCH', '/api/groups/x%00y', { discoverable: false }],
    ['group id of leave', 'POST', '/api/groups/%00/leave'],
    ['SOS message', 'POST', '/api/sos', { lat: 50.85, lng: 4.35, message: `Help${NUL}` }],
    ['SOS id of resolve', 'POST', '/api/sos/a%00b/resolve'],
    ['SOS id of respond', 'POST', '/api/sos/a%00b/respond'],
    ['crash id of confirm', 'POST', '/api/crash/a%00b/confirm'],
    ['hazard description', 'POST', '/api/hazards', 'form'],
    ['hazard id of upvote', 'POST', '/api/hazards/a%00b/upvote'],
    ['hazard id of photo', 'GET', '/api/hazards/a%00b/photo'],
    ['a key nobody reads', 'POST', '/api/groups', { name: 'Rit', [`x${NUL}`]: 1 }],
  ];

  it.each(cases)('%s: 400 with a Dutch sentence, nothing stored', async (_name, method, url, body) => {
    let payload: string | Buffer | undefined;
    // A new key per request keeps one row from being answered with the stored result of another.
    const headers: Record<string, string> = { ...bearer(anna.token), [IDEMPOTENCY_HEADER]: randomUUID() };
    if (body === 'form') {
      const fd = new FormData();
      for (const [k, v] of [['category', 'water'], ['lat', '50.85'], ['lng', '4.35'], ['description', `Diep${NUL}water`]]) fd.append(k!, v!);
      // Response turns the form into multipart bytes and picks the boundary. The content type has
      // to come from this same object, or its boundary would not match the one in the bytes.
      const r = new Response(fd);
      payload = Buffer.from(await r.arrayBuffer());
      headers['content-type'] = r.headers.get('content-type')!;
    } else if (body !== undefined) {
      payload = JSON.stringify(body);
      headers['content-type'] = 'application/json';
    }
    const res = await server.app.inject({ method, url, payload, headers });
    expect([res.statusCode, res.json()]).toEqual([400, { message: Messages.nulCharacter }]);
    const counts = await Promise.all((['users', 'groups', 'sos_alerts', 'hazards'] as const).map(async (t) =>
      (await server.storage.db.selectFrom(t).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n));
    // A PostgreSQL driver may return a bigint count as a string, so Number makes the targets
    // comparable. A register row that got through would turn the first 1 into a 2.
    expect(counts.map(Number)).toEqual([1, 1, 0, 0]);
  });

  // Coordinates and text match the 'SOS message' row, so they cannot be what the 400 there is
  // about.
  it('the same SOS without the NUL is stored and answered', async () => {
    const res = await server.app.inject({
      method: 'POST', url: '/api/sos', payload: { lat: 50.85, lng: 4.35, message: 'Help' }, headers: bearer(anna.token),
    });
    expect(res.statusCode).toBe(201);
  });

  it('on the channel: refused in the ack, the socket lives', async () => {
    const url = await listenLocal(server);
    const s = await connectRider(url, anna.token);
    try {
      expect(await s.timeout(2000).emitWithAck('join_group', { groupId: `${group.id}${NUL}` }))
        .toEqual({ ok: false, message: Messages.nulCharacter });
      // This goes over the same socket, so the ok shows that the refusal did not disconnect it.
      expect(await s.timeout(2000).emitWithAck('join_group', { groupId: group.id })).toEqual({ ok: true });
      // By now the rider is in the group, so a missing group cannot be the reason for this
      // refusal.
      expect(await s.timeout(2000).emitWithAck('quick_message', { messageId: 'm', messageType: 'preset', message: `Hoi${NUL}` }))
        .toEqual({ ok: false, message: Messages.nulCharacter });
    } finally {
      s.close();
    }
  });
});
