import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Messages } from '@korvalt/contract';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { KorvaltServer } from '../src/build-server';
import { bearer, registerRider, startServer } from './helpers';

let server: KorvaltServer;
afterEach(async () => {
  await server?.close();
});

/** Nothing a rider must never see: stack frames, SQL, file paths, Fastify's English. */
function expectCleanBody(body: string) {
  expect(body).not.toMatch(/at .*\(|select |insert |sqlite|postgres|\/work\/|node_modules|FST_|Error:/i);
}

describe('answers on failure', () => {
  it('health is 200 while storage answers', async () => {
    server = await startServer();
    const res = await server.app.inject({ method: 'GET', url: '/api/health' });
    expect([res.statusCode, res.json()]).toEqual([200, { ok: true }]);
  });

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
    expect(res.json()).toEqual({ message });
    expectCleanBody(res.body);
  });

  it('an unknown route is a JSON 404', async () => {
    server = await startServer();
    for (const [method, url] of [['GET', '/api/nope'], ['DELETE', '/api/groups'], ['GET', '/']] as const) {
      const res = await server.app.inject({ method, url });
      expect([res.statusCode, res.json()]).toEqual([404, { message: Messages.notFound }]);
    }
  });

  it('a failing database gives 500 and 503 without SQL, stack or path', async () => {
    server = await startServer();
    const { token } = await registerRider(server, 'Anna');
    await server.storage.db.schema.dropTable('group_members').execute();
    const res = await server.app.inject({ method: 'POST', url: '/api/groups', payload: { name: 'Rit' }, headers: bearer(token) });
    expect([res.statusCode, res.json()]).toEqual([500, { message: Messages.serverError }]);
    expectCleanBody(res.body);

    await server.storage.close();
    const health = await server.app.inject({ method: 'GET', url: '/api/health' });
    expect([health.statusCode, health.json()]).toEqual([503, { message: Messages.unavailable }]);
  });
});

describe('web app from WEB_DIR', () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvalt-web-'));
  mkdirSync(join(dir, '_expo'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Korvalt</title>');
  writeFileSync(join(dir, '_expo', 'app.js'), 'console.log("app")');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('serves the build, falls back to index.html for page paths, never for /api or /socket.io', async () => {
    server = await startServer({ WEB_DIR: dir });
    const get = (url: string, method: 'GET' | 'POST' = 'GET') => server.app.inject({ method, url });

    for (const url of ['/', '/groups', '/routes/123?x=1']) {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/text\/html/);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.body).toContain('<title>Korvalt</title>');
    }
    const js = await get('/_expo/app.js');
    expect([js.statusCode, js.body]).toEqual([200, 'console.log("app")']);

    for (const url of ['/api/nope', '/api', '/socket.io/x']) {
      const res = await get(url);
      expect([res.statusCode, res.json()]).toEqual([404, { message: Messages.notFound }]);
    }
    expect((await get('/groups', 'POST')).statusCode).toBe(404);
    expect((await get('/api/health')).json()).toEqual({ ok: true });
    expect((await get('/../../etc/passwd')).body).not.toContain('root:');
  });

  it('serves no web app when WEB_DIR does not exist', async () => {
    server = await startServer({ WEB_DIR: join(dir, 'missing') });
    const res = await server.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(404);
  });
});
