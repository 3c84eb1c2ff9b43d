/*
 * Exercises registration, login, logout, bearer tokens, rate limits and proxy trust by injecting
 * requests into a running server instance, without opening a network port. Each test that sends
 * requests first builds its own server into the shared `server` variable, which the `post` helper
 * reads at call time and the `afterEach` hook closes. Settings are passed as environment-style
 * overrides, so limits can be small enough to reach in a few requests. Where the outcome depends
 * on elapsed time, a fake clock is passed in, except in the slowdown test, which measures real
 * delay.
 */
import { createHash } from 'node:crypto';
import { type AuthResponse, Messages } from '@korvalt/contract';
import { afterEach, describe, expect, it } from 'vitest';
import type { KorvaltServer } from '../src/build-server';
import { bearer, fakeClock, registerRider, startServer } from './helpers';

/**
 * The stray spaces and capitals are deliberate: the tests below compare against the trimmed,
 * lower-cased form, so tidying these values would leave that normalisation unchecked.
 */
const anna = { name: ' Anna Peeters ', email: ' Anna.Peeters@Example.BE ', password: 'correct horse' };

let server: KorvaltServer;
// The optional call covers a run in which no server was ever assigned, such as the start-up
// refusal test run on its own.
afterEach(async () => {
  await server?.close();
});

/**
 * Assign `server` before calling this. The `remoteAddress` argument sets the peer address the
 * server sees, which is how the rate-limit tests pose as different clients.
 */
const post = (url: string, payload?: unknown, headers: Record<string, string> = {}, remoteAddress?: string) =>
  server.app.inject({ method: 'POST', url, payload: payload as object, headers, remoteAddress });

describe('register and login', () => {
  it('registers with a trimmed name and a trimmed lower-case address, and answers nothing secret', async () => {
    server = await startServer();
    const res = await post('/api/auth/register', anna);
    expect(res.statusCode).toBe(201);
    const body = res.json<AuthResponse>();
    // 43 characters is what 32 bytes take in unpadded URL-safe base64: 256 bits at 6 bits each,
    // rounded up.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The match covers the whole user object, so an extra field such as a password hash would fail
    // it.
    expect(body.user).toEqual({ id: expect.any(String), name: 'Anna Peeters', email: 'anna.peeters@example.be' });

    // Stored: an Argon2id hash, and only the SHA-256 of the token.
    const stored = await server.repos.users.findByEmail('anna.peeters@example.be');
    expect(stored?.passwordHash).toMatch(/^\$argon2id\$/);
    const sessions = await server.storage.db.selectFrom('sessions').selectAll().execute();
    // Comparing with a one-element list also proves that registering opened exactly one session.
    // The hash is taken over the token text as sent, not over decoded bytes.
    expect(sessions.map((s) => s.token_hash)).toEqual([createHash('sha256').update(body.token).digest('hex')]);
  });

  it('refuses an address that is already registered, whatever its case', async () => {
    server = await startServer();
    await post('/api/auth/register', anna);
    const res = await post('/api/auth/register', { ...anna, email: 'ANNA.PEETERS@example.be' });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ message: Messages.emailTaken });
  });

  it('logs in with the right password only, with one answer for a wrong password and an unknown address', async () => {
    server = await startServer();
    const { user } = (await post('/api/auth/register', anna)).json<AuthResponse>();
    const ok = await post('/api/auth/login', { email: 'ANNA.peeters@example.be ', password: anna.password });
    expect(ok.statusCode).toBe(200);
    expect(ok.json<AuthResponse>().user).toEqual(user);

    // Both attempts must give the same status and body, so that the answer does not reveal which
    // addresses have an account.
    for (const attempt of [
      { email: anna.email, password: 'wrong password' },
      { email: 'nobody@example.be', password: anna.password },
    ]) {
      const res = await post('/api/auth/login', attempt);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ message: Messages.badCredentials });
    }
  });

  // Each row gives a label, a body and the expected sentence. The blank name gets the same answer
  // as a missing one, and the numeric password counts as missing although it has eight digits. The
  // 7 and 129 character rows sit just outside the accepted range; the next test covers 8 and 128
  // themselves.
  it.each([
    ['no name', { email: 'a@b.be', password: '12345678' }, 'Naam is verplicht.'],
    ['a blank name', { name: '   ', email: 'a@b.be', password: '12345678' }, 'Naam is verplicht.'],
    ['a bad address', { name: 'A', email: 'not-an-address', password: '12345678' }, 'Ongeldig e-mailadres.'],
    ['7 characters', { name: 'A', email: 'a@b.be', password: '1234567' }, 'Wachtwoord moet minstens 8 tekens lang zijn.'],
    ['129 characters', { name: 'A', email: 'a@b.be', password: 'x'.repeat(129) }, 'Wachtwoord mag hoogstens 128 tekens lang zijn.'],
    ['a number as password', { name: 'A', email: 'a@b.be', password: 12345678 }, 'Wachtwoord is verplicht.'],
    ['a list as body', [1, 2], Messages.invalidInput],
  ])('refuses a registration with %s: 400 in Dutch', async (_case, payload, message) => {
    server = await startServer();
    const res = await post('/api/auth/register', payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message });
  });

  it.each([['8', 8], ['128', 128]])('accepts a password of exactly %s characters', async (_n, length) => {
    server = await startServer();
    const res = await post('/api/auth/register', { name: 'A', email: 'a@b.be', password: 'p'.repeat(length) });
    expect(res.statusCode).toBe(201);
  });
});

describe('bearer token', () => {
  it('401 for a missing, malformed, unknown, revoked or expired token', async () => {
    const clock = fakeClock();
    // Token age must follow the fake clock, otherwise the expiry steps below would have to wait
    // two real days.
    server = await startServer({ TOKEN_TTL_DAYS: '2' }, { clock });
    const { token } = await registerRider(server, 'Bram');
    // The coordinates stay valid and fixed, so the status depends on the authorization header
    // alone.
    const nearby = (headers: Record<string, string>) =>
      server.app.inject({ method: 'GET', url: '/api/groups/nearby?lat=50&lng=4', headers });

    expect((await nearby(bearer(token))).statusCode).toBe(200);
    // In order: no header, a token without its scheme, the wrong scheme, an empty token, an
    // unknown token of the right length, and the real token with one character added, which rules
    // out prefix matching.
    for (const headers of [
      {},
      { authorization: token },
      { authorization: `Basic ${token}` },
      { authorization: 'Bearer ' },
      bearer('x'.repeat(43)),
      bearer(`${token}x`),
    ]) {
      const res = await nearby(headers);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ message: Messages.unauthorized });
    }

    // One millisecond short of two days the token still works; at exactly two days it is refused.
    // The successful request in between also shows that using a token does not prolong it.
    clock.advance(2 * 86_400_000 - 1);
    expect((await nearby(bearer(token))).statusCode).toBe(200);
    clock.advance(1);
    expect((await nearby(bearer(token))).statusCode).toBe(401);
  });

  it('logout revokes the token on the server, also when the client sends an empty JSON body', async () => {
    server = await startServer();
    const { token, user } = await registerRider(server, 'Bram');
    // The password must equal the one `registerRider` sends. This login opens a second session for
    // the same rider.
    const other = await post('/api/auth/login', { email: user.email, password: 'geheim-wachtwoord' });
    const second = other.json<AuthResponse>().token;

    // An empty string is not valid JSON, so a strict body parser would refuse this request before
    // the logout ran.
    const res = await server.app.inject({
      method: 'POST', url: '/api/auth/logout', headers: { ...bearer(token), 'content-type': 'application/json' }, body: '',
    });
    expect(res.statusCode).toBe(204);
    expect((await post('/api/auth/logout', undefined, bearer(token))).statusCode).toBe(401);
    // Only that session ends; the rider's other phone stays signed in.
    const stillIn = await server.app.inject({ method: 'GET', url: '/api/groups/nearby?lat=50&lng=4', headers: bearer(second) });
    expect(stillIn.statusCode).toBe(200);
  });
});

describe('rate limits on register and login', () => {
  it('per address: 429 with the Dutch sentence and Retry-After, other addresses unaffected', async () => {
    // A held clock: the bucket refills with time, so the seconds the two hashed logins take on a
    // busy machine would otherwise come off the Retry-After.
    server = await startServer({ AUTH_RATE_LIMIT_PER_ADDRESS: '2', RATE_LIMIT_WINDOW_SECONDS: '60' }, { clock: fakeClock() });
    // Every attempt uses a different e-mail address, so only the count for the network address can
    // cause the refusal.
    const attempt = (i: number, address: string) =>
      post('/api/auth/login', { email: `x${i}@example.be`, password: 'whatever1' }, {}, address);
    expect((await attempt(1, '10.0.0.1')).statusCode).toBe(401);
    expect((await attempt(2, '10.0.0.1')).statusCode).toBe(401);
    const limited = await attempt(3, '10.0.0.1');
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ message: Messages.rateLimited });
    // Two attempts per 60 seconds means one comes back every 30 seconds, and with the clock held
    // none of that wait has passed.
    expect(Number(limited.headers['retry-after'])).toBe(30);
    // Counted before the body is read: a bad body from a limited address is still 429.
    expect((await post('/api/auth/register', {}, {}, '10.0.0.1')).statusCode).toBe(429);
    expect((await attempt(4, '10.0.0.2')).statusCode).toBe(401);
  });

  it('per e-mail address: guesses from elsewhere never lock the rider out, they only slow down', async () => {
    server = await startServer({ AUTH_RATE_LIMIT_PER_EMAIL: '3', AUTH_SLOWDOWN_PER_EMAIL: '3', AUTH_SLOWDOWN_MS: '300' });
    await post('/api/auth/register', { name: 'Vera', email: 'victim@example.be', password: 'juist-wachtwoord' }, {}, '10.0.0.5');
    // The e-mail is spelled with a space and capitals, so these logins reach the account only
    // through normalisation.
    const login = async (password: string, address: string) => {
      const started = Date.now();
      const res = await post('/api/auth/login', { email: ' Victim@Example.be', password }, {}, address);
      return { status: res.statusCode, ms: Date.now() - started };
    };
    // Ten wrong guesses from ten addresses: each is a plain 401, none refuses, the later ones wait.
    const guesses = [];
    // Guesses run one after another, so each finds the earlier ones already counted and its time
    // is its own.
    for (let i = 0; i < 10; i++) guesses.push(await login(`guess-${i}xx`, `10.0.1.${i}`));
    expect(guesses.map((g) => g.status)).toEqual(Array(10).fill(401));
    // Only a lower bound is checked, because password hashing adds a time that varies by machine.
    expect(guesses.at(-1)!.ms).toBeGreaterThanOrEqual(300);
    // Her right password from her own address still signs her in.
    expect((await login('juist-wachtwoord', '10.0.0.5')).status).toBe(200);
    // One address guessing over and over is refused, for that e-mail address only.
    const fromOne = [];
    for (let i = 0; i < 4; i++) fromOne.push((await login(`again-${i}xx`, '10.0.2.1')).status);
    // The limit of 3 applies to an e-mail address and network address together: ten guesses spread
    // over ten addresses passed above, while the fourth from a single one is refused.
    expect(fromOne).toEqual([401, 401, 401, 429]);
    expect((await login('juist-wachtwoord', '10.0.0.5')).status).toBe(200);
  });
});

describe('TRUST_PROXY', () => {
  it('refuses true at start-up with a sentence that says what to give instead', () => {
    // `startServer` is not an async function, so the configuration error is thrown directly. Made
    // async, it would return a rejected promise and `toThrow` would no longer catch it.
    expect(() => startServer({ TRUST_PROXY: 'true' })).toThrow(/TRUST_PROXY=true .* number of proxies/);
  });

  // The same proxy is described in two ways, as a number of hops and as an address; both must lead
  // to the same client address.
  it.each(['1', '127.0.0.1'])(
    'with %s, a forged first X-Forwarded-For entry does not dodge the per-address limit',
    async (trust) => {
      server = await startServer({ TRUST_PROXY: trust, AUTH_RATE_LIMIT_PER_ADDRESS: '3' });
      const attempt = (forged: string, client: string) => server.app.inject({
        method: 'POST', url: '/api/auth/login', payload: { email: 'x@example.be', password: 'whatever1' },
        // The client wrote the first entry; the proxy appended the address it saw.
        headers: { 'x-forwarded-for': `${forged}, ${client}` }, remoteAddress: '127.0.0.1',
      });
      const codes = [];
      for (let i = 0; i < 5; i++) codes.push((await attempt(`198.51.100.${i}`, '203.0.113.9')).statusCode);
      expect(codes).toEqual([401, 401, 401, 429, 429]);
      // Another client behind the same proxy has its own count.
      expect((await attempt('198.51.100.1', '203.0.113.10')).statusCode).toBe(401);
    },
  );
});
