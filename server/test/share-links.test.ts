/*
 * Follows share links from creation to their end on a listening server, once per database target.
 * API calls and the public page go through inject, while two riders and the viewers use real
 * sockets, so a rider's update can be traced to the viewer's event log and to the page. It is one
 * long scenario with shared state: the links, Anna's token and a fake clock carry over from step
 * to step, and moving the clock expires the links open at that moment. Waiting for events runs on
 * real time. Whatever is opened registers its own cleanup.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type AuthResponse, FamilyMessages, type Group, IDEMPOTENCY_HEADER, SHARE_LINKS_ACTIVE_MAX, SHARE_NAMESPACE, type ShareLink,
  type ShareLinkCreated,
} from '@korvalt/contract';
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { type KorvaltServer, buildServer } from '../src/build-server';
import { type ClientSocket, bearer, connectRider, fakeClock, listenLocal, nextEvent, settle, testConfig } from './helpers';
import { type TestDatabase, storageTargets } from './storage-targets';

// A share link shows one rider to whoever holds it, read-only, and nothing else; ended, expired
// and unknown links are answered alike.

async function sqliteFile(): Promise<TestDatabase> {
  // The database gets a directory of its own, so files SQLite puts beside it, such as a journal,
  // go with it when the directory is removed.
  const dir = mkdtempSync(join(tmpdir(), 'korvalt-share-'));
  return { url: join(dir, 'korvalt.db'), cleanup: async () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Of the shared targets only the one named postgres is kept; if the list has none, the tests run
 * on the SQLite file alone.
 */
const targets = [{ name: 'a SQLite file', prepare: sqliteFile }, ...storageTargets.filter((t) => t.name === 'postgres')];

/**
 * Undone last in, first out: sockets close before the server they are connected to, and the server
 * before its database is removed. splice(0) empties the list, so a later test does not run these
 * again.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

type Viewer = Socket & { events: Array<{ event: string; payload: unknown }> };

/**
 * Resolves once the server accepts the share token and rejects with its error when it does not.
 * Without reconnection a refusal stays one attempt, and forceNew gives each viewer a connection of
 * its own.
 */
function connectViewer(url: string, shareToken: string): Promise<Viewer> {
  return new Promise((resolve, reject) => {
    const socket = connectClient(`${url}${SHARE_NAMESPACE}`, {
      auth: { shareToken }, transports: ['websocket'], reconnection: false, forceNew: true, timeout: 3000,
    }) as Viewer;
    socket.events = [];
    // Attached before the connection is made, so the first state cannot slip past. onAny skips the
    // client's own connect and disconnect events, so the log holds just what the server sent.
    socket.onAny((event: string, payload: unknown) => socket.events.push({ event, payload }));
    cleanups.push(() => void socket.close());
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (err) => reject(err));
  });
}

/**
 * Looks every 20 ms, up to 100 times, so gives up after about two seconds; the error names what
 * was missing.
 */
const waitFor = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  if (!check()) throw new Error(`not seen: ${what}`);
};

const tokenOf = (link: ShareLinkCreated) => link.url.split('/volg/')[1]!;

describe.each(targets)('share links on $name', ({ prepare }) => {
  it('show one rider live, read-only, and end alike when ended, expired, unknown or signed out of', { timeout: 30_000 }, async () => {
    const db = await prepare();
    cleanups.push(db.cleanup);
    // Starts at the real time and is handed to the server, so an hour can pass in one call to
    // advance().
    const clock = fakeClock(Date.now());
    const server: KorvaltServer = await buildServer(testConfig({ DATABASE_URL: db.url, SOCKET_RATE_LIMIT_PER_MINUTE: '0' }), { clock });
    cleanups.push(() => server.close());
    const url = await listenLocal(server);
    // A POST without a payload sends an empty string under the JSON content type. The new key per
    // call keeps equal requests, such as several links of 60 minutes, from looking like repeats.
    const call = (method: 'GET' | 'POST' | 'DELETE', path: string, token: string, payload?: object) =>
      server.app.inject({
        method, url: `/api${path}`, payload: payload ?? (method === 'POST' ? '' : undefined),
        headers: { ...bearer(token), 'content-type': 'application/json', [IDEMPOTENCY_HEADER]: randomUUID() },
      });
    const register = async (name: string, email: string) =>
      (await call('POST', '/auth/register', '', { name, email, password: 'lang genoeg' })).json<AuthResponse>();
    const anna = await register('Anna Peeters', 'anna.peeters@example.be');
    const bram = await register('Bram Janssens', 'bram@example.be');
    const group = (await call('POST', '/groups', anna.token, { name: 'Ardennen geheim' })).json<Group>();
    await call('POST', '/groups/join', bram.token, { code: group.code });

    // 24 * 60 + 1 is 1441 minutes, one more than a day, and is refused.
    expect((await call('POST', '/share-links', anna.token, { minutes: 24 * 60 + 1 })).json()).toEqual({ message: FamilyMessages.badShareDuration });
    const created = await call('POST', '/share-links', anna.token, { minutes: 120 });
    expect(created.statusCode).toBe(201);
    const link = created.json<ShareLinkCreated>();
    expect(link.url).toMatch(/^http:\/\/localhost(:\d+)?\/volg\/[A-Za-z0-9_-]{43}$/);
    expect(link.expiresAt - link.createdAt).toBe(120 * 60_000);
    // Only a hash is kept: the token is nowhere in the database.
    const stored = await server.storage.db.selectFrom('share_links').selectAll().execute();
    expect(JSON.stringify(stored)).not.toContain(tokenOf(link));
    expect(((await call('GET', '/share-links', anna.token)).json<ShareLink[]>()).map((l) => l.id)).toEqual([link.id]);

    const [a, b] = [await connectRider(url, anna.token), await connectRider(url, bram.token)];
    cleanups.push(() => void a.close(), () => void b.close());
    // Both riders wait for the join to be acknowledged before sending a position, as the relay to
    // Bram depends on the two being in the group.
    for (const s of [a, b]) expect(await s.timeout(2000).emitWithAck('join_group', { groupId: group.id })).toEqual({ ok: true });
    a.emit('location_update', { lat: 50.85, lng: 4.35, speed: 36, bearing: 90, accuracy: 5 });
    b.emit('location_update', { lat: 50.9, lng: 4.4, speed: 20, bearing: 0, accuracy: 5 });
    await settle(a);
    await settle(b);

    // The first fix after a link is made waits for the server to learn the rider shares (a
    // database read): the page has it a moment after the relay, not with the relay's ack.
    const openPage = () => server.app.inject({ method: 'GET', url: `/volg/${tokenOf(link)}` });
    let page = await openPage();
    // Asks again every 50 ms for at most five seconds; if the text never comes, the expectations
    // below fail on the last page fetched.
    for (const until = Date.now() + 5000; !page.body.includes('Onderweg') && Date.now() < until; page = await openPage()) {
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(page.statusCode).toBe(200);
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['x-robots-tag']).toContain('noindex');
    expect(page.body).toContain('<meta name="robots" content="noindex, nofollow">');
    // The page shows the first name alone, from an account registered as Anna Peeters.
    expect(page.body).toContain('<h1>Anna</h1>');
    expect(page.body).toContain('Onderweg');
    expect(page.body).toContain('36 km/u');
    // Nothing of her account, her group or the others.
    for (const secret of ['Peeters', 'anna.peeters', 'Bram', 'Ardennen', group.code, group.id, anna.user.id, bram.user.id, '50.9']) {
      expect(page.body).not.toContain(secret);
    }

    // The page listens; whatever it sends goes nowhere, and it hears Anna only.
    const viewer = await connectViewer(url, tokenOf(link));
    await waitFor(() => viewer.events.some((e) => e.event === 'share_state'), 'the first state');
    const seenByBram: Array<{ event: string; riderId?: string }> = [];
    b.onAny((event: string, payload: { riderId?: string }) => seenByBram.push({ event, riderId: payload?.riderId }));
    viewer.emit('join_group', { groupId: group.id });
    viewer.emit('location_update', { lat: 1, lng: 1, speed: 1, bearing: 1, accuracy: 1 });
    viewer.emit('quick_message', { text: 'hallo' });
    // Bram's move is sent ahead of Anna's, so waiting for hers gives a leak of his time to show up
    // in the viewer's log.
    b.emit('location_update', { lat: 50.91, lng: 4.41, speed: 20, bearing: 0, accuracy: 5 });
    a.emit('location_update', { lat: 50.851, lng: 4.351, speed: 30, bearing: 90, accuracy: 5 });
    await waitFor(() => viewer.events.some((e) => e.event === 'share_position' && (e.payload as { lat: number }).lat === 50.851), 'Anna moving');
    await settle(b);
    // One event exactly: Anna's move. Anything the viewer's three messages had set off in the
    // group would be a second entry.
    expect(seenByBram).toEqual([{ event: 'rider_location', riderId: anna.user.id }]);
    expect(new Set(viewer.events.map((e) => e.event))).toEqual(new Set(['share_position', 'share_state']));
    for (const e of viewer.events) {
      // The full list of keys is compared, so a field added to either payload fails here. Anna's
      // bearing and accuracy, though sent, are not passed on.
      expect(Object.keys(e.payload as object).sort()).toEqual(e.event === 'share_position' ? ['lat', 'lng', 'speed', 'timestamp'] : ['groupAlerted', 'sosSince']);
      expect(JSON.stringify(e.payload)).not.toContain('50.91');
    }

    // Her GPS lost: the phone keeps sending its last fix, and the page dates it by the fix.
    a.emit('location_update', { lat: 50.852, lng: 4.352, speed: 0, bearing: 90, accuracy: 5, fixAgeMs: 4 * 60_000 });
    await waitFor(() => viewer.events.some((e) => e.event === 'share_position' && (e.payload as { lat: number }).lat === 50.852), 'the last fix');
    // The server's time less the age of the fix, 240_000 ms. The exact match needs the fake clock
    // to stand still between sending and checking.
    expect(viewer.events.find((e) => (e.payload as { lat?: number }).lat === 50.852)?.payload).toMatchObject({ timestamp: clock.now() - 4 * 60_000 });
    expect((await openPage()).body).toContain('Geen signaal sinds');

    // An SOS of Anna reaches the page at once.
    expect((await call('POST', '/sos', anna.token, { lat: 50.851, lng: 4.351 })).statusCode).toBe(201);
    await waitFor(() => viewer.events.some((e) => e.event === 'share_state' && (e.payload as { sosSince: number | null }).sosSince !== null), 'the SOS');

    // The share token opens no other door.
    expect((await server.app.inject({ method: 'GET', url: '/api/auth/session', headers: bearer(tokenOf(link)) })).statusCode).toBe(401);
    await expect(connectRider(url, tokenOf(link))).rejects.toThrow();

    // Ended, expired and unknown: one page, one answer.
    const before = await server.app.inject({ method: 'GET', url: `/volg/${tokenOf(link)}` });
    // Listening starts before the DELETE, since the event could otherwise arrive with nobody
    // waiting for it.
    const endedAnswer = nextEvent(viewer as unknown as ClientSocket, 'share_ended' as never);
    expect((await call('DELETE', `/share-links/${link.id}`, anna.token)).statusCode).toBe(204);
    await endedAnswer;
    expect((await call('DELETE', `/share-links/${link.id}`, bram.token)).statusCode).toBe(404);
    const second = (await call('POST', '/share-links', anna.token, { minutes: 60 })).json<ShareLinkCreated>();
    const third = (await call('POST', '/share-links', anna.token, { minutes: 60 })).json<ShareLinkCreated>();
    // Both links last 60 minutes, so 61 minutes take them past their end.
    clock.advance(61 * 60_000);
    // In order: ended, expired, well formed but unknown, too short, and a real token with its last
    // character replaced. Should that token already end in x, it is still an expired one.
    const answers = await Promise.all([
      tokenOf(link), tokenOf(second), 'A'.repeat(43), 'kort', tokenOf(third).slice(0, 42) + 'x',
    ].map((t) => server.app.inject({ method: 'GET', url: `/volg/${t}` })));
    expect(before.statusCode).toBe(200);
    for (const r of answers) {
      expect(r.statusCode).toBe(410);
      expect(r.body).toBe(answers[0]!.body);
      expect(r.headers['referrer-policy']).toBe('no-referrer');
    }
    expect(answers[0]!.body).toContain('Deze link is verlopen');
    await expect(connectViewer(url, tokenOf(second))).rejects.toThrow('Deze link is verlopen');

    // A password change ends every link, as signing out does.
    const beforeChange = (await call('POST', '/share-links', anna.token, { minutes: 60 })).json<ShareLinkCreated>();
    expect((await call('POST', '/auth/password', anna.token, { currentPassword: 'lang genoeg', newPassword: 'nog langer genoeg' })).statusCode).toBeLessThan(300);
    expect((await server.app.inject({ method: 'GET', url: `/volg/${tokenOf(beforeChange)}` })).statusCode).toBe(410);

    // Signing out ends every link at once.
    const fresh = [];
    // The four earlier links have ended or expired and take up no room, so the full number can be
    // made again. Anna's token still works after the password change.
    for (let i = 0; i < SHARE_LINKS_ACTIVE_MAX; i++) fresh.push((await call('POST', '/share-links', anna.token, { minutes: 60 })).json<ShareLinkCreated>());
    expect((await call('POST', '/share-links', anna.token, { minutes: 60 })).json()).toEqual({ message: FamilyMessages.tooManyShareLinks });
    const watching = await connectViewer(url, tokenOf(fresh[0]!));
    // The listener is in place before the logout, so the test hangs until its timeout if an open
    // viewer is not told.
    const told = new Promise<void>((resolve) => watching.once('share_ended', () => resolve()));
    expect((await call('POST', '/auth/logout', anna.token)).statusCode).toBe(204);
    await told;
    for (const l of fresh) expect((await server.app.inject({ method: 'GET', url: `/volg/${tokenOf(l)}` })).statusCode).toBe(410);
  });
});
