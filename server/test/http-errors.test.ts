/*
 * Exercises the server's failure answers, its web app fallback and its response headers against
 * servers started inside the test process. Most tests start a server with the settings they need,
 * send requests through Fastify's inject and compare status and JSON body. Malformed requests go
 * over a real TCP connection instead, because they have to reach Node's HTTP parser as raw bytes.
 * The running server sits in one module variable that a shared hook closes after a test, so a test
 * that starts a second server closes the first itself.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Messages } from '@korvalt/contract';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { KorvaltServer } from '../src/build-server';
import { bearer, listenLocal, registerRider, startServer } from './helpers';

let server: KorvaltServer;
afterEach(async () => {
  // The optional call covers a first test whose startServer threw before anything was assigned.
  await server?.close();
});

/** Nothing a rider must never see: stack frames, SQL, file paths, Fastify's English. */
function expectCleanBody(body: string) {
  // JSON keeps newlines escaped, so the body is one line to this regex and a stack frame is found
  // anywhere in it.
  expect(body).not.toMatch(/at .*\(|select |insert |sqlite|postgres|\/work\/|node_modules|FST_|Error:/i);
}

describe('answers on failure', () => {
  it('health is 200 while storage answers', async () => {
    server = await startServer();
    const res = await server.app.inject({ method: 'GET', url: '/api/health' });
    expect([res.statusCode, res.json()]).toEqual([200, { ok: true }]);
  });

  // The large body holds 1 100 000 letters plus 11 characters of JSON, above the 1 048 576 bytes
  // of 1 MiB. Plain text is expected to fail as bad input (400), XML as an unsupported type (415).
  it.each([
    ['malformed JSON', { 'content-type': 'application/json' }, '{"name": ', 400, Messages.invalidInput],
    ['an empty JSON body', { 'content-type': 'application/json' }, '', 400, Messages.invalidInput],
    ['a text body', { 'content-type': 'text/plain' }, 'hallo', 400, Messages.invalidInput],
    ['an XML body', { 'content-type': 'application/xml' }, '<a/>', 415, Messages.invalidInput],
    ['a body over 1 MiB', { 'content-type': 'application/json' }, `{"name":"${'x'.repeat(1_100_000)}"}`, 413, Messages.tooLarge],
    ['a poisoned prototype', { 'content-type': 'application/json' }, '{"__proto__":{"admin":true}}', 400, Messages.invalidInput],
  ])('%s: the status and a Dutch sentence', async (_case, headers, body, status, message) => {
    server = await startServer();
    const res = await server.app.inject({ method: 'POST', url: '/api/auth/register', headers, body });
    expect(res.statusCode).toBe(status);
    // toEqual allows no extra fields, so Fastify's default statusCode, code and error would fail
    // here.
    expect(res.json()).toEqual({ message });
    expectCleanBody(res.body);
  });

  it('an unknown route is a JSON 404', async () => {
    server = await startServer();
    // DELETE on a path that does exist for POST gives 404 too, not 405.
    for (const [method, url] of [['GET', '/api/nope'], ['DELETE', '/api/groups'], ['GET', '/']] as const) {
      const res = await server.app.inject({ method, url });
      expect([res.statusCode, res.json()]).toEqual([404, { message: Messages.notFound }]);
    }
  });

  it('a query fault is a 500; a database that is down is a 503 with Retry-After, and health names it', async () => {
    server = await startServer();
    const { token } = await registerRider(server, 'Anna');
    // With this one table gone the token can still be checked, but creating a group fails inside a
    // query while the connection is up: the 500 case.
    await server.storage.db.schema.dropTable('group_members').execute();
    const res = await server.app.inject({ method: 'POST', url: '/api/groups', payload: { name: 'Rit' }, headers: bearer(token) });
    expect([res.statusCode, res.json()]).toEqual([500, { message: Messages.serverError }]);
    expectCleanBody(res.body);

    // This must come after the 500 check, since no query can succeed from here on. The same token
    // now has to give 503 and not 401, so an outage does not look like a bad login.
    await server.storage.close();
    const sos = await server.app.inject({ method: 'POST', url: '/api/sos', payload: { message: 'SOS' }, headers: bearer(token) });
    // A missing header becomes NaN, and NaN > 0 is false, so this also proves that Retry-After is
    // there.
    expect([sos.statusCode, sos.json(), Number(sos.headers['retry-after']) > 0]).toEqual([503, { message: Messages.databaseDown }, true]);
    expectCleanBody(sos.body);
    const health = await server.app.inject({ method: 'GET', url: '/api/health' });
    expect([health.statusCode, health.json()]).toEqual([503, { message: Messages.databaseDown, down: ['database'] }]);
    expect(Number(health.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('health names the photo folder when photos cannot be written', async () => {
    // A regular file stands where the folder should be, so writing below it fails whatever the
    // permissions are, even for root.
    const file = join(mkdtempSync(join(tmpdir(), 'korvalt-health-')), 'not-a-folder');
    writeFileSync(file, '');
    server = await startServer({ UPLOAD_DIR: file });
    const health = await server.app.inject({ method: 'GET', url: '/api/health' });
    expect([health.statusCode, health.json()]).toEqual([503, { message: Messages.photosDown, down: ['photos'] }]);
  });
});

describe('malformed requests: every answer is the contract\'s { message } in Dutch', () => {
  /** The raw answer to bytes written straight onto a connection. */
  function rawAnswer(port: number, bytes: string): Promise<{ status: number; body: string }> {
    // The promise resolves on close with all that was received and never rejects. With no answer
    // at all the status is NaN, which fails the caller's check.
    return new Promise((resolve) => {
      const socket = connect(port, '127.0.0.1');
      let out = '';
      socket.on('data', (d) => (out += d.toString()));
      // An error event without a listener would throw. The server may reset the connection after
      // refusing the bytes; close still follows, so the promise settles.
      socket.on('error', () => {});
      // From "HTTP/1.1 400 Bad Request" the second word gives 400. The body starts 4 characters
      // after the start of the first blank line, past its two CRLF pairs.
      socket.on('close', () => resolve({ status: Number(out.split(' ')[1]), body: out.slice(out.indexOf('\r\n\r\n') + 4) }));
      socket.write(bytes);
      // A server that keeps the connection alive would hold it open after answering, so this side
      // ends it after 300 ms.
      setTimeout(() => socket.end(), 300);
    });
  }

  const token = `Authorization: Bearer ${'a'.repeat(43)}\r\n`;
  // Several rows fail in Node's parser, before any route runs. The 20 000 characters exceed its
  // default limit of 16 384 bytes for the request line and headers together, hence 431. The nested
  // JSON has a correct Content-Length (10 000 opening plus 10 000 closing brackets), so its depth
  // is the only thing wrong with it.
  it.each([
    ['a path that is no valid URL', 'GET /api/%E0%A4%A HTTP/1.1\r\nHost: x\r\n\r\n', 400, Messages.invalidInput],
    ['an id of 300 characters', `POST /api/groups/${'x'.repeat(300)}/leave HTTP/1.1\r\nHost: x\r\n${token}\r\n`, 400, Messages.invalidInput],
    ['a query of 20 000 characters', `GET /api/groups/nearby?lat=${'1'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431, Messages.tooLarge],
    ['a header of 20 000 characters', `GET /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, Messages.tooLarge],
    ['a Content-Length that is no number', 'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n', 400, Messages.invalidInput],
    ['a broken chunked body', 'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n', 400, Messages.invalidInput],
    ['bytes that are no HTTP', 'HELLO\r\n\r\n', 400, Messages.invalidInput],
    ['a path with markup, not echoed', 'GET /api/<script>alert(1)</script> HTTP/1.1\r\nHost: x\r\n\r\n', 404, Messages.notFound],
    ['JSON nested 10 000 deep', `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 20000\r\n\r\n${'['.repeat(10_000)}${']'.repeat(10_000)}`, 400, Messages.invalidInput],
    ['a Content-Type that does not parse', 'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: ;;;\r\nContent-Length: 2\r\n\r\n{}', 415, Messages.invalidInput],
  ])('%s: %i', async (_case, bytes, status, message) => {
    server = await startServer();
    const port = Number(new URL(await listenLocal(server)).port);
    const answer = await rawAnswer(port, bytes);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toEqual({ message });
    expectCleanBody(answer.body);
    // These are pieces of the table's own inputs: the markup in the path, the long id and the long
    // query. Finding one means the answer echoes the request.
    expect(answer.body).not.toMatch(/script|xxxx|1111/);
  });
});

describe('web app from WEB_DIR', () => {
  // This runs while the tests are collected, so the folder exists before the first of them. The
  // tests here share it, which is why it is removed in afterAll.
  const dir = mkdtempSync(join(tmpdir(), 'korvalt-web-'));
  mkdirSync(join(dir, '_expo'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Korvalt</title>');
  writeFileSync(join(dir, '_expo', 'app.js'), 'console.log("app")');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('serves the build, falls back to index.html for page paths, never for /api or /socket.io', async () => {
    server = await startServer({ WEB_DIR: dir });
    const get = (url: string, method: 'GET' | 'POST' = 'GET') => server.app.inject({ method, url });

    // No files exist for /groups or /routes/123, so these must come back as index.html. With
    // no-cache a browser revalidates the page and picks up a new build.
    for (const url of ['/', '/groups', '/routes/123?x=1']) {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/text\/html/);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.body).toContain('<title>Korvalt</title>');
    }
    const js = await get('/_expo/app.js');
    expect([js.statusCode, js.body]).toEqual([200, 'console.log("app")']);

    // A page with status 200 here would reach API clients as HTML where they expect JSON. The bare
    // /api, without a slash, belongs to the API as well.
    for (const url of ['/api/nope', '/api', '/socket.io/x']) {
      const res = await get(url);
      expect([res.statusCode, res.json()]).toEqual([404, { message: Messages.notFound }]);
    }
    expect((await get('/groups', 'POST')).statusCode).toBe(404);
    expect((await get('/api/health')).json()).toEqual({ ok: true });
    // The content is checked and not the status, because the page fallback may answer this path
    // with 200.
    expect((await get('/../../etc/passwd')).body).not.toContain('root:');
  });

  it('sends security headers on the web app and the API: a CSP for exactly the app, the tiles and the channel', async () => {
    server = await startServer({ WEB_DIR: dir, TILE_URL: 'https://{s}.tiles.example/{z}/{x}/{y}.png' });
    for (const url of ['/', '/api/health', '/api/nope']) {
      // The Host header matters: connect-src must name this host and port for ws and wss.
      const res = await server.app.inject({ method: 'GET', url, headers: { host: '192.168.1.20:8080' } });
      const csp = String(res.headers['content-security-policy']);
      // The space after the name keeps script-src from matching a longer name such as
      // script-src-attr.
      const directive = (name: string) => csp.split(';').map((d) => d.trim()).find((d) => d.startsWith(`${name} `));
      expect(directive('default-src')).toBe("default-src 'self'");
      expect(directive('script-src')).toBe("script-src 'self'");
      expect(directive('img-src')).toBe("img-src 'self' data: blob: https://*.tiles.example");
      // The tiles' host too: the web build's service worker fetches the tiles it keeps.
      expect(directive('connect-src')).toBe("connect-src 'self' blob: data: ws://192.168.1.20:8080 wss://192.168.1.20:8080 https://*.tiles.example");
      expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'");
      expect(directive('object-src')).toBe("object-src 'none'");
      // Plain http on a LAN keeps working: nothing upgrades requests or pins https.
      expect(csp).not.toContain('upgrade-insecure-requests');
      expect(res.headers['strict-transport-security']).toBeUndefined();
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(String(res.headers['permissions-policy'])).toMatch(/camera=\(self\).*geolocation=\(self\).*microphone=\(\)/);
    }
  });

  it('pins https (HSTS) and isolates the opener only when the server speaks TLS itself', async () => {
    const tls = mkdtempSync(join(tmpdir(), 'korvalt-tls-'));
    // Makes a self-signed certificate, so openssl must be on the PATH. -nodes leaves the key
    // unencrypted, so it loads without a passphrase.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=localhost',
      '-keyout', join(tls, 'key.pem'), '-out', join(tls, 'cert.pem'),
    ], { stdio: 'ignore' });
    try {
      server = await startServer({ TLS_CERT_FILE: join(tls, 'cert.pem'), TLS_KEY_FILE: join(tls, 'key.pem') });
      // inject opens no TLS connection, so these headers must follow from the server's settings,
      // not from how the request arrived.
      const res = await server.app.inject({ method: 'GET', url: '/api/health' });
      // 180 days in seconds: 180 × 86 400 = 15 552 000.
      expect(res.headers['strict-transport-security']).toBe('max-age=15552000');
      expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
      // The variable is about to be overwritten, and the shared hook closes just the server it
      // then holds.
      await server.close();
      server = await startServer();
      const plain = await server.app.inject({ method: 'GET', url: '/api/health' });
      expect([plain.headers['strict-transport-security'], plain.headers['cross-origin-opener-policy']]).toEqual([undefined, undefined]);
    } finally {
      rmSync(tls, { recursive: true, force: true });
    }
  });

  it('serves no web app when WEB_DIR does not exist', async () => {
    // A missing folder must not stop the server from starting; the page path is simply a 404.
    server = await startServer({ WEB_DIR: join(dir, 'missing') });
    const res = await server.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(404);
  });
});
