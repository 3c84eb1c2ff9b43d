import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type AuthResponse, CRASH_COUNTDOWN_MS, type Group, IDEMPOTENCY_HEADER } from '@korvalt/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { type KorvaltServer, buildServer } from '../src/build-server';
import { type ClientSocket, bearer, connectRider, fakeClock, listenLocal, nextEvent, recordEvents, settle, testConfig } from './helpers';
import { type TestDatabase, storageTargets } from './storage-targets';

// The crash countdown held by the server: a crash reported the moment it is detected becomes the
// automatic SOS at the end of its countdown unless the rider calls it off, also when the phone
// goes silent right after the report and when the server restarts in between. On a database that
// outlives the server process: a SQLite file, and PostgreSQL when DATABASE_URL names one.

async function sqliteFile(): Promise<TestDatabase> {
  const dir = mkdtempSync(join(tmpdir(), 'korvalt-countdown-'));
  return { url: join(dir, 'korvalt.db'), cleanup: async () => rmSync(dir, { recursive: true, force: true }) };
}

const targets = [{ name: 'a SQLite file', prepare: sqliteFile }, ...storageTargets.filter((t) => t.name === 'postgres')];

const CRASH = { lat: 50.86, lng: 4.36, gforce: 7.5, speed: 42, autoTriggered: true };

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe.each(targets)('the crash countdown on $name', ({ prepare }) => {
  /** Anna and Bram in one group, Bram's socket in its room; servers come and go on one database. */
  async function ride() {
    const db = await prepare();
    cleanups.push(db.cleanup);
    const clock = fakeClock();
    let server!: KorvaltServer;
    let url = '';
    const sockets: ClientSocket[] = [];
    const start = async () => {
      server = await buildServer(testConfig({ DATABASE_URL: db.url, SOCKET_RATE_LIMIT_PER_MINUTE: '0' }), { clock, timers: clock.timers });
      url = await listenLocal(server);
    };
    const stop = async () => {
      for (const s of sockets.splice(0)) s.close();
      await server.close();
    };
    cleanups.push(async () => {
      for (const s of sockets.splice(0)) s.close();
      await server?.close();
    });
    await start();
    const call = (path: string, token: string, payload?: object, key?: string) =>
      server.app.inject({
        method: 'POST', url: `/api${path}`, payload: payload ?? '',
        headers: { ...bearer(token), 'content-type': 'application/json', ...(key ? { [IDEMPOTENCY_HEADER]: key } : {}) },
      });
    const register = async (name: string) =>
      (await call('/auth/register', '', { name, email: `${name.toLowerCase()}@example.be`, password: 'lang genoeg' })).json<AuthResponse>();
    const [anna, bram] = [await register('Anna'), await register('Bram')];
    const group = (await call('/groups', anna.token, { name: 'Rit' })).json<Group>();
    await call('/groups/join', bram.token, { code: group.code });
    /** Bram's phone in the group's room, with everything it hears from now on. */
    const bramListens = async () => {
      const s = await connectRider(url, bram.token);
      sockets.push(s);
      const heard = recordEvents(s);
      expect(await s.timeout(2000).emitWithAck('join_group', { groupId: group.id })).toEqual({ ok: true });
      // Joins are handled one after the other, each with its catch-up; one that is refused brings
      // none, so its answer comes once the catch-up of the real join is out.
      expect(await s.timeout(2000).emitWithAck('join_group', { groupId: 'no-such-group' })).toMatchObject({ ok: false });
      return { s, heard, named: (event: string) => heard.filter((e) => e.event === event).map((e) => e.payload) };
    };
    /** Anna's phone reports the crash at once, with the end of its countdown by its own clock. */
    const report = async (cancelBy: number | undefined, key = randomUUID()) => {
      const res = await call('/crash', anna.token, cancelBy === undefined ? CRASH : { ...CRASH, cancelBy }, key);
      expect(res.statusCode).toBe(201);
      return { id: res.json<{ id: string }>().id, key };
    };
    const crashRows = () => server.storage.db.selectFrom('crashes').selectAll().execute();
    return { clock, start, stop, call, anna, bram, group, bramListens, report, crashRows, server: () => server };
  }

  it('with no answer the crash becomes one automatic SOS at its end; the phone\'s own SOS later adds nothing', async () => {
    const r = await ride();
    const bram = await r.bramListens();
    const crash = await r.report(r.clock.now() + CRASH_COUNTDOWN_MS);

    // Stored before its 201, and nobody hears of it while the rider may still call it off.
    expect(await r.crashRows()).toMatchObject([{ id: crash.id, announced_at: null, cancel_by: r.clock.now() + CRASH_COUNTDOWN_MS }]);
    r.clock.advance(CRASH_COUNTDOWN_MS - 1);
    await settle(bram.s);
    expect(bram.named('crash_detected')).toEqual([]);

    const told = nextEvent(bram.s, 'crash_detected');
    r.clock.advance(1);
    expect(await told).toEqual({
      crashId: crash.id, riderId: r.anna.user.id, riderName: 'Anna', lat: 50.86, lng: 4.36, gforce: 7.5, timestamp: expect.any(Number),
    });

    // Her phone, silent since the report, counted down too and sends its own automatic SOS with
    // the crash's key: the same crash, told to nobody again. So do the sweeps that follow.
    const own = await r.call('/crash', r.anna.token, CRASH, crash.key);
    expect([own.statusCode, own.json<{ id: string }>().id]).toEqual([201, crash.id]);
    r.clock.advance(60_000);
    await settle(bram.s);
    expect(bram.named('crash_detected')).toHaveLength(1);
    expect(await r.crashRows()).toMatchObject([{ id: crash.id, announced_at: expect.any(Number), resolved_at: null }]);

    // A rider who joins later hears of it as of any crash nobody answered.
    const later = await r.bramListens();
    expect(later.named('crash_detected')).toMatchObject([{ crashId: crash.id }]);
  });

  it('a restart during the countdown neither loses the automatic SOS nor doubles it', async () => {
    const r = await ride();
    const running = await r.report(r.clock.now() + CRASH_COUNTDOWN_MS);
    r.clock.advance(3000);
    await r.stop();

    // Back within the countdown: it ends at the moment it would have.
    await r.start();
    const bram = await r.bramListens();
    r.clock.advance(CRASH_COUNTDOWN_MS - 3000 - 1);
    await settle(bram.s);
    expect(bram.named('crash_detected')).toEqual([]);
    const told = nextEvent(bram.s, 'crash_detected');
    r.clock.advance(1);
    expect(await told).toMatchObject({ crashId: running.id });

    // Down for longer than a countdown: the one that ran out meanwhile goes at the start.
    const missed = await r.report(r.clock.now() + CRASH_COUNTDOWN_MS);
    await r.stop();
    r.clock.advance(CRASH_COUNTDOWN_MS + 60_000);
    await r.start();
    const back = await r.bramListens();
    expect(back.named('crash_detected').map((e) => (e as { crashId: string }).crashId).sort()).toEqual([running.id, missed.id].sort());
    r.clock.advance(60_000);
    await settle(back.s);
    expect(back.named('crash_detected')).toHaveLength(2);
    expect((await r.crashRows()).every((c) => c.announced_at !== null)).toBe(true);
  });

  it('"IK BEN OK" in the countdown stops it for good; after it, it ends the SOS the crash became', async () => {
    const r = await ride();
    const bram = await r.bramListens();
    const called = await r.report(r.clock.now() + CRASH_COUNTDOWN_MS);
    r.clock.advance(9000);
    expect((await r.call(`/sos/${called.id}/resolve`, r.anna.token, undefined, randomUUID())).statusCode).toBe(204);
    // The report sent again after the answer was lost: the called-off crash, not a new countdown.
    expect((await r.report(r.clock.now() + CRASH_COUNTDOWN_MS, called.key)).id).toBe(called.id);
    r.clock.advance(60_000);
    await settle(bram.s);
    expect(bram.heard.filter((e) => e.event === 'crash_detected' || e.event === 'sos_resolved')).toEqual([]);
    // Nobody can be on the way to a crash they never heard of, and it is no crash in her statistics.
    expect((await r.call(`/crash/${called.id}/confirm`, r.bram.token)).statusCode).toBe(404);
    const stats = await r.server().app.inject({ method: 'GET', url: '/api/routes/stats', headers: bearer(r.anna.token) });
    expect(stats.json()).toEqual({ crashes: 0 });

    const late = await r.report(r.clock.now() + CRASH_COUNTDOWN_MS);
    const told = nextEvent(bram.s, 'crash_detected');
    r.clock.advance(CRASH_COUNTDOWN_MS);
    await told;
    const resolved = nextEvent(bram.s, 'sos_resolved');
    expect((await r.call(`/sos/${late.id}/resolve`, r.anna.token, undefined, randomUUID())).statusCode).toBe(204);
    expect(await resolved).toEqual({ sosId: late.id, riderId: r.anna.user.id });
    const later = await r.bramListens();
    expect(later.named('crash_detected')).toEqual([]);
  });

  it.each([
    ['a moment far ahead (a phone clock that runs fast) is held to one countdown', CRASH_COUNTDOWN_MS * 6, CRASH_COUNTDOWN_MS],
    ['a moment already past (the report waited on the phone) is the automatic SOS at once', -2000, 0],
    ['no moment at all is the automatic SOS itself', undefined, 0],
  ])('%s', async (_case, offset, heldMs) => {
    const r = await ride();
    const bram = await r.bramListens();
    const told = nextEvent(bram.s, 'crash_detected');
    const crash = await r.report(offset === undefined ? undefined : r.clock.now() + offset);
    if (heldMs > 0) {
      r.clock.advance(heldMs - 1);
      await settle(bram.s);
      expect(bram.named('crash_detected')).toEqual([]);
      r.clock.advance(1);
    }
    expect(await told).toMatchObject({ crashId: crash.id });
  });
});
