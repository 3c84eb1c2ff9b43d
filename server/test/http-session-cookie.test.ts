/*
 * Runs a server per test and plays both sides of a browser session against it: injected requests
 * for the HTTP routes, real Socket.IO clients for the realtime channel. Registering in cookie mode
 * yields a cookie that later requests send back, and the tests check when the server honours it,
 * clears it or refuses the request around it. Refusals come in two kinds that must stay apart: 401
 * for a session that does not count, 403 for a write sent from another site. Phones, which do not
 * ask for cookie mode, must keep their token.
 */
import { Messages, SESSION_COOKIE, SESSION_MODE_COOKIE, SESSION_MODE_HEADER } from '@korvalt/contract';
import { io as connectClient } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import type { KorvaltServer } from '../src/build-server';
import { listenLocal, startServer } from './helpers';

// The web build's session: an HttpOnly cookie the server sets, and a refusal of writes that a page
// of another site sends.

let server: KorvaltServer;
// Tests each assign a server of their own. The optional call covers a first start that failed
// before anything was assigned.
afterEach(async () => {
  await server?.close();
});

/**
 * The mode header is what asks for a cookie instead of a token. The host is the one that the
 * same-origin requests below repeat in their Origin.
 */
const asBrowser = { [SESSION_MODE_HEADER]: SESSION_MODE_COOKIE, host: 'korvalt.lan:8080' };
const rider = { name: 'Anna', email: 'anna@example.be', password: 'correct horse' };

/**
 * The exact match on the body matters: a token beside the user would be readable by page script
 * and would fail here. A Cookie request header carries no attributes, so only the name=value part
 * before the first semicolon is sent back.
 */
async function signInAsBrowser(): Promise<{ cookie: string; setCookie: string }> {
  const res = await server.app.inject({ method: 'POST', url: '/api/auth/register', payload: rider, headers: asBrowser });
  expect(res.statusCode).toBe(201);
  expect(res.json()).toEqual({ user: { id: expect.any(String), name: 'Anna', email: 'anna@example.be' } });
  const setCookie = String(res.headers['set-cookie']);
  return { cookie: setCookie.split(';')[0]!, setCookie };
}

describe('the session cookie of a browser client', () => {
  it('is HttpOnly and SameSite=Strict, carries the session, and logout revokes it and clears it', async () => {
    server = await startServer();
    const { cookie, setCookie } = await signInAsBrowser();
    // Max-Age is in seconds: 7776000 / 86400 = 90 days. The closing anchor also proves that Secure
    // is absent over plain http, where a browser would not keep such a cookie.
    expect(setCookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{43}; Path=/; Max-Age=7776000; HttpOnly; SameSite=Strict$`));

    const who = await server.app.inject({ method: 'GET', url: '/api/auth/session', headers: { cookie } });
    expect(who.statusCode).toBe(200);
    expect(who.json()).toMatchObject({ user: { name: 'Anna' } });

    const sameOrigin = { cookie, host: 'korvalt.lan:8080', origin: 'http://korvalt.lan:8080', 'sec-fetch-site': 'same-origin' };
    const created = await server.app.inject({ method: 'POST', url: '/api/groups', payload: { name: 'Club' }, headers: sameOrigin });
    expect(created.statusCode).toBe(201);

    const out = await server.app.inject({ method: 'POST', url: '/api/auth/logout', headers: sameOrigin });
    expect(out.statusCode).toBe(204);
    expect(String(out.headers['set-cookie'])).toMatch(new RegExp(`^${SESSION_COOKIE}=; Path=/; Max-Age=0; HttpOnly`));
    // Sends the old cookie again although a browser would have dropped it. The 401 shows that
    // logout ended the session on the server, not just in the browser.
    const after = await server.app.inject({ method: 'GET', url: '/api/auth/session', headers: { cookie } });
    expect(after.statusCode).toBe(401);
  });

  it('is Secure when the request came over https', async () => {
    // An injected request has no TLS of its own, so https is only known from x-forwarded-proto,
    // which this setting lets the server believe.
    server = await startServer({ TRUST_PROXY: '1' });
    const res = await server.app.inject({
      method: 'POST', url: '/api/auth/register', payload: rider, headers: { ...asBrowser, 'x-forwarded-proto': 'https' },
    });
    expect(String(res.headers['set-cookie'])).toMatch(/; Secure$/);
  });

  it('phones without the header keep getting a bearer token and no cookie', async () => {
    server = await startServer();
    const res = await server.app.inject({ method: 'POST', url: '/api/auth/register', payload: rider });
    expect(res.json()).toMatchObject({ token: expect.any(String) });
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it.each([
    ['another site by Sec-Fetch-Site', { 'sec-fetch-site': 'cross-site', origin: 'http://evil.example' }],
    ['a sibling site by Sec-Fetch-Site', { 'sec-fetch-site': 'same-site', origin: 'http://other.korvalt.lan:8080' }],
    ['another origin, older browser', { origin: 'http://evil.example' }],
    ['an opaque origin', { origin: 'null' }],
  ])('refuses a write from %s, and the rider stays signed in', async (_, headers) => {
    server = await startServer();
    const { cookie } = await signInAsBrowser();
    // Login is tried with correct credentials, so its 403 can only come from the origin check. The
    // refused logout counts too: had it run, the session request after the loop would get 401.
    for (const [method, url, payload] of [
      ['POST', '/api/groups', { name: 'Evil' }],
      ['POST', '/api/auth/logout', undefined],
      ['POST', '/api/auth/login', rider],
    ] as const) {
      const res = await server.app.inject({ method, url, payload, headers: { cookie, host: 'korvalt.lan:8080', ...headers } });
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ message: Messages.crossSite });
    }
    const who = await server.app.inject({ method: 'GET', url: '/api/auth/session', headers: { cookie } });
    expect(who.statusCode).toBe(200);
  });

  it('two session cookies (one set by another host) sign nobody in: 401, ours cleared, and no realtime channel', async () => {
    server = await startServer();
    const { cookie: victims } = await signInAsBrowser();
    const attackers = String((await server.app.inject({
      method: 'POST', url: '/api/auth/register', payload: { ...rider, name: 'Mallory', email: 'mallory@example.be' }, headers: asBrowser,
    })).headers['set-cookie']).split(';')[0]!;
    const url = await listenLocal(server);
    // Both orders are tried, because a server that simply took the first or the last cookie would
    // pass one of them.
    for (const both of [`${attackers}; ${victims}`, `${victims}; ${attackers}`]) {
      const res = await server.app.inject({ method: 'GET', url: '/api/auth/session', headers: { cookie: both } });
      expect([res.statusCode, res.json()]).toEqual([401, { message: Messages.unauthorized }]);
      expect(String(res.headers['set-cookie'])).toMatch(new RegExp(`^${SESSION_COOKIE}=; Path=/; Max-Age=0; HttpOnly`));
      // Resolves with a string on either outcome, so an accepted connection fails the comparison
      // below instead of leaving the test to time out. forceNew gives each round its own
      // connection with its own cookie header.
      const refused = await new Promise<string>((resolve) => {
        const socket = connectClient(url, { transports: ['websocket'], reconnection: false, forceNew: true, extraHeaders: { cookie: both } });
        socket.once('connect', () => {
          socket.close();
          resolve('connected');
        });
        socket.once('connect_error', (err) => {
          socket.close();
          resolve(err.message);
        });
      });
      expect(refused).toBe(Messages.unauthorized);
    }
    // Either cookie alone still is its own rider's session.
    const who = await server.app.inject({ method: 'GET', url: '/api/auth/session', headers: { cookie: victims } });
    expect(who.json()).toMatchObject({ user: { name: 'Anna' } });
  });

  it('opens the realtime channel with the cookie, but not for a page of another site', async () => {
    server = await startServer();
    const { cookie } = await signInAsBrowser();
    const url = await listenLocal(server);
    const connect = (extraHeaders: Record<string, string>) =>
      new Promise<string>((resolve) => {
        const socket = connectClient(url, { transports: ['websocket'], reconnection: false, forceNew: true, extraHeaders });
        socket.once('connect', () => {
          socket.close();
          resolve('connected');
        });
        socket.once('connect_error', (err) => {
          socket.close();
          resolve(err.message);
        });
      });
    // The listening address doubles as the page's origin. The three calls differ only in headers,
    // and the two refusals must give different reasons: a valid cookie from a foreign origin is
    // cross-site, no cookie at all is unauthorized.
    expect(await connect({ cookie, origin: url })).toBe('connected');
    expect(await connect({ cookie, origin: 'http://evil.example' })).toBe(Messages.crossSite);
    expect(await connect({})).toBe(Messages.unauthorized);
  });
});
