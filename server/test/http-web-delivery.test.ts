/*
 * Lays out a small web folder in the temp directory, runs the precompress step over it once, and
 * asks a server for its files with different accept-encoding headers. The folder is shared by all
 * tests and removed at the end, while each test puts a server of its own in `server`, which
 * afterEach closes. The checks cover the headers as well as the decoded bytes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
// The same step the web build ends with.
import { precompress } from '../../scripts/precompress.mjs';
import type { KorvaltServer } from '../src/build-server';
import { startServer } from './helpers';

// What a phone on 4G downloads: the bundle once, compressed, then kept; the page asked for again.

const BUNDLE = '/_expo/static/js/web/index-46647e3d184bacf4f1ac95be13705616.js';
/**
 * 20,000 times 8 characters is about 160 kB of plain ASCII, so the size check further down asks
 * for a body under roughly 16 kB.
 */
const bundleText = `console.log(${JSON.stringify('korvalt '.repeat(20_000))});`;
const PAGE = '<!doctype html><html lang="nl-BE"><title>Korvalt</title>' + '<meta name="x">'.repeat(200) + '</html>';

let dir: string;
let server: KorvaltServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvalt-web-'));
  mkdirSync(join(dir, '_expo/static/js/web'), { recursive: true });
  writeFileSync(join(dir, BUNDLE), bundleText);
  writeFileSync(join(dir, 'index.html'), PAGE);
  writeFileSync(join(dir, 'favicon.ico'), Buffer.alloc(2000, 1));
  await precompress(dir);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await server?.close();
});

/**
 * Without `encoding` this helper sends no accept-encoding header at all, which is the case of a
 * client that takes no compression.
 */
const get = (url: string, encoding?: string) =>
  server.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

describe('the web build on the wire', () => {
  it.each([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ])('a hashed bundle asked with %p comes back as %p, kept for a year', async (accept, encoding, decode) => {
    server = await startServer({ WEB_DIR: dir });
    const res = await get(BUNDLE, accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.rawPayload.length).toBeLessThan(bundleText.length / 10);
    // `rawPayload` holds the bytes as sent, still compressed, so they must be decoded before they
    // can be compared.
    expect(decode(res.rawPayload).toString()).toBe(bundleText);
  });

  it('a client that takes no compression gets the file as it is', async () => {
    server = await startServer({ WEB_DIR: dir });
    const res = await get(BUNDLE);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(bundleText);
  });

  it.each(['/', '/index.html', '/groups', '/favicon.ico'])('%s is revalidated on every load, never kept as is', async (url) => {
    server = await startServer({ WEB_DIR: dir });
    const res = await get(url, 'gzip, br');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    // `/groups` has no file in the folder and must still answer with the page. The icon's bytes
    // are not compared.
    if (url !== '/favicon.ico') expect(brotliDecompressSync(res.rawPayload).toString()).toBe(PAGE);
  });
});
